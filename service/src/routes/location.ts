// /location.php: the passenger's shared position during their own live order.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { filesOf } from '../domain/files.js';
import { coordinate } from '../domain/order_input.js';
import { sharePassengerPosition } from '../domain/orders.js';
import { queryNumber } from '../http/query.js';
import { ApiError } from '../http/errors.js';
import { readForm } from '../http/form.js';
import { requireCaller } from '../http/guard.js';

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/location.php', async (req) => {
    const caller = await requireCaller(req);
    const form = await readForm(req, filesOf(ctx.config), { files: {}, fields: ['order_id', 'lat', 'lng'] });
    const f = form.fields;
    // A missing field becomes an empty string and fails the pattern. Fifteen digits at most keep
    // Number(f.order_id) exact, below 2^53.
    if (!/^\d{1,15}$/.test(f.order_id ?? '')) throw new ApiError(400, 'bad_input', 'Не указан заказ');
    // Form fields arrive as text, so they are turned into numbers before the range check; both
    // 'abc' and 91 end in a 400.
    const lat = coordinate(queryNumber(f.lat, 'lat'), 'lat', 'lat');
    const lng = coordinate(queryNumber(f.lng, 'lng'), 'lng', 'lng');
    // The caller's id goes along with the order's, so another passenger's order is answered with
    // 404.
    await sharePassengerPosition(ctx.db, caller.userId, Number(f.order_id), lat, lng, ctx.clock.now());
    return { ok: true };
  });
}
