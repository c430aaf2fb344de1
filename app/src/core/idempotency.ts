// A key of the app's own for a write that must happen once: a new order, a
// withdrawal request. A reply lost after the service acted leaves the app not
// knowing; sent again with the same key, the request gets the first answer
// instead of making a second order or a second payout.
import { ApiException } from './api_client';

/** 128 random bits as a version-4 UUID; getRandomValues works on plain-http pages too, randomUUID does not. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The key of one attempt. The same contents sent again after a failure that
 * brought no answer (no connection, a time-out, a server error) are the same
 * attempt and keep its key; once the service answered (success or a refusal
 * with its reason), or the contents differ, the next send is a new attempt.
 */
export class AttemptKey {
  private key: string | undefined;
  private contents: string | undefined;

  /** The key to send with these contents. */
  for(contents: unknown): string {
    const text = JSON.stringify(contents);
    if (this.key === undefined || text !== this.contents) {
      this.key = newIdempotencyKey();
      this.contents = text;
    }
    return this.key;
  }

  /** The send ended: with no error, or with the error it failed with. */
  settle(error?: unknown): void {
    if (error === undefined || answered(error)) this.key = undefined;
  }
}

/** A refusal the service gave with its reason: the write did not happen and will not by sending it again. */
function answered(error: unknown): boolean {
  return error instanceof ApiException && error.code !== undefined;
}
