// /orders.php: creating orders, the lists of both sides and the lifecycle moves.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { readNewOrder } from '../domain/order_input.js';
import {
  availableOrders,
  driverActiveOrder,
  driverHistory,
  orderForCaller,
  passengerOrders,
  preorders,
  priceNewOrder,
  readAction,
  refuseLostTake,
  type OrderAction,
} from '../domain/orders.js';
import { queryId } from '../domain/query.js';
import { loadTownRouting } from '../domain/town_router.js';
import { ApiError } from '../http/errors.js';
import { requireCaller, requireDriver, requireWorkingDriver } from '../http/guard.js';

const DONE: Record<string, string> = {
  accept: 'Заказ ваш — поезжайте к клиенту',
  reserve: 'Заказ забронирован',
  release: 'Бронь снята',
  cancel: 'Заказ отменён',
};

function doneMessage(act: OrderAction): string {
  if (act.action !== 'status') return DONE[act.action];
  return act.status === 'completed' ? 'Заказ завершён' : act.status === 'canceled' ? 'Заказ отменён' : 'Статус заказа обновлён';
}

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const town = loadTownRouting();

  app.get('/orders.php', async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.id !== undefined) {
      const caller = requireCaller(req);
      return { ok: true, order: orderForCaller(ctx.db, caller, queryId(q.id, 'id')) };
    }
    switch (q.scope) {
      case 'passenger': {
        const caller = requireCaller(req);
        return { ok: true, ...passengerOrders(ctx.db, caller.userId) };
      }
      case 'available': {
        const caller = requireWorkingDriver(req);
        return { ok: true, orders: availableOrders(ctx.db, caller.driver) };
      }
      case 'my_active': {
        const caller = requireDriver(req);
        return { ok: true, order: driverActiveOrder(ctx.db, caller.userId) };
      }
      case 'my_history': {
        const caller = requireDriver(req);
        return { ok: true, orders: driverHistory(ctx.db, caller.userId) };
      }
      case 'preorders': {
        const caller = requireWorkingDriver(req);
        return { ok: true, ...preorders(ctx.db, caller.driver) };
      }
      default:
        requireCaller(req);
        throw new ApiError(400, 'bad_scope', 'Укажите заказ (id) или список (scope)');
    }
  });

  app.post('/orders.php', async (req) => {
    const caller = requireCaller(req);
    const now = ctx.clock.now();
    const input = readNewOrder(req.body ?? {}, now, ctx.config);
    // Routing is the slow part of a new order: it is done before the write is sent.
    const id = await ctx.writes.insertOrder(caller.userId, input, priceNewOrder(ctx.db, input, town), now);
    return { ok: true, order_id: id, message: input.scheduledAt ? 'Заказ на время оформлен' : 'Заказ оформлен. Ищем водителя' };
  });

  app.put('/orders.php', async (req) => {
    const caller = requireCaller(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const id = queryId(q.id, 'id');
    const act = readAction(req.body ?? {});
    refuseLostTake(ctx.db, caller, id, act);
    await ctx.writes.moveOrder(caller, id, act, ctx.clock.now());
    return { ok: true, message: doneMessage(act) };
  });
}
