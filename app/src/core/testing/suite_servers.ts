// A server for the tests of one describe block (or of a whole file): started
// before them, closed after them. Each call registers the two hooks where it
// stands and answers an object that stands for the server once it is up.
import { afterAll, beforeAll } from 'vitest';
import { startService, type StartOptions, type TestService } from '../../../../service/test/harness';
import { startHttpStub, type HttpStub } from './http_stub';

function forSuite<T extends object>(start: () => Promise<T>, close: (server: T) => Promise<void>): T {
  let current: T | undefined;
  beforeAll(async () => {
    current = await start();
  });
  afterAll(async () => {
    if (current) await close(current);
    current = undefined;
  });
  return new Proxy({} as T, {
    get(_, key) {
      if (!current) throw new Error('the server starts in beforeAll: use it inside a hook or a test');
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/** A scripted HTTP server for the block's tests. */
export function suiteStub(): HttpStub {
  return forSuite(startHttpStub, (stub) => stub.close());
}

/** The real service on an ephemeral port with a temporary database, for the block's tests. */
export function suiteService(options?: StartOptions): TestService {
  return forSuite(() => startService(options), (svc) => svc.close());
}
