// Demo mode only: the codes the stand-in senders "sent", for a person trying the
// app and for the browser tests. Only loopback clients may read it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { rows, sql } from '../db/store.js';
import { requirePhone } from '../domain/phone.js';
import { ApiError } from '../http/errors.js';
import { formatTime } from '../domain/time.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/**
 * The client's address for the per-address limits: the socket's, or, behind a
 * trusted proxy (TRUST_PROXY), the one its forwarding header names.
 */
export function clientAddress(req: FastifyRequest): string {
  if (req.server.serviceCtx.config.trustProxy) return req.ip;
  return req.socket.remoteAddress ?? req.ip;
}

/**
 * A client on this very machine. A request relayed by a proxy that is not
 * trusted is not one, even though its socket comes from loopback: otherwise a
 * reverse proxy on the same host would make every client of the network local.
 */
export function isLocalClient(req: FastifyRequest): boolean {
  if (!isLoopback(clientAddress(req))) return false;
  if (req.server.serviceCtx.config.trustProxy) return true;
  return !FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/dev/outbox', async (req) => {
    if (!isLocalClient(req)) {
      throw new ApiError(403, 'forbidden', 'Доступно только с этого компьютера');
    }
    const phone = requirePhone((req.query as Record<string, unknown>).phone);
    const sent = await rows<{ phone: string; channel: string; code: string; created_at: number }>(
      ctx.db,
      sql`SELECT phone, channel, code, created_at FROM code_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 50`,
    );
    return { ok: true, messages: sent.map((r) => ({ ...r, created_at: formatTime(r.created_at) })) };
  });
}
