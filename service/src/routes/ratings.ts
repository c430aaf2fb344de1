// /ratings.php: rating a completed trip, once per participant; a driver's rating is the average.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { localDateTime } from '../domain/local_time.js';
import { findOrder } from '../domain/orders.js';
import { queryId } from '../http/query.js';
import { row, rows, run, sql, transaction } from '../db/store.js';
import { ApiError } from '../http/errors.js';
import { requireCaller } from '../http/guard.js';

/**
 * Builds the error without throwing it. The throw stays at the call site, which lets TypeScript
 * narrow the checked value on the lines after it.
 */
const bad = (message: string): ApiError => new ApiError(400, 'bad_input', message);

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  app.post('/ratings.php', async (req) => {
    const caller = await requireCaller(req);
    // A request without a body becomes an empty object, so it fails the order check below with
    // bad_input and not with a TypeError.
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.order_id !== 'number' || !Number.isSafeInteger(b.order_id)) throw bad('Не указан заказ');
    if (typeof b.stars !== 'number' || !Number.isInteger(b.stars) || b.stars < 1 || b.stars > 5) {
      throw bad('Оценка — от 1 до 5 звёзд');
    }
    // A missing, null or blank comment is stored as NULL. The limit applies after trimming, so
    // surrounding spaces do not count towards the 1000.
    let comment: string | null = null;
    if (b.comment !== undefined && b.comment !== null) {
      if (typeof b.comment !== 'string') throw bad('Комментарий должен быть текстом');
      comment = b.comment.trim() || null;
      if (comment !== null && comment.length > 1000) throw bad('Комментарий слишком длинный: не больше 1000 символов');
    }
    // Copied into constants because TypeScript drops the narrowing of b's properties inside the
    // transaction callback.
    const orderId = b.order_id;
    const stars = b.stars;
    const now = ctx.clock.now();
    // The check for an earlier rating, the insert and the recalculated average belong to one
    // transaction, so the stored average matches the rows it was computed from.
    await transaction(db, async (trx) => {
      const o = await findOrder(trx, orderId);
      const isPassenger = o !== null && o.passenger_id === caller.userId;
      const isDriver = o !== null && o.driver_id !== null && o.driver_id === caller.userId;
      // An unknown order and somebody else's order get the same answer, so the caller cannot learn
      // which order numbers exist.
      if (!o || (!isPassenger && !isDriver)) throw new ApiError(404, 'not_found', 'Заказ не найден');
      if (o.status !== 'completed') throw new ApiError(409, 'not_completed', 'Оценить можно только завершённую поездку');
      // Only the passenger can get here, since an order without a driver makes isDriver false.
      if (o.driver_id === null) throw new ApiError(409, 'no_driver', 'У этого заказа не было водителя');
      if (await row(trx, sql`SELECT 1 AS one FROM ratings WHERE order_id = ${o.id} AND from_user_id = ${caller.userId}`)) {
        throw new ApiError(409, 'already_rated', 'Вы уже оценили эту поездку');
      }
      const target = isPassenger ? 'driver' : 'passenger';
      const to = isPassenger ? o.driver_id : o.passenger_id;
      await run(
        trx,
        sql`INSERT INTO ratings (order_id, from_user_id, to_user_id, target, stars, comment, created_at)
            VALUES (${o.id}, ${caller.userId}, ${to}, ${target}, ${stars}, ${comment}, ${now})`,
      );
      // Runs after the insert so that the new stars count. Filtering by target keeps what a user
      // received as a driver apart from what they received as a passenger. An aggregate without
      // GROUP BY returns one row, hence the non-null assertion.
      const agg = (await row<{ avg: number; cnt: number }>(
        trx,
        sql`SELECT AVG(stars) AS avg, COUNT(*) AS cnt FROM ratings WHERE to_user_id = ${to} AND target = ${target}`,
      ))!;
      await run(
        trx,
        target === 'driver'
          ? sql`UPDATE drivers SET rating = ${agg.avg}, rating_count = ${agg.cnt} WHERE user_id = ${to}`
          : sql`UPDATE users SET rating = ${agg.avg}, rating_count = ${agg.cnt} WHERE id = ${to}`,
      );
    });
    return { ok: true, message: 'Спасибо за оценку!' };
  });

  app.get('/ratings.php', async (req) => {
    const caller = await requireCaller(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const o = await findOrder(db, queryId(q.order_id, 'order_id'));
    if (!o || (o.passenger_id !== caller.userId && o.driver_id !== caller.userId)) {
      throw new ApiError(404, 'not_found', 'Заказ не найден');
    }
    // Holds the caller's own rating only; an empty list means they have not rated this trip yet.
    const mine = await rows<{ stars: number; comment: string | null; created_at: number }>(
      db,
      sql`SELECT stars, comment, created_at FROM ratings WHERE order_id = ${o.id} AND from_user_id = ${caller.userId}`,
    );
    return { ok: true, my_ratings: mine.map((r) => ({ ...r, created_at: localDateTime(r.created_at) })) };
  });
}
