// Browser APIs and Capacitor's web layer reject with events, DOMExceptions or
// plain values; callers get an Error with a readable message instead.
export function asError(cause: unknown, message: string): Error {
  if (cause instanceof Error && !(cause instanceof DOMException)) return cause;
  const detail =
    cause instanceof DOMException
      ? `${cause.name}: ${cause.message}`
      : cause instanceof Event
        ? `событие ${cause.type}`
        : typeof cause === 'string'
          ? cause
          : '';
  return new Error(detail ? `${message} (${detail})` : message, { cause });
}

/** Runs an operation and rewraps whatever it throws. */
export async function wrapped<T>(message: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw asError(e, message);
  }
}
