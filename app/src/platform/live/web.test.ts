// The web connection against real sockets in Node: a small WebSocket server,
// a plain HTTP server that has no stream (its 404 to the upgrade), a port
// where nothing listens. Node 20 has no WebSocket of its own: the `ws`
// package's client stands in for the browser's, with the same interface.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LIVE_DROPPED } from './types';
import { WebLiveConnector, type WebSocketClass } from './web';

/**
 * Handing the class in keeps the connector from looking for a global WebSocket when it opens.
 */
const connector = new WebLiveConnector(WebSocket as unknown as WebSocketClass);
/**
 * Run from front to back after each test, so the position of an entry decides what shuts down
 * first.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first wait, so no cleanup is carried over into the next
  // test.
  for (const clean of cleanups.splice(0)) await clean();
});

async function listening(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // server.close calls back only when its connections have ended; cutting the HTTP ones
        // first keeps the cleanup from hanging on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/live`;
}

/** A stream service: what it received, and its sockets to play with. */
async function streamService() {
  const server = createServer();
  const wss = new WebSocketServer({ server, path: '/api/live' });
  const received: string[] = [];
  const closes: number[] = [];
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => received.push(String(data)));
    socket.on('close', (code) => closes.push(code));
  });
  const url = await listening(server);
  // listening has already pushed the HTTP server's cleanup; unshift puts the socket server's ahead
  // of it.
  cleanups.unshift(() => new Promise((resolve) => wss.close(() => resolve())));
  return { url, received, closes, sockets };
}

/**
 * All three handlers write to one log, so a comparison checks their order and number as well as
 * their arguments.
 */
function recorder() {
  const log: string[] = [];
  return {
    log,
    handlers: {
      onOpen: () => log.push('open'),
      onMessage: (text: string) => log.push(`message ${text}`),
      onClose: (code: number) => log.push(`close ${code}`),
    },
  };
}

test('opens, sends, receives text and hears the service close with its code', async () => {
  const service = await streamService();
  const r = recorder();
  const socket = connector.open(service.url, r.handlers);
  // The connector drops text sent before the socket is open, so the test has to wait here before
  // sending.
  await vi.waitFor(() => expect(r.log).toEqual(['open']));
  socket.send('{"token":"abc"}');
  await vi.waitFor(() => expect(service.received).toEqual(['{"token":"abc"}']));
  service.sockets[0].send('{"type":"ready"}');
  // 4401 lies in the 3000–4999 range left to applications and must reach onClose unchanged, after
  // the message sent before it.
  service.sockets[0].close(4401, 'unauthorized');
  await vi.waitFor(() => expect(r.log).toEqual(['open', 'message {"type":"ready"}', 'close 4401']));
});

test.each([
  [
    'a service without the stream (404 to the upgrade)',
    async () =>
      listening(
        createServer((_req, res) => {
          res.statusCode = 404;
          res.end('{"ok":false}');
        }),
      ),
  ],
  [
    'a port where nothing listens',
    async () => {
      const url = await listening(createServer());
      // listening pushed its cleanup last, so pop takes that one and closes the server now; the
      // address then points at a port just given up.
      await cleanups.pop()!();
      return url;
    },
  ],
  [
    'a connection cut without a close frame',
    async () => {
      const server = createServer();
      const wss = new WebSocketServer({ server });
      // terminate cuts the connection with no close frame. The client may have opened by then,
      // which is why the checks below filter the log instead of comparing all of it.
      wss.on('connection', (socket) => socket.terminate());
      cleanups.unshift(() => new Promise((resolve) => wss.close(() => resolve())));
      return listening(server);
    },
  ],
])('%s ends in one close as dropped', async (_case, start) => {
  const url = await start();
  const r = recorder();
  connector.open(url, r.handlers);
  await vi.waitFor(() => expect(r.log.filter((l) => l.startsWith('close'))).toEqual([`close ${LIVE_DROPPED}`]));
  expect(r.log.filter((l) => l.startsWith('message'))).toEqual([]);
});

test('closed by the app: the service sees a normal close and the app hears nothing more', async () => {
  const service = await streamService();
  const r = recorder();
  const socket = connector.open(service.url, r.handlers);
  await vi.waitFor(() => expect(r.log).toEqual(['open']));
  socket.close();
  // The service reads the 1000 that close() sends. The connector has detached its handlers by
  // then, so the log still holds only the opening.
  await vi.waitFor(() => expect(service.closes).toEqual([1000]));
  expect(r.log).toEqual(['open']);
});

test('an address the socket refuses is told as a failure after the call, not thrown', async () => {
  const r = recorder();
  expect(() => connector.open('not an address', r.handlers)).not.toThrow();
  // The failure is queued as a microtask, which cannot run before this test first waits; the
  // caller thus has its socket before onClose comes.
  expect(r.log).toEqual([]);
  await vi.waitFor(() => expect(r.log).toEqual([`close ${LIVE_DROPPED}`]));
});
