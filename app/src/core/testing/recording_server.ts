// The scripted server with text bodies and short replies, for the geo and
// places tests: 'drop' cuts the connection, 'hang' never answers.
import type { IncomingHttpHeaders } from 'node:http';
import { startHttpStub, type StubReply } from './http_stub';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply = { status?: number; body: string; type?: string } | 'drop' | 'hang';

export type Handler = (req: RecordedRequest) => Reply;

export interface RecordingServer {
  readonly base: string;
  readonly requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * An omitted status stays undefined, which the stub turns into 200; an omitted type becomes JSON,
 * even for the plain 404 body.
 */
function toStubReply(reply: Reply): StubReply {
  if (reply === 'drop') return { drop: true };
  if (reply === 'hang') return { hang: true };
  return { text: reply.body, status: reply.status, contentType: reply.type ?? 'application/json; charset=utf-8' };
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const stub = await startHttpStub();
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ({ status: 404, body: 'not found' });
  stub.reply((req) => {
    const recorded: RecordedRequest = { ...req, body: req.body.toString('utf8') };
    // Recorded before the handler runs, so a request that is then dropped or left hanging still
    // shows in the list.
    requests.push(recorded);
    return toStubReply(handler(recorded));
  });
  return {
    base: stub.origin,
    requests,
    // The stub's callback reads this variable on each request, so a new handler takes over from
    // the next one without registering again.
    handle(h) {
      handler = h;
    },
    // Also ends the replies left hanging.
    close: () => stub.close(),
  };
}
