// Orders: creation, the lists each side sees, and the lifecycle moves.
import crypto from 'node:crypto';
import type { RawBuilder } from 'kysely';
import { DEFAULT_CONFIG } from '../config.js';
import { holdRows, isPostgres, pick, row, rows, run, sql, transaction, type Db } from '../db/store.js';
import { DomainError } from './errors.js';
import { assertWorkingDriver, getDriver, type Caller, type DriverRow } from './callers.js';
import { fare, findOptions, findTariff, roadDistanceM, type OptionRow, type Point, type TariffRow } from './fare.js';
import { localDateTime } from './local_time.js';
import { kopToText, rubToKop } from './money.js';
import { notifyDriver } from './notifications.js';
import { openOrdersOf, recordOf, type DriverView, type OpenEntry, type OpenOrders } from './open_orders.js';
import type { NewOrder } from './order_input.js';
import { assertFinalPrice, holdsCardCredit, type PriceCap } from './price_cap.js';
import { clearTrack, drivenDistanceM, drivenFareKop, startTrack } from './trip_track.js';
import type { TownRouting } from './town_router.js';
import { settleCompletedOrder } from './wallet.js';

export type OrderStatus =
  | 'new'
  | 'reserved'
  | 'driver_assigned'
  | 'driver_coming'
  | 'in_progress'
  | 'completed'
  | 'canceled';

export const STATUS_LABELS: Record<string, string> = {
  new: 'Ищем водителя',
  reserved: 'Забронирован водителем',
  accepted: 'Заказ принят',
  driver_assigned: 'Водитель назначен',
  driver_coming: 'Водитель едет к вам',
  in_progress: 'Вы в пути',
  completed: 'Поездка завершена',
  canceled: 'Заказ отменён',
};

const FINAL: ReadonlySet<string> = new Set(['completed', 'canceled']);
/** Statuses in which the order is the driver's current one (the driver is "busy"). */
const CURRENT: ReadonlySet<string> = new Set(['driver_assigned', 'driver_coming', 'in_progress']);
const AVAILABLE_LIMIT = 20;
const HISTORY_LIMIT = 100;
export const MAX_PRICE_RUB = 100_000;

export interface OrderRow {
  id: number;
  passenger_id: number;
  driver_id: number | null;
  status: OrderStatus;
  order_type: 'taxi' | 'delivery';
  from_address: string;
  from_lat: number;
  from_lng: number;
  to_address: string | null;
  to_lat: number | null;
  to_lng: number | null;
  tariff_id: number | null;
  tariff_name: string;
  needs_child_seat: 0 | 1;
  payment_method: string;
  comment: string | null;
  cargo_description: string | null;
  recipient_name: string | null;
  recipient_phone: string | null;
  scheduled_at: string | null;
  scheduled_ts: number | null;
  price_kop: number | null;
  estimate_kop: number | null;
  distance_m: number | null;
  commission_kop: number | null;
  cancel_reason: string | null;
  canceled_by: string | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  passenger_pos_at: number | null;
  created_at: number;
  updated_at: number;
  accepted_at: number | null;
  completed_at: number | null;
  canceled_at: number | null;
}

/**
 * The live part of an order, as the record queries answer it: status, driver,
 * price and the people around it. Everything else of an order is fixed at
 * creation and comes from the cache below.
 */
export interface OrderLive {
  id: number;
  tag: number | null;
  passenger_id: number;
  driver_id: number | null;
  status: OrderStatus;
  price_kop: number | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  customer_name: string;
  customer_phone: string;
  d_full_name?: string | null;
  d_user_name?: string | null;
  d_phone?: string | null;
  d_rating?: number | null;
  d_brand?: string | null;
  d_model?: string | null;
  d_color?: string | null;
  d_plate?: string | null;
  d_lat?: number | null;
  d_lng?: number | null;
  d_sbp_phone?: string | null;
  d_sbp_bank?: string | null;
  op_canceled?: number | null;
  op_cancel_reason?: string | null;
}

const LIVE_COLUMNS = sql`o.id, o.tag, o.passenger_id, o.driver_id, o.status, o.price_kop, o.passenger_lat, o.passenger_lng,
  pu.name AS customer_name, pu.phone AS customer_phone`;

/** For the passenger: the order with its driver and car. */
const PASSENGER_SELECT = sql`
  SELECT ${LIVE_COLUMNS},
         d.full_name AS d_full_name, du.name AS d_user_name, du.phone AS d_phone, d.rating AS d_rating,
         d.brand AS d_brand, d.model AS d_model, d.color AS d_color, d.plate AS d_plate,
         d.last_lat AS d_lat, d.last_lng AS d_lng, du.sbp_phone AS d_sbp_phone, b.name AS d_sbp_bank,
         o.canceled_by_operator AS op_canceled, o.cancel_reason AS op_cancel_reason
  FROM orders o
  JOIN users pu ON pu.id = o.passenger_id
  LEFT JOIN drivers d ON d.user_id = o.driver_id
  LEFT JOIN users du ON du.id = o.driver_id
  LEFT JOIN sbp_banks b ON b.id = du.sbp_bank_id`;

/** For drivers: the order with its customer. */
const DRIVER_SELECT = sql`SELECT ${LIVE_COLUMNS} FROM orders o JOIN users pu ON pu.id = o.passenger_id`;

const coord = (v: number): string => v.toFixed(7);

function formatPhoneText(phone: string): string {
  if (!/^7\d{10}$/.test(phone)) return phone;
  return `+7 (${phone.slice(1, 4)}) ${phone.slice(4, 7)}-${phone.slice(7, 9)}-${phone.slice(9, 11)}`;
}

export type Viewer = { kind: 'passenger' } | { kind: 'driver'; driverUserId: number };

export type Fixed = Record<string, unknown>;

/**
 * The members of an order record that never change after creation (addresses,
 * points, tariff, options, stops, times), built once per order. The driver home
 * lists the same open orders to every driver several times a minute.
 */
const fixedCaches = new WeakMap<object, Map<number, { tag: number | null; fixed: Fixed }>>();
const FIXED_CACHE_MAX = 20_000;

export interface FixedRow {
  id: number;
  tag: number | null;
  order_type: string;
  from_address: string;
  from_lat: number;
  from_lng: number;
  to_address: string | null;
  to_lat: number | null;
  to_lng: number | null;
  distance_m: number | null;
  scheduled_at: string | null;
  created_at: number;
  tariff_id: number | null;
  tariff_name: string;
  payment_method: string;
  comment: string | null;
  cargo_description: string | null;
  recipient_name: string | null;
  recipient_phone: string | null;
}

export type OptionPart = { id: number; name: string; icon: string | null; price: number };
export type WaypointPart = { address: string; lat: string | null; lng: string | null };

/** The fixed members of one order record, from its row and its options and stops in their order. */
export function fixedOf(o: FixedRow, options: OptionPart[], waypoints: WaypointPart[]): Fixed {
  const f: Fixed = {
    order_type: o.order_type,
    from_address: o.from_address,
    from_lat: coord(o.from_lat),
    from_lng: coord(o.from_lng),
  };
  if (o.to_address !== null) f.to_address = o.to_address;
  if (o.to_lat !== null && o.to_lng !== null) {
    f.to_lat = coord(o.to_lat);
    f.to_lng = coord(o.to_lng);
  }
  if (o.distance_m !== null) f.distance_km = Math.round(o.distance_m / 100) / 10;
  f.scheduled_at = o.scheduled_at;
  f.created_at = localDateTime(o.created_at);
  f.tariff_id = o.tariff_id;
  f.tariff_name = o.tariff_name;
  f.options = options;
  f.waypoints = waypoints;
  f.payment_method = o.payment_method;
  if (o.comment !== null) f.comment = o.comment;
  if (o.cargo_description !== null) f.cargo_description = o.cargo_description;
  if (o.recipient_name !== null) f.recipient_name = o.recipient_name;
  if (o.recipient_phone !== null) f.recipient_phone = o.recipient_phone;
  return f;
}

/** The options and the stops of the orders `ids` names, each list in its order. */
export async function optionsAndStops(
  db: Db,
  ids: RawBuilder<unknown>,
): Promise<{ options: Map<number, OptionPart[]>; waypoints: Map<number, WaypointPart[]> }> {
  // Both lists in one round trip.
  const parts = await rows<{
    part: 'option' | 'stop';
    order_id: number;
    option_id: number | null;
    name: string | null;
    icon: string | null;
    price_kop: number | null;
    address: string | null;
    lat: number | null;
    lng: number | null;
  }>(
    db,
    sql`SELECT 'option' AS part, order_id, position, option_id, name, icon, price_kop, NULL AS address, NULL AS lat, NULL AS lng
          FROM order_options WHERE order_id IN (${ids})
        UNION ALL
        SELECT 'stop' AS part, order_id, position, NULL, NULL, NULL, NULL, address, lat, lng
          FROM order_waypoints WHERE order_id IN (${ids})
        ORDER BY part, order_id, position`,
  );
  const options = new Map<number, OptionPart[]>();
  const waypoints = new Map<number, WaypointPart[]>();
  for (const r of parts) {
    if (r.part === 'option') {
      const list = options.get(r.order_id) ?? [];
      list.push({ id: r.option_id!, name: r.name!, icon: r.icon, price: r.price_kop! / 100 });
      options.set(r.order_id, list);
    } else {
      const list = waypoints.get(r.order_id) ?? [];
      list.push({ address: r.address!, lat: r.lat === null ? null : coord(r.lat), lng: r.lng === null ? null : coord(r.lng) });
      waypoints.set(r.order_id, list);
    }
  }
  return { options, waypoints };
}

/** A cached entry counts only for the same order: an id freed by a deleted order may come back. */
async function fixedParts(db: Db, live: OrderLive[]): Promise<Map<number, { tag: number | null; fixed: Fixed }>> {
  // One cache per store, shared by its transactions.
  const key = db.getExecutor().adapter;
  let cache = fixedCaches.get(key);
  if (!cache) {
    cache = new Map();
    fixedCaches.set(key, cache);
  }
  const known = cache;
  const missing = live.filter((r) => r.tag === null || known.get(r.id)?.tag !== r.tag).map((r) => r.id);
  if (missing.length > 0) {
    const ids = sql.join(missing);
    const { options, waypoints } = await optionsAndStops(db, ids);
    const found = await rows<FixedRow>(
      db,
      sql`SELECT id, tag, order_type, from_address, from_lat, from_lng, to_address, to_lat, to_lng, distance_m, scheduled_at,
              created_at, tariff_id, tariff_name, payment_method, comment, cargo_description, recipient_name, recipient_phone
          FROM orders WHERE id IN (${ids})`,
    );
    for (const o of found) {
      const f = fixedOf(o, options.get(o.id) ?? [], waypoints.get(o.id) ?? []);
      if (known.size >= FIXED_CACHE_MAX) known.delete(known.keys().next().value as number);
      known.set(o.id, { tag: o.tag, fixed: f });
    }
  }
  return known;
}

/** The order record as the app reads it; what each side sees of the other depends on the viewer. */
export function toRecord(o: OrderLive, fixed: Fixed, viewer: Viewer): Record<string, unknown> {
  const r: Record<string, unknown> = {
    id: o.id,
    status: o.status,
    status_label: STATUS_LABELS[o.status] ?? o.status,
    ...fixed,
  };
  if (o.price_kop !== null) r.price = kopToText(o.price_kop);

  const live = CURRENT.has(o.status);
  if (viewer.kind === 'driver') {
    r.customer_name = o.customer_name || 'Клиент';
    // The passenger's phone only to the driver who holds the order.
    if (o.driver_id === viewer.driverUserId) {
      r.customer_phone = formatPhoneText(o.customer_phone);
      if (live && o.passenger_lat !== null && o.passenger_lng !== null) {
        r.passenger_lat = coord(o.passenger_lat);
        r.passenger_lng = coord(o.passenger_lng);
      }
    }
  } else {
    passengerSide(r, o, live);
  }
  return r;
}

/** What the passenger reads of the driver and car, and why the operator canceled. */
function passengerSide(r: Record<string, unknown>, o: OrderLive, live: boolean): void {
  // Only the operator's reason: the driver's own words on canceling are not the passenger's to read.
  if (o.status === 'canceled' && Number(o.op_canceled ?? 0) === 1) {
    r.canceled_by_operator = true;
    if (o.op_cancel_reason) r.cancel_reason = o.op_cancel_reason;
  }
  if (o.driver_id !== null && o.d_phone) {
    r.driver_name = o.d_full_name || o.d_user_name || 'Водитель';
    r.driver_phone = o.d_phone;
    if (o.d_rating !== null && o.d_rating !== undefined) r.driver_rating = o.d_rating.toFixed(1);
    r.car_brand = o.d_brand ?? '';
    r.car_model = o.d_model ?? '';
    r.car_color = o.d_color ?? '';
    r.car_plate = o.d_plate ?? '';
    if (o.d_sbp_bank) r.driver_sbp_bank = o.d_sbp_bank;
    if (o.d_sbp_phone) r.driver_sbp_phone = o.d_sbp_phone;
    r.driver_sbp_holder = o.d_full_name || o.d_user_name || '';
    // Where the car is, only while it is on its way or on the trip.
    if (live && o.d_lat !== null && o.d_lat !== undefined && o.d_lng !== null && o.d_lng !== undefined) {
      r.driver_lat = coord(o.d_lat);
      r.driver_lng = coord(o.d_lng);
    }
  }
}

async function records(db: Db, live: OrderLive[], viewer: Viewer): Promise<Record<string, unknown>[]> {
  if (live.length === 0) return [];
  const fixed = await fixedParts(db, live);
  // An order deleted between the two reads has no fixed part: it is left out.
  return live.filter((r) => fixed.has(r.id)).map((r) => toRecord(r, (fixed.get(r.id) as { fixed: Fixed }).fixed, viewer));
}

// ---------------------------------------------------------------- creation

/** What a new order costs and its road distance, worked out before its transaction (routing is the slow part). */
export interface PricedOrder {
  tariff: TariffRow;
  options: OptionRow[];
  priceKop: number | null;
  distanceM: number | null;
}

/** `now` is the order's time of creation: its prices are the ones in force then. */
export async function priceNewOrder(db: Db, input: NewOrder, town: TownRouting | null, now: number): Promise<PricedOrder> {
  const tariff = await findTariff(db, input.tariffId, now);
  const options = await findOptions(db, input.optionIds, now);
  let priceKop: number | null = null;
  let distanceM: number | null = null;
  if (input.toLat !== null && input.toLng !== null) {
    const points: Point[] = [{ lat: input.fromLat, lng: input.fromLng }];
    for (const w of input.waypoints) if (w.lat !== null && w.lng !== null) points.push({ lat: w.lat, lng: w.lng });
    points.push({ lat: input.toLat, lng: input.toLng });
    // Stops without a point are not in the estimate the passenger was shown, so not in this one either.
    const f = await fare(db, { tariff, options, stops: points.length - 2, distanceM: roadDistanceM(points, town) });
    priceKop = f.price * 100;
    distanceM = f.distanceM;
  }
  return { tariff, options, priceKop, distanceM };
}

export async function insertOrder(db: Db, passengerId: number, input: NewOrder, priced: PricedOrder, now: number): Promise<number> {
  const { tariff, options, priceKop, distanceM } = priced;
  return transaction(db, async (trx) => {
    const created = await row<{ id: number }>(
      trx,
      sql`INSERT INTO orders (passenger_id, status, order_type, from_address, from_lat, from_lng, to_address, to_lat, to_lng,
            tariff_id, tariff_name, needs_child_seat, payment_method, comment, cargo_description, recipient_name, recipient_phone,
            scheduled_at, scheduled_ts, price_kop, estimate_kop, distance_m, created_at, updated_at, tag)
          VALUES (${passengerId}, 'new', ${input.orderType}, ${input.fromAddress}, ${input.fromLat}, ${input.fromLng},
            ${input.toAddress}, ${input.toLat}, ${input.toLng}, ${tariff.id}, ${tariff.name}, ${tariff.needs_child_seat},
            ${input.paymentMethod}, ${input.comment}, ${input.cargoDescription}, ${input.recipientName}, ${input.recipientPhone},
            ${input.scheduledAt}, ${input.scheduledTs}, ${priceKop}, ${priceKop}, ${distanceM}, ${now}, ${now},
            ${crypto.randomInt(1, 2 ** 47)})
          RETURNING id`,
    );
    const id = Number(created!.id);
    for (const [i, o] of options.entries()) {
      await run(
        trx,
        sql`INSERT INTO order_options (order_id, option_id, name, icon, price_kop, position)
            VALUES (${id}, ${o.id}, ${o.name}, ${o.icon}, ${rubToKop(o.price)}, ${i})`,
      );
    }
    for (const [i, w] of input.waypoints.entries()) {
      await run(
        trx,
        sql`INSERT INTO order_waypoints (order_id, position, address, lat, lng) VALUES (${id}, ${i}, ${w.address}, ${w.lat}, ${w.lng})`,
      );
    }
    return id;
  });
}

// ---------------------------------------------------------------- reading

async function plainOrder(db: Db, id: number): Promise<OrderRow | null> {
  return (await row<OrderRow>(db, sql`SELECT * FROM orders WHERE id = ${id}`)) ?? null;
}

/**
 * The order, held until the transaction ends. On PostgreSQL two moves of one
 * order then run one after the other (the later one reads what the first left)
 * instead of both writing, e.g. the trip's wallet entries twice; SQLite's
 * transactions run one at a time anyway.
 */
async function lockedOrder(db: Db, id: number): Promise<OrderRow | null> {
  return (await row<OrderRow>(db, sql`SELECT * FROM orders WHERE id = ${id} ${holdRows(db)}`)) ?? null;
}

/**
 * PostgreSQL: the drivers a move may change or count for, held until it ends,
 * always in the order of their ids, so that two moves never wait on each other
 * in a circle. (SQLite's transaction already holds the whole store.)
 */
async function lockDrivers(db: Db, ids: (number | null)[]): Promise<Map<number, DriverRow>> {
  const held = [...new Set(ids.filter((id): id is number => id !== null))].sort((a, b) => a - b);
  if (held.length === 0 || !isPostgres(db)) return new Map();
  const locked = await rows<DriverRow>(db, sql`SELECT * FROM drivers WHERE user_id IN (${sql.join(held)}) ORDER BY user_id ${holdRows(db)}`);
  return new Map(locked.map((d) => [d.user_id, d]));
}

/** A driver's row as the transaction holds it: the one locked, or (SQLite) read now. */
async function heldDriver(db: Db, locked: Map<number, DriverRow>, userId: number): Promise<DriverRow> {
  return locked.get(userId) ?? ((await getDriver(db, userId)) as DriverRow);
}

/** Status steps that change neither a driver's row nor money: they need no hold on the drivers. */
const ORDER_ONLY_STEPS = new Set(['driver_coming', 'in_progress']);

/** The order for its passenger or for the driver who holds it; others get "not found". */
export async function orderForCaller(db: Db, caller: Caller, id: number): Promise<Record<string, unknown>> {
  const o = await row<OrderLive>(db, sql`${PASSENGER_SELECT} WHERE o.id = ${id}`);
  if (!o) throw notFound();
  if (o.passenger_id === caller.userId) return (await records(db, [o], { kind: 'passenger' }))[0];
  if (o.driver_id !== null && o.driver_id === caller.userId) {
    return (await records(db, [o], { kind: 'driver', driverUserId: caller.userId }))[0];
  }
  throw notFound();
}

export async function passengerOrders(db: Db, userId: number): Promise<{ active: unknown[]; history: unknown[] }> {
  const active = await rows<OrderLive>(
    db,
    sql`${PASSENGER_SELECT} WHERE o.passenger_id = ${userId} AND o.status NOT IN ('completed', 'canceled') ORDER BY o.id DESC`,
  );
  const history = await rows<OrderLive>(
    db,
    sql`${PASSENGER_SELECT} WHERE o.passenger_id = ${userId} AND o.status IN ('completed', 'canceled')
        ORDER BY o.id DESC LIMIT ${sql.raw(String(HISTORY_LIMIT))}`,
  );
  return {
    active: await records(db, active, { kind: 'passenger' }),
    history: await records(db, history, { kind: 'passenger' }),
  };
}

export async function currentOrderId(db: Db, driverUserId: number): Promise<number | null> {
  const [found] = await refreshRows<{ id: number }>(db, 'currentOrder', { driver: driverUserId });
  return found ? found.id : null;
}

export async function driverActiveOrder(db: Db, driverUserId: number): Promise<Record<string, unknown> | null> {
  const o = await row<OrderLive>(
    db,
    sql`${DRIVER_SELECT} WHERE o.driver_id = ${driverUserId} AND o.status IN ('driver_assigned', 'driver_coming', 'in_progress')
        ORDER BY o.id LIMIT 1`,
  );
  return o ? ((await records(db, [o], { kind: 'driver', driverUserId }))[0] ?? null) : null;
}

export async function driverHistory(db: Db, driverUserId: number): Promise<Record<string, unknown>[]> {
  const found = await rows<OrderLive>(
    db,
    sql`${DRIVER_SELECT} WHERE o.driver_id = ${driverUserId} AND o.status IN ('completed', 'canceled')
        ORDER BY COALESCE(o.completed_at, o.canceled_at) DESC, o.id DESC LIMIT ${sql.raw(String(HISTORY_LIMIT))}`,
  );
  return records(db, found, { kind: 'driver', driverUserId });
}

const childSeatOk = (d: DriverRow): number => (d.child_seat_status === 'approved' ? 1 : 0);

/** Who may see and take orders now: working, on the line and without a current order. */
async function assertCanTake(db: Db, d: DriverRow): Promise<void> {
  assertOnLine(d);
  if ((await currentOrderId(db, d.user_id)) !== null) throw hasActiveOrder();
}

function assertOnLine(d: DriverRow): void {
  assertWorkingDriver(d);
  if (d.online_status === 'offline') throw new DomainError(409, 'not_on_line', 'Выйдите на линию, чтобы видеть и брать заказы');
}

const hasActiveOrder = (): DomainError => new DomainError(409, 'has_active_order', 'Сначала завершите текущий заказ');

/**
 * Half-widths, in degrees of latitude, of the areas searched around the driver
 * (about 110 m, 330 m, 1.1 km, 3.3 km and 11 km), each only when the one before
 * held fewer than a full list. The first three are read square by square (so a
 * dense town reads a few hundred orders, not all of them); the wider ones are
 * bands of latitude, reached only where open orders are few.
 */
const SQUARE_RINGS = [0.001, 0.003, 0.01];
const BAND_RINGS = [0.03, 0.1];
/** The map's squares (see the orders_open_now_square index): 1/1000° of latitude by 1/500° of longitude. */
const SQUARE_LAT = 1000;
const SQUARE_LNG = 500;
export const PREORDERS_LIMIT = 50;

/** The squares covering [lat ± r] × [lng ± rl], as the from_square column numbers them. */
export function squaresAround(lat: number, lng: number, r: number, rl: number): number[] {
  const out: number[] = [];
  for (let a = Math.floor((lat - r) * SQUARE_LAT); a <= Math.floor((lat + r) * SQUARE_LAT); a++) {
    for (let b = Math.floor((lng - rl) * SQUARE_LNG); b <= Math.floor((lng + rl) * SQUARE_LNG); b++) {
      out.push(a * 1_000_000 + b + 100_000);
    }
  }
  return out;
}

/** What the driver refresh's queries are asked with. */
export interface RefreshParams {
  me?: number;
  seat?: number;
  lat?: number;
  lng?: number;
  k2?: number;
  squares?: number[];
  latLo?: number;
  latHi?: number;
  lngLo?: number;
  lngHi?: number;
  ids?: number[];
  driver?: number;
}

/** SQLite is told which index to read; PostgreSQL's planner picks it by itself. */
const indexedBy = (db: Db, index: string) => pick(db, { sqlite: sql.raw(`INDEXED BY ${index}`), postgres: sql`` });

/** The open immediate orders as the driver may see them; repeated word for word so the partial indexes apply. */
const openNow = (p: RefreshParams) => sql`status = 'new' AND scheduled_at IS NULL AND driver_id IS NULL
       AND passenger_id <> ${p.me} AND (needs_child_seat = 0 OR ${p.seat} = 1)`;
const dist = (p: RefreshParams) =>
  sql`(from_lat - ${p.lat}) * (from_lat - ${p.lat}) + (from_lng - ${p.lng}) * (from_lng - ${p.lng}) * ${p.k2}`;
const AVAILABLE = sql.raw(String(AVAILABLE_LIMIT));
const PREORDERS = sql.raw(String(PREORDERS_LIMIT));

type RefreshQuery = (db: Db, p: RefreshParams) => RawBuilder<unknown>;

/** The hot queries of the driver's refresh, by name, for the plan test. */
export const DRIVER_REFRESH_SQL = {
  availableUnplaced: (db, p) => sql`${DRIVER_SELECT} WHERE o.id IN (
       SELECT id FROM orders ${indexedBy(db, 'orders_open_now_first')} WHERE ${openNow(p)} ORDER BY id LIMIT ${AVAILABLE})
     ORDER BY o.id`,
  availableSquares: (db, p) => sql`SELECT id, ${dist(p)} AS dist FROM orders ${indexedBy(db, 'orders_open_now_square')}
     WHERE ${openNow(p)} AND from_square IN (${sql.join(p.squares ?? [])})
     ORDER BY dist, id LIMIT ${AVAILABLE}`,
  availableBand: (db, p) => sql`SELECT id, ${dist(p)} AS dist FROM orders ${indexedBy(db, 'orders_open_now_at')}
     WHERE ${openNow(p)} AND from_lat BETWEEN ${p.latLo} AND ${p.latHi} AND from_lng BETWEEN ${p.lngLo} AND ${p.lngHi}
     ORDER BY dist, id LIMIT ${AVAILABLE}`,
  availableAll: (db, p) => sql`SELECT id, ${dist(p)} AS dist FROM orders ${indexedBy(db, 'orders_open_now_first')}
     WHERE ${openNow(p)} ORDER BY dist, id LIMIT ${AVAILABLE}`,
  availableRecords: (_db, p) => sql`${DRIVER_SELECT} WHERE o.id IN (${sql.join(p.ids ?? [])})`,
  preordersAvailable: (db, p) => sql`${DRIVER_SELECT} WHERE o.id IN (
       SELECT id FROM orders ${indexedBy(db, 'orders_open_later_soonest')}
       WHERE status = 'new' AND scheduled_at IS NOT NULL AND driver_id IS NULL
         AND passenger_id <> ${p.me} AND (needs_child_seat = 0 OR ${p.seat} = 1)
       ORDER BY scheduled_ts, id LIMIT ${PREORDERS})
     ORDER BY o.scheduled_ts, o.id`,
  preordersReserved: (_db, p) =>
    sql`${DRIVER_SELECT} WHERE o.driver_id = ${p.driver} AND o.status = 'reserved' ORDER BY o.scheduled_ts, o.id`,
  currentOrder: (_db, p) => sql`SELECT id FROM orders WHERE driver_id = ${p.driver}
       AND status IN ('driver_assigned', 'driver_coming', 'in_progress')
     ORDER BY id LIMIT 1`,
} satisfies Record<string, RefreshQuery>;

function refreshRows<T>(db: Db, name: keyof typeof DRIVER_REFRESH_SQL, p: RefreshParams): Promise<T[]> {
  return rows(db, DRIVER_REFRESH_SQL[name](db, p) as RawBuilder<T>);
}

const viewOf = (d: DriverRow): DriverView => ({
  userId: d.user_id,
  childSeat: d.child_seat_status === 'approved',
  lat: d.last_lat,
  lng: d.last_lng,
});

/** Immediate orders waiting for a driver, nearest to the driver's last position first. */
export async function availableOrders(db: Db, d: DriverRow): Promise<Record<string, unknown>[]> {
  const index = openOrdersOf(db);
  if (!index) return availableOrdersFromStore(db, d);
  return (await availableEntries(db, d, index)).map(recordOf);
}

/** The same list from the running service's copy of the open orders. */
export async function availableEntries(_db: Db, d: DriverRow, index: OpenOrders): Promise<OpenEntry[]> {
  assertOnLine(d);
  await index.current();
  // The copy knows the current trips too; a take still checks the store's.
  if (index.hasCurrentOrder(d.user_id)) throw hasActiveOrder();
  return index.available(viewOf(d), AVAILABLE_LIMIT);
}

/** The same list read from the store itself (where no copy is kept: the command line, the benchmarks). */
export async function availableOrdersFromStore(db: Db, d: DriverRow): Promise<Record<string, unknown>[]> {
  await assertCanTake(db, d);
  const viewer: Viewer = { kind: 'driver', driverUserId: d.user_id };
  const base = { me: d.user_id, seat: childSeatOk(d) };
  if (d.last_lat === null || d.last_lng === null) {
    return records(db, await refreshRows<OrderLive>(db, 'availableUnplaced', base), viewer);
  }
  // Equirectangular distance (in degrees of latitude) is enough to rank points inside one town.
  const k = Math.cos((d.last_lat * Math.PI) / 180);
  const params = { ...base, lat: d.last_lat, lng: d.last_lng, k2: k * k };
  const lngOf = (r: number) => r / Math.max(k, 0.01);
  // Only the circle inside a searched area is complete: an order just outside
  // it may be nearer than one in its corner.
  const complete = (found: { id: number; dist: number }[], r: number) => {
    const inCircle = found.filter((x) => x.dist <= r * r);
    return inCircle.length === AVAILABLE_LIMIT ? inCircle : null;
  };
  let picked: { id: number; dist: number }[] | null = null;
  for (const r of SQUARE_RINGS) {
    const squares = squaresAround(d.last_lat, d.last_lng, r, lngOf(r));
    picked = complete(await refreshRows<{ id: number; dist: number }>(db, 'availableSquares', { ...params, squares }), r);
    if (picked) break;
  }
  for (const r of picked ? [] : BAND_RINGS) {
    const rl = lngOf(r);
    const band = { ...params, latLo: d.last_lat - r, latHi: d.last_lat + r, lngLo: d.last_lng - rl, lngHi: d.last_lng + rl };
    picked = complete(await refreshRows<{ id: number; dist: number }>(db, 'availableBand', band), r);
    if (picked) break;
  }
  picked ??= await refreshRows<{ id: number; dist: number }>(db, 'availableAll', params);
  if (picked.length === 0) return [];
  const byId = new Map(
    (await refreshRows<OrderLive>(db, 'availableRecords', { ids: picked.map((p) => p.id) })).map((o) => [o.id, o]),
  );
  const live = picked.map((p) => byId.get(p.id)).filter((o): o is OrderLive => o !== undefined);
  return records(db, live, viewer);
}

/** Free preorders, the soonest first and at most PREORDERS_LIMIT of them, and the driver's own reservations. */
export async function preorders(db: Db, d: DriverRow): Promise<{ available: unknown[]; reserved: unknown[] }> {
  const index = openOrdersOf(db);
  if (!index) return preordersFromStore(db, d);
  const { available, reserved } = await preorderEntries(db, d, index);
  return { available: available.map(recordOf), reserved };
}

/** The free preorders from the running service's copy; the driver's own reservations from the store. */
export async function preorderEntries(
  db: Db,
  d: DriverRow,
  index: OpenOrders,
): Promise<{ available: OpenEntry[]; reserved: Record<string, unknown>[] }> {
  assertWorkingDriver(d);
  await index.current();
  const available = index.preorders(viewOf(d), PREORDERS_LIMIT);
  const reserved = await refreshRows<OrderLive>(db, 'preordersReserved', { driver: d.user_id });
  return { available, reserved: await records(db, reserved, { kind: 'driver', driverUserId: d.user_id }) };
}

export async function preordersFromStore(db: Db, d: DriverRow): Promise<{ available: unknown[]; reserved: unknown[] }> {
  assertWorkingDriver(d);
  const available = await refreshRows<OrderLive>(db, 'preordersAvailable', { me: d.user_id, seat: childSeatOk(d) });
  const reserved = await refreshRows<OrderLive>(db, 'preordersReserved', { driver: d.user_id });
  const viewer: Viewer = { kind: 'driver', driverUserId: d.user_id };
  return { available: await records(db, available, viewer), reserved: await records(db, reserved, viewer) };
}

// ---------------------------------------------------------------- moves

const notFound = (): DomainError => new DomainError(404, 'not_found', 'Заказ не найден');

function refuseMove(from: string, to: string): DomainError {
  return new DomainError(
    409,
    'bad_status',
    `Заказ в статусе «${STATUS_LABELS[from] ?? from}» нельзя перевести в «${STATUS_LABELS[to] ?? to}»`,
  );
}

function finalRefusal(o: OrderRow): DomainError {
  return o.status === 'completed'
    ? new DomainError(409, 'order_finished', 'Заказ уже завершён')
    : new DomainError(409, 'order_canceled', 'Заказ уже отменён');
}

/** The checks of a take that need only the order and the caller, in the order the take makes them. */
function assertTakeable(caller: Caller, o: OrderRow): DriverRow {
  const d = takingDriver(caller, o);
  if (o.scheduled_at !== null && o.status === 'new') {
    throw new DomainError(409, 'preorder', 'Это заказ на время — его можно забронировать в «Предварительных заказах»');
  }
  if (o.status !== 'new' || o.driver_id !== null) throw takenRefusal(o);
  return d;
}

function takenRefusal(o: OrderRow): DomainError {
  if (FINAL.has(o.status)) return finalRefusal(o);
  return new DomainError(409, 'order_taken', 'Заказ уже взял другой водитель');
}

export interface MoveContext {
  now: number;
  commissionRate: number;
  /** The bound on a final price; the default settings' when absent. */
  priceCap?: PriceCap;
  /** Reservations one driver may hold; the default setting when absent. */
  reservationsPerDriver?: number;
  /** How far above its estimate a card trip may be before its credit waits for the operator. */
  cardHoldAboveEstimateRub?: number;
}

/**
 * The caller's move that the order already reflects: the repeat of a request
 * whose reply was lost. It is answered as the first was, and changes nothing.
 */
function alreadyDone(caller: Caller, o: OrderRow, act: OrderAction): boolean {
  if (!caller.driver || o.driver_id === null || o.driver_id !== caller.userId) return false;
  switch (act.action) {
    case 'accept':
      return CURRENT.has(o.status);
    case 'reserve':
      return o.status === 'reserved';
    case 'status': {
      if (act.status === 'canceled') return o.status === 'canceled' && o.canceled_by === 'driver';
      return o.status === act.status;
    }
    default:
      return false;
  }
}

function reservationsText(n: number): string {
  const one = n % 10 === 1 && n % 100 !== 11;
  return `${n} ${one ? 'брони' : 'броней'}`;
}

export type OrderAction =
  | { action: 'accept' }
  | { action: 'reserve' }
  | { action: 'release' }
  | { action: 'status'; status: string; price?: number; reason?: string }
  | { action: 'cancel'; reason: string };

/** Reads the PUT body into an action; a malformed one is refused before anything is looked at. */
export function readAction(body: unknown): OrderAction {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new DomainError(400, 'bad_input', 'Тело запроса должно быть JSON-объектом');
  }
  const b = body as Record<string, unknown>;
  const reasonOf = (required: boolean): string | undefined => {
    const v = b.reason;
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (required) throw new DomainError(400, 'bad_input', 'Укажите причину отмены');
      return undefined;
    }
    if (typeof v !== 'string') throw new DomainError(400, 'bad_input', 'Причина отмены должна быть текстом');
    if (v.trim().length > 500) throw new DomainError(400, 'bad_input', 'Причина отмены слишком длинная: не больше 500 символов');
    return v.trim();
  };
  switch (b.action) {
    case 'accept':
    case 'reserve':
    case 'release':
      return { action: b.action };
    case 'cancel':
      return { action: 'cancel', reason: reasonOf(true) as string };
    case 'status': {
      if (typeof b.status !== 'string' || b.status === '') throw new DomainError(400, 'bad_input', 'Укажите новый статус заказа');
      let price: number | undefined;
      if (b.price !== undefined && b.price !== null) {
        if (typeof b.price !== 'number' || !Number.isFinite(b.price)) {
          throw new DomainError(400, 'bad_price', 'Стоимость поездки должна быть числом');
        }
        if (b.price <= 0 || b.price > MAX_PRICE_RUB) {
          throw new DomainError(400, 'bad_price', `Стоимость поездки — от 1 до ${MAX_PRICE_RUB} ₽`);
        }
        price = b.price;
      }
      return { action: 'status', status: b.status, price, reason: reasonOf(false) };
    }
    default:
      throw new DomainError(400, 'bad_action', 'Неизвестное действие с заказом');
  }
}

async function setDriverBusy(db: Db, driverUserId: number, now: number): Promise<void> {
  const changed = await run(
    db,
    sql`UPDATE drivers SET online_status = 'busy', updated_at = ${now} WHERE user_id = ${driverUserId} AND online_status <> 'offline'`,
  );
  if (changed === 0) throw new DomainError(409, 'not_on_line', 'Выйдите на линию, чтобы брать заказы');
}

async function freeDriver(db: Db, driverUserId: number, now: number): Promise<void> {
  await run(db, sql`UPDATE drivers SET online_status = 'free', updated_at = ${now} WHERE user_id = ${driverUserId} AND online_status = 'busy'`);
}

/** The one guarded write of a move: it happens only if the order is still as it was read. */
async function guardedUpdate(db: Db, o: OrderRow, now: number, sets: RawBuilder<unknown>): Promise<void> {
  const sameDriver = o.driver_id === null ? sql`driver_id IS NULL` : sql`driver_id = ${o.driver_id}`;
  const changed = await run(
    db,
    sql`UPDATE orders SET ${sets}, updated_at = ${now} WHERE id = ${o.id} AND status = ${o.status} AND ${sameDriver}`,
  );
  if (changed === 0) throw new DomainError(409, 'order_changed', 'Заказ только что изменился. Обновите экран и попробуйте снова.');
}

function requireDriverOf(caller: Caller, o: OrderRow): DriverRow {
  if (!caller.driver) {
    throw o.passenger_id === caller.userId
      ? new DomainError(403, 'not_driver', 'Статус заказа меняет водитель')
      : notFound();
  }
  if (o.driver_id !== caller.userId) {
    throw o.passenger_id === caller.userId
      ? new DomainError(403, 'not_driver', 'Статус заказа меняет водитель')
      : new DomainError(403, 'not_your_order', 'Этот заказ назначен не вам');
  }
  return caller.driver;
}

function takingDriver(caller: Caller, o: OrderRow): DriverRow {
  if (!caller.driver) {
    throw o.passenger_id === caller.userId
      ? new DomainError(403, 'not_driver', 'Брать заказы могут только водители')
      : notFound();
  }
  const d = caller.driver;
  assertWorkingDriver(d);
  if (o.passenger_id === caller.userId) throw new DomainError(409, 'own_order', 'Нельзя взять собственный заказ');
  if (o.needs_child_seat === 1 && d.child_seat_status !== 'approved') {
    throw new DomainError(
      403,
      'child_seat_required',
      `Заказы по тарифу «${o.tariff_name}» доступны только водителям с одобренным детским креслом`,
    );
  }
  return d;
}

/**
 * Applies one move of the lifecycle. Everything runs in one transaction: a
 * refusal leaves the order, the driver and the wallet as they were.
 */
export async function moveOrder(db: Db, caller: Caller, orderId: number, act: OrderAction, mc: MoveContext): Promise<void> {
  await refuseLostTake(db, caller, orderId, act);
  await applyMove(db, caller, orderId, act, mc);
}

/**
 * Most drivers who lose the race for an order tap it after it was taken: the
 * order as it stands already says no, and saying it needs no transaction. A
 * refusal read here is the answer the take would have had at that moment; only
 * a take that may succeed goes on to decide in one, holding the order.
 */
export async function refuseLostTake(db: Db, caller: Caller, orderId: number, act: OrderAction): Promise<void> {
  if (act.action !== 'accept') return;
  const seen = await plainOrder(db, orderId);
  if (!seen) throw notFound();
  if (alreadyDone(caller, seen, act)) return;
  assertTakeable(caller, seen);
}

/** The move itself, decided on the order as it stands inside one transaction. */
export async function applyMove(db: Db, caller: Caller, orderId: number, act: OrderAction, mc: MoveContext): Promise<void> {
  // "On my way" changes the order alone: one guarded statement does it when the order stands as it
  // should; anything else (a repeat, a cancel just made, another driver's order) is decided below.
  if (act.action === 'status' && act.status === 'driver_coming' && caller.driver) {
    const moved = await run(
      db,
      sql`UPDATE orders SET status = 'driver_coming', updated_at = ${mc.now}
          WHERE id = ${orderId} AND status = 'driver_assigned' AND driver_id = ${caller.userId}`,
    );
    if (moved === 1) return;
  }
  // The move decides on the order and on its drivers only, and holds their rows
  // from the start: serializable checks on top of that only made moves fail on
  // unrelated orders under load (and run again, many times).
  await transaction(db, async (db) => {
    const o = await lockedOrder(db, orderId);
    if (!o) throw notFound();
    const orderOnly = act.action === 'status' && ORDER_ONLY_STEPS.has(act.status);
    const locked = orderOnly ? new Map<number, DriverRow>() : await lockDrivers(db, [caller.driver ? caller.userId : null, o.driver_id]);
    if (alreadyDone(caller, o, act)) return;
    const { now } = mc;
    switch (act.action) {
      case 'accept': {
        const d = assertTakeable(caller, o);
        // The driver's own state as it stands inside the transaction.
        const fresh = await heldDriver(db, locked, d.user_id);
        await assertCanTake(db, fresh);
        const won = await run(
          db,
          sql`UPDATE orders SET status = 'driver_assigned', driver_id = ${d.user_id}, accepted_at = ${now}, updated_at = ${now}
              WHERE id = ${o.id} AND status = 'new' AND driver_id IS NULL AND scheduled_at IS NULL`,
        );
        if (won === 0) throw takenRefusal(o);
        await setDriverBusy(db, d.user_id, now);
        return;
      }
      case 'reserve': {
        takingDriver(caller, o);
        if (o.scheduled_at === null && o.status === 'new') {
          throw new DomainError(409, 'not_preorder', 'Бронировать можно только заказы на время');
        }
        if (o.status !== 'new' || o.driver_id !== null) throw takenRefusal(o);
        // Counted in the transaction: parallel reservations of one driver cannot pass the limit together.
        const limit = mc.reservationsPerDriver ?? DEFAULT_CONFIG.reservationsPerDriver;
        const held = await row<{ n: number }>(
          db,
          sql`SELECT count(*) AS n FROM orders WHERE driver_id = ${caller.userId} AND status = 'reserved'`,
        );
        if (Number(held?.n ?? 0) >= limit) {
          throw new DomainError(
            429,
            'too_many_reservations',
            `Не больше ${reservationsText(limit)} одновременно. Снимите ненужную бронь, чтобы забронировать этот заказ.`,
          );
        }
        const won = await run(
          db,
          sql`UPDATE orders SET status = 'reserved', driver_id = ${caller.userId}, updated_at = ${now}
              WHERE id = ${o.id} AND status = 'new' AND driver_id IS NULL AND scheduled_at IS NOT NULL`,
        );
        if (won === 0) throw takenRefusal(o);
        return;
      }
      case 'release': {
        requireDriverOf(caller, o);
        if (o.status !== 'reserved') {
          throw FINAL.has(o.status) ? finalRefusal(o) : new DomainError(409, 'not_reserved', 'Снять можно только бронь заказа на время');
        }
        await guardedUpdate(db, o, now, sql`status = 'new', driver_id = NULL`);
        return;
      }
      case 'cancel': {
        if (o.passenger_id !== caller.userId) {
          throw o.driver_id === caller.userId
            ? new DomainError(403, 'use_status', 'Водитель отменяет заказ кнопкой «Отменить заказ» в карточке заказа')
            : notFound();
        }
        if (FINAL.has(o.status)) throw finalRefusal(o);
        await guardedUpdate(db, o, now, sql`status = 'canceled', canceled_by = 'passenger', cancel_reason = ${act.reason}, canceled_at = ${now}`);
        await clearTrack(db, o.id);
        if (o.driver_id !== null) {
          if (CURRENT.has(o.status)) await freeDriver(db, o.driver_id, now);
          await notifyDriver(db, o.driver_id, 'order_canceled', `Пассажир отменил заказ #${o.id}: ${o.from_address}`, o.id, now);
        }
        return;
      }
      case 'status': {
        // No access check beyond holding the order: a driver whose car photos went
        // back under review must still be able to finish the trip in hand.
        const d = requireDriverOf(caller, o);
        const to = act.status;
        if (FINAL.has(o.status)) throw finalRefusal(o);
        switch (to) {
          case 'driver_assigned': {
            if (o.status !== 'reserved') throw refuseMove(o.status, to);
            const fresh = await heldDriver(db, locked, d.user_id);
            await assertCanTake(db, fresh);
            await guardedUpdate(db, o, now, sql`status = 'driver_assigned', accepted_at = ${now}`);
            await setDriverBusy(db, d.user_id, now);
            return;
          }
          case 'driver_coming':
            if (o.status !== 'driver_assigned') throw refuseMove(o.status, to);
            await guardedUpdate(db, o, now, sql`status = 'driver_coming'`);
            return;
          case 'in_progress':
            if (o.status !== 'driver_coming') throw refuseMove(o.status, to);
            await guardedUpdate(db, o, now, sql`status = 'in_progress'`);
            await startTrack(db, o.id, d.user_id, now);
            return;
          case 'completed': {
            if (o.status !== 'in_progress') throw refuseMove(o.status, to);
            // The final price; without one the estimate the passenger saw stands.
            const priceKop = act.price !== undefined ? rubToKop(act.price) : o.price_kop;
            if (priceKop === null || priceKop <= 0) {
              throw new DomainError(400, 'price_required', 'Укажите стоимость поездки');
            }
            // Bounded by the estimate and by what the distance driven costs at the order's tariff.
            const drivenM = await drivenDistanceM(db, o.id);
            const drivenKop = await drivenFareKop(db, o, drivenM);
            assertFinalPrice(priceKop, o.estimate_kop, mc.priceCap ?? DEFAULT_CONFIG, drivenKop);
            const estimate = o.estimate_kop !== null && o.estimate_kop > 0 ? o.estimate_kop : null;
            const holdAbove = mc.cardHoldAboveEstimateRub ?? DEFAULT_CONFIG.cardHoldAboveEstimateRub;
            const held = o.payment_method === 'card' && holdsCardCredit(priceKop, estimate ?? drivenKop, holdAbove);
            const commission = await settleCompletedOrder(db, {
              id: o.id,
              driverUserId: d.user_id,
              priceKop,
              paymentMethod: o.payment_method,
              commissionRate: mc.commissionRate,
              now,
              holdCredit: held,
            });
            if (held) {
              await notifyDriver(
                db,
                d.user_id,
                'info',
                `Оплата картой за заказ #${o.id} (${kopToText(priceKop).replace(/\.00$/, '')} ₽) заметно выше предварительной стоимости: она поступит на счёт после проверки диспетчером`,
                o.id,
                now,
              );
            }
            await guardedUpdate(
              db,
              o,
              now,
              sql`status = 'completed', price_kop = ${priceKop}, commission_kop = ${commission}, completed_at = ${now},
                  driven_m = ${drivenM}`,
            );
            await freeDriver(db, d.user_id, now);
            await clearTrack(db, o.id);
            return;
          }
          case 'canceled':
            await guardedUpdate(
              db,
              o,
              now,
              sql`status = 'canceled', canceled_by = 'driver', cancel_reason = ${act.reason ?? null}, canceled_at = ${now}`,
            );
            if (CURRENT.has(o.status)) await freeDriver(db, d.user_id, now);
            await clearTrack(db, o.id);
            return;
          default:
            throw refuseMove(o.status, to);
        }
      }
    }
  }, { isolation: 'read committed' });
}

/** The passenger's shared position for their own live order. */
export async function sharePassengerPosition(
  db: Db,
  userId: number,
  orderId: number,
  lat: number,
  lng: number,
  now: number,
): Promise<void> {
  // One guarded write: an order that ended meanwhile keeps no position.
  const changed = await run(
    db,
    sql`UPDATE orders SET passenger_lat = ${lat}, passenger_lng = ${lng}, passenger_pos_at = ${now}
        WHERE id = ${orderId} AND passenger_id = ${userId} AND status NOT IN ('completed', 'canceled')`,
  );
  if (changed > 0) return;
  const o = await plainOrder(db, orderId);
  if (!o || o.passenger_id !== userId) throw notFound();
  throw finalRefusal(o);
}

export function isFinal(status: string): boolean {
  return FINAL.has(status);
}

export { plainOrder as findOrder };
