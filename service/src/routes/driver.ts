// The driver's own profile, line state, position, notifications and statistics.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { driverObject } from '../domain/accounts.js';
import { userWithUnreadChat } from '../domain/chat.js';
import { driverStats } from '../domain/hooks.js';
import { takeNotifications } from '../domain/notifications.js';
import { reportDriverPosition, setLineState } from '../domain/drivers.js';
import { requireDriver } from '../http/guard.js';
import { bad, bodyObject, queryObject } from '../http/validate.js';

/**
 * The period is checked against this list before it goes to driverStats, so an unknown word ends
 * in a 400.
 */
const PERIODS = ['today', 'week', 'month', 'all'];

export default async function (app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, clock } = ctx;

  app.get('/driver.php', async (req) => {
    const caller = await requireDriver(req);
    const q = queryObject(req);
    // One address gives three different replies. The mere presence of a parameter chooses, so
    // notifications=0 still asks for notifications, and they win when stats is sent too.
    if (q.notifications !== undefined) {
      return { ok: true, notifications: await takeNotifications(db, caller.userId, clock.now()) };
    }
    if (q.stats !== undefined) {
      // A missing, empty or non-text period means a month; a text outside the list, such as
      // "year", is refused.
      const period = typeof q.period === 'string' && q.period !== '' ? q.period : 'month';
      if (!PERIODS.includes(period)) throw bad('Неизвестный период статистики', 'bad_period');
      return { ok: true, stats: await driverStats(db, caller.userId, period, clock.now()) };
    }
    // The driver's row is the caller's own, read for this request.
    const found = await userWithUnreadChat(db, caller.userId);
    // The guard has just accepted this caller, so a missing user row is a fault of the server and
    // is thrown as a plain Error, not as a refusal.
    if (!found) throw new Error(`user ${caller.userId} vanished`);
    return { ok: true, driver: driverObject(found.user, caller.driver, { unreadChat: found.unreadChat }) };
  });

  app.post('/driver.php', async (req) => {
    const caller = await requireDriver(req);
    const wanted = bodyObject(req).online_status;
    // A driver can ask for these two states only; any other value is refused before the line is
    // touched.
    if (wanted !== 'free' && wanted !== 'offline') {
      throw bad('Состояние линии должно быть «free» или «offline»', 'bad_online_status');
    }
    // The reply carries the state that setLineState returns, not the one asked for.
    return { ok: true, online_status: await setLineState(db, caller.driver, wanted, clock.now()) };
  });

  app.put('/driver.php', async (req) => {
    const caller = await requireDriver(req);
    const body = bodyObject(req);
    const { lat, lng, heading } = body;
    // The type is tested first, so "57.2" sent as text is refused. isFinite is needed beside the
    // range, because NaN passes both comparisons. The bounds themselves are allowed.
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
      throw bad('Широта должна быть числом от -90 до 90', 'bad_position');
    }
    if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) {
      throw bad('Долгота должна быть числом от -180 до 180', 'bad_position');
    }
    // Heading has no range, so isFinite alone stops a number like 1e999, which JSON parsing turns
    // into Infinity.
    if (heading !== undefined && heading !== null && (typeof heading !== 'number' || !Number.isFinite(heading))) {
      throw bad('Курс должен быть числом градусов', 'bad_position');
    }
    // Testing the type rather than truthiness keeps a heading of 0; only a missing or null one
    // becomes null.
    const pos = { lat, lng, heading: typeof heading === 'number' ? heading : null };
    // The last argument comes from the driver row the guard read for this request, so it tells
    // whether the driver was free when the request came in.
    await reportDriverPosition(db, caller.userId, pos, clock.now(), caller.driver.online_status === 'free');
    return { ok: true };
  });
}
