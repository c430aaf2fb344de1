// Demo mode only: the codes the stand-in senders "sent", for a person trying the
// app and for the browser tests. Only loopback clients may read it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { requirePhone } from '../domain/phone.js';
import { ApiError } from '../http/errors.js';
import { formatTime } from '../domain/time.js';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

export function clientAddress(req: FastifyRequest): string {
  return req.socket.remoteAddress ?? req.ip;
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const list = ctx.db.prepare(
    'SELECT phone, channel, code, created_at FROM code_outbox WHERE phone = ? ORDER BY id DESC LIMIT 50',
  );
  app.get('/dev/outbox', async (req) => {
    if (!isLoopback(clientAddress(req))) {
      throw new ApiError(403, 'forbidden', 'Доступно только с этого компьютера');
    }
    const phone = requirePhone((req.query as Record<string, unknown>).phone);
    const rows = list.all(phone) as { phone: string; channel: string; code: string; created_at: number }[];
    return { ok: true, messages: rows.map((r) => ({ ...r, created_at: formatTime(r.created_at) })) };
  });
}
