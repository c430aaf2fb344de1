// The dispatcher's day: orders taken by phone for a caller, the orders that
// wait too long, cancels and reassignments of stuck orders, and the search.
import type { ServiceContext } from '../context.js';
import { holdRows, row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { findUserByPhone, createUser } from './accounts.js';
import { recordAudit, type Actor } from './audit.js';
import { assertWorkingDriver, getDriver, type DriverRow } from './callers.js';
import { DomainError } from './errors.js';
import { notifyDriver } from './notifications.js';
import { readNewOrder } from './order_input.js';
import { insertOrderWithinLimits } from './order_limits.js';
import { currentOrderId, priceNewOrder, type OrderRow } from './orders.js';
import { formatPhone, normalizePhone } from './phone.js';
import type { TownRouting } from './town_router.js';
import type { WatchedOrder } from './order_watch.js';
import { pageOf, PAGE_SIZE, type Paged } from './paging.js';

/** A point the dispatcher picked: a place of the town or a found address. */
export interface FoundPlace {
  label: string;
  lat: number;
  lng: number;
}

/** The address search the app uses (the town's geocoder), where one is at hand. */
export type AddressSearch = (text: string) => FoundPlace[];

const fold = (text: string): string => text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').trim();

/** The town's popular places, then addresses, whose names hold the text. */
export async function findPlaces(db: Db, text: string, addresses?: AddressSearch, limit = 10): Promise<FoundPlace[]> {
  const needle = fold(text);
  if (needle.length < 2) return [];
  const places = await rows<{ name: string; address: string | null; lat: number; lng: number }>(
    db,
    sql`SELECT name, address, lat, lng FROM places ORDER BY id`,
  );
  // The label is what the form's list offers, so a chosen entry finds itself.
  const out: FoundPlace[] = places
    .map((p) => ({ label: p.address ? `${p.name}, ${p.address}` : p.name, lat: Number(p.lat), lng: Number(p.lng) }))
    .filter((p) => fold(p.label).includes(needle));
  if (addresses) out.push(...addresses(text));
  return out.slice(0, limit);
}

/** The point of what the dispatcher typed or chose: an exact label first, else the first match. */
export async function resolvePlace(db: Db, text: string, what: string, addresses?: AddressSearch): Promise<FoundPlace> {
  const t = text.trim();
  if (!t) throw new DomainError(400, 'bad_input', `Укажите, ${what}`);
  const found = await findPlaces(db, t, addresses, 50);
  const exact = found.find((p) => fold(p.label) === fold(t));
  const hit = exact ?? found[0];
  if (!hit) throw new DomainError(404, 'place_not_found', `Адрес «${t}» не найден. Уточните улицу и дом или выберите место из списка.`);
  return hit;
}

export interface PhoneOrderInput {
  phone: string;
  name?: string;
  from: string;
  to: string;
  tariffId?: number;
  optionIds: number[];
  paymentMethod: string;
  /** The town's local time "YYYY-MM-DD HH:MM:SS", or null for now. */
  scheduledAt: string | null;
  comment: string;
}

/**
 * An order taken by phone: the caller's account is found or made (as a
 * passenger, its phone not yet confirmed by a code), and the order goes the way
 * of an app order, with the same checks, limits and price.
 */
export async function phoneOrder(
  ctx: Pick<ServiceContext, 'db' | 'config'>,
  actor: Actor,
  input: PhoneOrderInput,
  deps: { town: TownRouting | null; addresses?: AddressSearch; now: number },
): Promise<{ orderId: number; userId: number; created: boolean }> {
  const { db, config } = ctx;
  const phone = normalizePhone(input.phone);
  if (!phone) throw new DomainError(400, 'bad_phone', 'Укажите телефон звонящего: 11 цифр, например +7 (900) 000-00-02');
  const from = await resolvePlace(db, input.from, 'откуда подать машину', deps.addresses);
  const to = await resolvePlace(db, input.to, 'куда ехать', deps.addresses);
  const body: Record<string, unknown> = {
    order_type: 'taxi',
    from_address: from.label,
    from_lat: from.lat,
    from_lng: from.lng,
    to_address: to.label,
    to_lat: to.lat,
    to_lng: to.lng,
    payment_method: input.paymentMethod,
    option_ids: input.optionIds,
  };
  if (input.tariffId !== undefined) body.tariff_id = input.tariffId;
  if (input.scheduledAt) body.scheduled_at = input.scheduledAt;
  if (input.comment.trim()) body.comment = input.comment.trim();
  const order = readNewOrder(body, deps.now, config);
  const priced = await priceNewOrder(db, order, deps.town, deps.now);
  let user = await findUserByPhone(db, phone);
  let created = false;
  if (!user) {
    try {
      user = await createUser(db, phone, deps.now, { name: (input.name ?? '').trim().slice(0, 60), verified: false });
      created = true;
    } catch (err) {
      // Made meanwhile by the caller's own sign-in.
      user = await findUserByPhone(db, phone);
      if (!user) throw err;
    }
  }
  const passengerId = user.id;
  const orderId = await insertOrderWithinLimits(db, passengerId, order, priced, deps.now, config);
  await recordAudit(db, actor, {
    action: 'phone_order',
    kind: 'order',
    id: orderId,
    note: `${formatPhone(phone)}: ${from.label} → ${to.label}`,
    now: deps.now,
  });
  return { orderId, userId: passengerId, created };
}

export interface WaitingOrder extends WatchedOrder {
  /** Since the order was made, or since its time for an order for later. */
  waited_ms: number;
  late: boolean;
}

export const DEFAULT_LATE_MS = 3 * 60_000;

/** Untaken orders due now, longest waiting first; `late` past the operator's setting. */
export async function waitingOrders(db: Db, now: number, lateMs = DEFAULT_LATE_MS, limit = 200): Promise<WaitingOrder[]> {
  const found = await rows<WatchedOrder & { since: number }>(
    db,
    sql`SELECT o.id, o.status, o.order_type, o.from_address, o.from_lat, o.from_lng, o.to_address, o.scheduled_at,
          o.price_kop, o.estimate_kop, o.created_at, o.passenger_id, pu.name AS passenger_name, pu.phone AS passenger_phone,
          o.driver_id, NULL AS driver_name, NULL AS driver_phone, COALESCE(o.scheduled_ts, o.created_at) AS since
        FROM orders o JOIN users pu ON pu.id = o.passenger_id
        WHERE o.status = 'new' AND (o.scheduled_ts IS NULL OR o.scheduled_ts <= ${now})
        ORDER BY COALESCE(o.scheduled_ts, o.created_at), o.id LIMIT ${limit}`,
  );
  return found.map(({ since, ...o }) => {
    const waited = Math.max(0, now - Number(since));
    return { ...o, waited_ms: waited, late: waited >= lateMs };
  });
}

const LIVE = ['reserved', 'driver_assigned', 'driver_coming', 'in_progress'];
const BEFORE_TRIP = ['new', 'reserved', 'driver_assigned', 'driver_coming'];
/** Statuses in which the driver holds the order as the current one (is busy with it). */
const CURRENT = ['driver_assigned', 'driver_coming', 'in_progress'];

async function heldOrder(db: Db, id: number): Promise<OrderRow> {
  const o = await row<OrderRow>(db, sql`SELECT * FROM orders WHERE id = ${id} ${holdRows(db)}`);
  if (!o) throw new DomainError(404, 'not_found', `Заказа #${id} нет`);
  return o;
}

function reasonOf(text: string | null | undefined, what: string): string {
  const r = (text ?? '').trim();
  if (!r) throw new DomainError(400, 'reason_required', `Укажите причину: ${what}`);
  if (r.length > 500) throw new DomainError(400, 'reason_too_long', 'Причина слишком длинная: не больше 500 символов');
  return r;
}

async function freeIfBusy(db: Db, driverId: number, now: number): Promise<void> {
  await run(db, sql`UPDATE drivers SET online_status = 'free', updated_at = ${now} WHERE user_id = ${driverId} AND online_status = 'busy'`);
}

/** The operator cancels an order that is not over; the reason is the passenger's to read, the driver is told. */
export async function cancelByOperator(db: Db, actor: Actor, orderId: number, reasonText: string, now: number): Promise<void> {
  const reason = reasonOf(reasonText, 'её увидит пассажир');
  await transaction(db, async (trx) => {
    const o = await heldOrder(trx, orderId);
    if (o.status === 'completed' || o.status === 'canceled') {
      throw new DomainError(409, 'order_final', o.status === 'completed' ? 'Заказ уже завершён' : 'Заказ уже отменён');
    }
    const changed = await run(
      trx,
      sql`UPDATE orders SET status = 'canceled', canceled_by = NULL, canceled_by_operator = 1, cancel_reason = ${reason},
            canceled_at = ${now}, updated_at = ${now}
          WHERE id = ${o.id} AND status = ${o.status}`,
    );
    if (changed === 0) throw new DomainError(409, 'order_changed', 'Заказ только что изменился. Обновите страницу.');
    if (o.driver_id !== null) {
      if (CURRENT.includes(o.status)) await freeIfBusy(trx, o.driver_id, now);
      await notifyDriver(trx, o.driver_id, 'order_canceled', `Оператор отменил заказ #${o.id}: ${o.from_address}`, o.id, now);
    }
    await recordAudit(trx, actor, { action: 'order_cancel', kind: 'order', id: o.id, note: reason, now });
  });
}

/**
 * Takes an order from its driver (or gives an open one out): back to the open
 * list when `toDriverId` is null, else to that driver, who must be able to take
 * it now. Both drivers learn it from their notifications.
 */
export async function reassignOrder(
  db: Db,
  actor: Actor,
  orderId: number,
  toDriverId: number | null,
  reasonText: string,
  now: number,
): Promise<void> {
  const reason = reasonOf(reasonText, 'зачем заказ передаётся');
  await transaction(db, async (trx) => {
    const o = await heldOrder(trx, orderId);
    if (!BEFORE_TRIP.includes(o.status)) {
      throw new DomainError(
        409,
        'not_reassignable',
        o.status === 'in_progress' ? 'Поездка уже идёт: заказ нельзя передать' : 'Заказ уже закрыт',
      );
    }
    if (toDriverId === null && o.driver_id === null) throw new DomainError(409, 'already_open', 'Заказ и так в открытом списке');
    if (toDriverId !== null && toDriverId === o.driver_id) throw new DomainError(409, 'same_driver', 'Заказ уже у этого водителя');
    let next: DriverRow | null = null;
    if (toDriverId !== null) {
      next = await getDriver(trx, toDriverId);
      if (!next) throw new DomainError(404, 'not_found', 'Такого водителя нет');
      assertWorkingDriver(next);
      if (next.user_id === o.passenger_id) throw new DomainError(409, 'own_order', 'Водитель не может везти собственный заказ');
      if (o.needs_child_seat === 1 && next.child_seat_status !== 'approved') {
        throw new DomainError(403, 'child_seat_required', 'У этого водителя нет одобренного детского кресла');
      }
      if (next.online_status !== 'free') throw new DomainError(409, 'not_free', 'Водитель не на линии или занят');
      if ((await currentOrderId(trx, next.user_id)) !== null) throw new DomainError(409, 'has_active_order', 'У водителя уже есть текущий заказ');
    }
    const later = o.scheduled_at !== null;
    const sets =
      next === null
        ? sql`status = 'new', driver_id = NULL, accepted_at = NULL`
        : later
          ? sql`status = 'reserved', driver_id = ${next.user_id}, accepted_at = NULL`
          : sql`status = 'driver_assigned', driver_id = ${next.user_id}, accepted_at = ${now}`;
    const sameDriver = o.driver_id === null ? sql`driver_id IS NULL` : sql`driver_id = ${o.driver_id}`;
    const changed = await run(trx, sql`UPDATE orders SET ${sets}, updated_at = ${now} WHERE id = ${o.id} AND status = ${o.status} AND ${sameDriver}`);
    if (changed === 0) throw new DomainError(409, 'order_changed', 'Заказ только что изменился. Обновите страницу.');
    if (o.driver_id !== null) {
      if (CURRENT.includes(o.status)) await freeIfBusy(trx, o.driver_id, now);
      await notifyDriver(trx, o.driver_id, 'order_canceled', `Оператор снял с вас заказ #${o.id}: ${o.from_address}`, o.id, now);
    }
    if (next !== null) {
      if (!later) await run(trx, sql`UPDATE drivers SET online_status = 'busy', updated_at = ${now} WHERE user_id = ${next.user_id}`);
      await notifyDriver(trx, next.user_id, 'info', `Оператор передал вам заказ #${o.id}: ${o.from_address}`, o.id, now);
    }
    const note = `${next ? `водителю #${next.user_id}` : 'в открытый список'}: ${reason}`;
    await recordAudit(trx, actor, { action: 'order_reassign', kind: 'order', id: o.id, note, now });
  });
}

// ---------------------------------------------------------------- search

export interface OrderSearch {
  id?: number;
  /** Digits of the passenger's or the driver's phone. */
  phone?: string;
  /** Created at or after / before (ms). */
  from?: number;
  to?: number;
  status?: string;
}

const STATUSES = new Set(['new', 'reserved', 'driver_assigned', 'driver_coming', 'in_progress', 'completed', 'canceled']);

export async function findOrders(db: Db, q: OrderSearch, page = 1, size = PAGE_SIZE): Promise<Paged<WatchedOrder>> {
  const where = [sql`1 = 1`];
  if (q.id !== undefined) where.push(sql`o.id = ${q.id}`);
  if (q.phone) {
    const digits = q.phone.replace(/\D/g, '');
    if (digits) {
      const like = `%${digits}%`;
      where.push(sql`(pu.phone LIKE ${like} OR du.phone LIKE ${like})`);
    }
  }
  if (q.from !== undefined) where.push(sql`o.created_at >= ${q.from}`);
  if (q.to !== undefined) where.push(sql`o.created_at < ${q.to}`);
  if (q.status === 'live') where.push(sql`o.status IN (${sql.join(['new', ...LIVE])})`);
  else if (q.status && STATUSES.has(q.status)) where.push(sql`o.status = ${q.status}`);
  const filter = sql.join(where, sql` AND `);
  const from = sql`FROM orders o JOIN users pu ON pu.id = o.passenger_id
    LEFT JOIN drivers d ON d.user_id = o.driver_id LEFT JOIN users du ON du.id = o.driver_id`;
  const total = Number((await row<{ n: number }>(db, sql`SELECT count(*) AS n ${from} WHERE ${filter}`))?.n ?? 0);
  const p = pageOf(total, page, size);
  const found = await rows<WatchedOrder>(
    db,
    sql`SELECT o.id, o.status, o.order_type, o.from_address, o.from_lat, o.from_lng, o.to_address, o.scheduled_at,
          o.price_kop, o.estimate_kop, o.created_at, o.passenger_id, pu.name AS passenger_name, pu.phone AS passenger_phone,
          o.driver_id, COALESCE(NULLIF(d.full_name, ''), du.name) AS driver_name, du.phone AS driver_phone
        ${from} WHERE ${filter} ORDER BY o.id DESC LIMIT ${size} OFFSET ${p.offset}`,
  );
  return { rows: found, total, page: p.page, pages: p.pages };
}

/** Drivers who could be given an order now: approved, on the line and free. */
export async function freeDrivers(db: Db): Promise<{ user_id: number; name: string; phone: string; plate: string }[]> {
  return rows(
    db,
    sql`SELECT d.user_id, COALESCE(NULLIF(d.full_name, ''), u.name) AS name, u.phone, d.plate
        FROM drivers d JOIN users u ON u.id = d.user_id
        WHERE d.online_status = 'free' AND d.status = 'approved' AND d.car_photos_status = 'approved' AND d.suspended_at IS NULL
        ORDER BY name, d.user_id LIMIT 500`,
  );
}
