// /orders.php: creating orders, the lists of both sides and the lifecycle moves.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { insertOrderWithinLimits } from '../domain/order_limits.js';
import { readNewOrder } from '../domain/order_input.js';
import {
  applyMove,
  availableEntries,
  availableOrders,
  driverActiveOrder,
  driverHistory,
  orderForCaller,
  passengerOrders,
  preorderEntries,
  preorders,
  priceNewOrder,
  readAction,
  refuseLostTake,
  type OrderAction,
} from '../domain/orders.js';
import { idempotencyKey, onceForKey } from '../domain/idempotency.js';
import { queryId } from '../http/query.js';
import { loadTownRouting } from '../domain/town_router.js';
import { ApiError } from '../http/errors.js';
import { requireCaller, requireDriver, requireWorkingDriver } from '../http/guard.js';
import { SharedReplies } from '../http/compression.js';
import { joinJson, openOrdersOf, type OpenEntry } from '../domain/open_orders.js';

/**
 * Keyed by action name. "status" has no entry because its wording depends on the target status, so
 * doneMessage must branch on it before looking here.
 */
const DONE: Record<string, string> = {
  accept: 'Заказ ваш — поезжайте к клиенту',
  reserve: 'Заказ забронирован',
  release: 'Бронь снята',
  cancel: 'Заказ отменён',
};

/**
 * Builds the reply text from the parsed action alone, without rereading the order. An "accept" is
 * looked up in DONE, while a "status" action is worded by the status it asks for.
 */
function doneMessage(act: OrderAction): string {
  if (act.action !== 'status') return DONE[act.action];
  // Only the two closing statuses have wording of their own; any other status gets the general
  // "updated" text.
  return act.status === 'completed' ? 'Заказ завершён' : act.status === 'canceled' ? 'Заказ отменён' : 'Статус заказа обновлён';
}

/** A list's entries by revision: the same revisions, the same bytes. */
const keyOf = (list: OpenEntry[]): string => list.map((e) => e.rev).join(',');

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Loaded once at registration and reused by each order creation, so a request does not pay for
  // loading it.
  const town = loadTownRouting();
  // One instance serves both the "available" and the "preorders" lists. Their bodies differ in
  // shape, so the keys need distinct prefixes, "a" and "p".
  const shared = new SharedReplies();

  app.get('/orders.php', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    // An id wins over a scope: when both are given, the scope is ignored and the single order is
    // returned.
    if (q.id !== undefined) {
      const caller = await requireCaller(req);
      return { ok: true, order: await orderForCaller(ctx.db, caller, queryId(q.id, 'id')) };
    }
    // The match is strict on an unchecked query value. A repeated scope parameter arrives as an
    // array, matches no case and ends in the 400 below.
    switch (q.scope) {
      case 'passenger': {
        const caller = await requireCaller(req);
        return { ok: true, ...(await passengerOrders(ctx.db, caller.userId)) };
      }
      case 'available': {
        const caller = await requireWorkingDriver(req);
        const index = openOrdersOf(ctx.db);
        // Without an index the orders come straight from the database as a plain object, which
        // Fastify serialises. With one, the reply is assembled from entries and can be shared.
        if (!index) return { ok: true, orders: await availableOrders(ctx.db, caller.driver) };
        // The shared key is built from this list in its order: revisions 12 and 15 give "a12,15",
        // and an empty list gives just "a". Whatever changes an entry's JSON must therefore change
        // its revision too, or callers would receive stale bytes.
        const list = await availableEntries(ctx.db, caller.driver, index);
        // Drivers around one spot get the same bytes: written and compressed once.
        return shared.send(req, reply, `a${keyOf(list)}`, () => joinJson('{"ok":true,"orders":', list, '}'));
      }
      case 'my_active': {
        const caller = await requireDriver(req);
        return { ok: true, order: await driverActiveOrder(ctx.db, caller.userId) };
      }
      case 'my_history': {
        const caller = await requireDriver(req);
        return { ok: true, orders: await driverHistory(ctx.db, caller.userId) };
      }
      case 'preorders': {
        const caller = await requireWorkingDriver(req);
        const index = openOrdersOf(ctx.db);
        if (!index) return { ok: true, ...(await preorders(ctx.db, caller.driver)) };
        const { available, reserved } = await preorderEntries(ctx.db, caller.driver, index);
        // Opens the object with "available" first. Both returns below must add the "reserved"
        // member and the closing brace themselves.
        const head = '{"ok":true,"available":';
        // A driver's own reservations are theirs alone: only a reply without any is shared.
        if (reserved.length > 0) {
          // The body is already JSON text, so the content type is set by hand; Fastify would not
          // label it as JSON by itself. The last brace in the template closes the object opened in
          // head.
          return reply.type('application/json; charset=utf-8').send(joinJson(head, available, `,"reserved":${JSON.stringify(reserved)}}`));
        }
        // The tail holds a literal empty "reserved" array, which is right only because the branch
        // above has already returned for drivers with reservations. The key therefore needs to
        // cover nothing but the available entries.
        return shared.send(req, reply, `p${keyOf(available)}`, () => joinJson(head, available, ',"reserved":[]}'));
      }
      default:
        // The session is checked first, so a caller without one gets that refusal and not the hint
        // about parameters.
        await requireCaller(req);
        throw new ApiError(400, 'bad_scope', 'Укажите заказ (id) или список (scope)');
    }
  });

  app.post('/orders.php', async (req, reply) => {
    const caller = await requireCaller(req);
    // Read once, so the key record, the input checks, the pricing and the insert all work from the
    // same moment.
    const now = ctx.clock.now();
    // A retry of a request whose reply was lost carries the same key: it gets the first answer, and no second order.
    const key = idempotencyKey(req.headers['idempotency-key']);
    // The key is passed together with the user and the route name. Reading, pricing and inserting
    // all sit inside the callback, in that order, so invalid input throws before any routing or
    // insert is tried.
    const kept = await onceForKey(ctx.db, { userId: caller.userId, key, route: 'orders.create', now }, async () => {
      const input = readNewOrder(req.body ?? {}, now, ctx.config);
      // Routing is the slow part of a new order: it is done before the transaction.
      const priced = await priceNewOrder(ctx.db, input, town, now);
      const id = await insertOrderWithinLimits(ctx.db, caller.userId, input, priced, now, ctx.config);
      return { ok: true, order_id: id, message: input.scheduledAt ? 'Заказ на время оформлен' : 'Заказ оформлен. Ищем водителя' };
    });
    // The reply is taken from what onceForKey returns, not from the callback, so a first call and
    // a repeat leave by the same path.
    return reply.code(kept.status).send(kept.body);
  });

  // The order id comes from the query and the move from the body. Both are parsed before the first
  // order call, so a malformed request stops early.
  app.put('/orders.php', async (req) => {
    const caller = await requireCaller(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const id = queryId(q.id, 'id');
    const act = readAction(req.body ?? {});
    // Must be awaited before applyMove: if it throws, the move is not attempted.
    await refuseLostTake(ctx.db, caller, id, act);
    const { config } = ctx;
    // The returned value is not used; a refused move has to throw, since reaching the next
    // statement means success to the client. priceCap receives the whole config object, not a
    // single number.
    await applyMove(ctx.db, caller, id, act, {
      now: ctx.clock.now(),
      commissionRate: config.commissionRate,
      priceCap: config,
      reservationsPerDriver: config.reservationsPerDriver,
      cardHoldAboveEstimateRub: config.cardHoldAboveEstimateRub,
    });
    return { ok: true, message: doneMessage(act) };
  });
}
