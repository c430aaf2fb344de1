// The live stream: a WebSocket per signed-in app at /api/live. A WebSocket,
// not Server-Sent Events: a browser's EventSource cannot send the token but in
// the address, where proxies and logs keep it; here the app sends it as the
// first message. The socket is pinged, so a connection a mobile network or a
// proxy dropped is found and closed, and a stream whose session ended is closed.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from '@fastify/websocket';
import type { ServiceContext } from '../context.js';
import { getDriver } from '../domain/callers.js';
import type { LiveEvent, LiveFeed } from '../domain/live.js';
import { findLiveSession } from '../domain/sessions.js';

/** The first message must come this soon. */
export const LIVE_HELLO_MS = 10_000;
/** A ping this often; a stream that answered none since the last is closed. */
export const LIVE_PING_MS = 30_000;

/** Close codes the app tells apart: sign in again, or try later. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_TOO_MANY = 4429;

const perAddress = new Map<string, number>();

export default async function (app: FastifyInstance, ctx: ServiceContext & { live: LiveFeed }): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 4096 } });

  app.get('/live', { websocket: true }, (socket: WebSocket, req) => {
    const address = req.ip;
    const send = (m: Record<string, unknown>) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
    };
    if ((perAddress.get(address) ?? 0) >= ctx.config.liveStreamsPerAddress) {
      socket.close(CLOSE_TOO_MANY, 'too many streams');
      return;
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let leave: (() => void) | null = null;
    let token: string | null = null;
    let alive = true;
    const hello = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'no token'), LIVE_HELLO_MS);
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
      // A session that ended (signed out, blocked, phone changed) ends its stream too.
      if (token) {
        void findLiveSession(ctx.db, token, ctx.clock.now(), ctx.config.sessionIdleMs).then(
          (s) => s || socket.close(CLOSE_UNAUTHORIZED, 'session ended'),
          () => {},
        );
      }
    }, LIVE_PING_MS);
    socket.on('pong', () => (alive = true));
    socket.on('close', () => {
      clearTimeout(hello);
      clearInterval(ping);
      leave?.();
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
    socket.once('message', (raw) => {
      clearTimeout(hello);
      let sent: unknown;
      try {
        sent = JSON.parse(String(raw));
      } catch {
        sent = null;
      }
      const t = (sent as { token?: unknown } | null)?.token;
      if (typeof t !== 'string' || t.length > 200) return socket.close(CLOSE_UNAUTHORIZED, 'no token');
      void (async () => {
        const session = await findLiveSession(ctx.db, t, ctx.clock.now(), ctx.config.sessionIdleMs);
        if (!session) return socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        if (ctx.live.streamsOf(session.user_id) >= ctx.config.liveStreamsPerAccount) {
          return socket.close(CLOSE_TOO_MANY, 'too many streams');
        }
        if (socket.readyState !== socket.OPEN) return;
        token = t;
        const isDriver = (await getDriver(ctx.db, session.user_id)) !== null;
        if (socket.readyState !== socket.OPEN) return;
        leave = ctx.live.add({ userId: session.user_id, isDriver, send: (e: LiveEvent) => send(e) });
        send({ type: 'ready' });
      })().catch(() => socket.close(1011, 'internal'));
    });
  });
}
