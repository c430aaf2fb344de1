// The driver's own profile, line state, position, notifications and statistics.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { driverObject, loadCallerUser } from '../domain/accounts.js';
import { driverStats, unreadChat } from '../domain/hooks.js';
import { takeNotifications } from '../domain/notifications.js';
import { currentOrderId } from '../domain/orders.js';
import { stmt } from '../domain/stmt.js';
import { ApiError } from '../http/errors.js';
import { assertWorkingDriver, requireDriver } from '../http/guard.js';
import { bad, bodyObject, queryObject } from '../http/validate.js';

const PERIODS = ['today', 'week', 'month', 'all'];

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock } = ctx;

  app.get('/driver.php', async (req) => {
    const caller = requireDriver(req);
    const q = queryObject(req);
    if (q.notifications !== undefined) {
      return { ok: true, notifications: takeNotifications(db, caller.userId, clock.now()) };
    }
    if (q.stats !== undefined) {
      const period = typeof q.period === 'string' && q.period !== '' ? q.period : 'month';
      if (!PERIODS.includes(period)) throw bad('Неизвестный период статистики', 'bad_period');
      return { ok: true, stats: driverStats(db, caller.userId, period, clock.now()) };
    }
    const { user } = loadCallerUser(db, caller.userId);
    return { ok: true, driver: driverObject(user, caller.driver, { unreadChat: unreadChat(db, caller.userId) }) };
  });

  // Going on or off the line. A driver with a current order stays "busy"
  // whatever is asked; the order rules free the driver when it ends.
  app.post('/driver.php', async (req) => {
    const caller = requireDriver(req);
    const wanted = bodyObject(req).online_status;
    if (wanted !== 'free' && wanted !== 'offline') {
      throw bad('Состояние линии должно быть «free» или «offline»', 'bad_online_status');
    }
    if (wanted === 'free') assertWorkingDriver(caller.driver);
    const now = clock.now();
    const state = db.transaction(() => {
      const next = currentOrderId(db, caller.userId) !== null ? 'busy' : wanted;
      stmt(db, 'UPDATE drivers SET online_status = ?, updated_at = ? WHERE user_id = ?').run(next, now, caller.userId);
      return next;
    })();
    return { ok: true, online_status: state };
  });

  app.put('/driver.php', async (req) => {
    const caller = requireDriver(req);
    const body = bodyObject(req);
    const { lat, lng, heading } = body;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
      throw bad('Широта должна быть числом от -90 до 90', 'bad_position');
    }
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
      throw bad('Долгота должна быть числом от -180 до 180', 'bad_position');
    }
    let h: number | null = null;
    if (heading !== undefined && heading !== null) {
      if (typeof heading !== 'number' || !Number.isFinite(heading)) throw bad('Курс должен быть числом градусов', 'bad_position');
      h = ((Math.round(heading) % 360) + 360) % 360;
    }
    const now = clock.now();
    const changed = stmt(db, 'UPDATE drivers SET last_lat = ?, last_lng = ?, last_heading = ?, last_seen_at = ? WHERE user_id = ?').run(
      lat,
      lng,
      h,
      now,
      caller.userId,
    ).changes;
    if (changed !== 1) throw new ApiError(404, 'not_driver', 'Профиль водителя не найден');
    return { ok: true };
  });
}
