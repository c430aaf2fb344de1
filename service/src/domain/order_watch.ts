// What the operator watches: the orders in work, the drivers on the line, and
// one order with everything that happened to it.
import { row, rows, sql, type Db } from '../db/store.js';
import type { OrderRow } from './orders.js';

export type OrderFilter = 'live' | 'new' | 'taken' | 'in_progress' | 'completed' | 'canceled' | 'all';

/**
 * The live list is the union of new, taken and in_progress, so a status added to one of those
 * belongs in live too. null means no condition on the status; an empty list would instead give
 * watchOrders an IN with nothing inside.
 */
const FILTER_STATUSES: Record<OrderFilter, string[] | null> = {
  live: ['new', 'reserved', 'driver_assigned', 'driver_coming', 'in_progress'],
  new: ['new'],
  taken: ['reserved', 'driver_assigned', 'driver_coming'],
  in_progress: ['in_progress'],
  completed: ['completed'],
  canceled: ['canceled'],
  all: null,
};

/** The operator's words for the statuses. */
export const ORDER_STATUS_RU: Readonly<Record<string, string>> = {
  new: 'ищет водителя',
  reserved: 'забронирован',
  driver_assigned: 'водитель назначен',
  driver_coming: 'водитель едет',
  in_progress: 'в пути',
  completed: 'завершён',
  canceled: 'отменён',
};

export interface WatchedOrder {
  id: number;
  status: string;
  order_type: string;
  from_address: string;
  from_lat: number;
  from_lng: number;
  to_address: string | null;
  scheduled_at: string | null;
  /**
   * Equal to estimate_kop when the order is made; completing the trip writes the final price here
   * and leaves the estimate alone. Both start as null for an order without a destination point.
   */
  price_kop: number | null;
  estimate_kop: number | null;
  created_at: number;
  passenger_id: number;
  passenger_name: string;
  passenger_phone: string;
  driver_id: number | null;
  driver_name: string | null;
  driver_phone: string | null;
}

/**
 * The passenger is an inner join and the driver an outer one, so an order nobody has taken still
 * appears, with null driver columns. NULLIF turns an empty full_name into NULL, which lets
 * COALESCE fall back to the name in users.
 */
const WATCH_SELECT = sql`SELECT o.id, o.status, o.order_type, o.from_address, o.from_lat, o.from_lng, o.to_address, o.scheduled_at,
    o.price_kop, o.estimate_kop, o.created_at, o.passenger_id, pu.name AS passenger_name, pu.phone AS passenger_phone,
    o.driver_id, COALESCE(NULLIF(d.full_name, ''), du.name) AS driver_name, du.phone AS driver_phone
  FROM orders o JOIN users pu ON pu.id = o.passenger_id
  LEFT JOIN drivers d ON d.user_id = o.driver_id LEFT JOIN users du ON du.id = o.driver_id`;

export async function watchOrders(
  db: Db,
  filter: OrderFilter,
  opts: { driverId?: number; limit?: number } = {},
): Promise<WatchedOrder[]> {
  const statuses = FILTER_STATUSES[filter];
  const where = [];
  if (statuses) where.push(sql`o.status IN (${sql.join(statuses)})`);
  if (opts.driverId !== undefined) where.push(sql`o.driver_id = ${opts.driverId}`);
  // With 'taken' and driverId 7 the status and driver conditions are joined by AND. With 'all' and
  // no driver there are no conditions, and the WHERE keyword has to go as well for the SQL to stay
  // valid.
  const filterSql = where.length ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
  // Newest orders come first, so when more match than the limit allows, the oldest are cut off,
  // even if they are still live.
  return rows<WatchedOrder>(db, sql`${WATCH_SELECT} ${filterSql} ORDER BY o.id DESC LIMIT ${opts.limit ?? 300}`);
}

/**
 * The position is not nullable because driversOnLine leaves out drivers without one. last_seen_at
 * may be null: such a driver passes the age test there.
 */
export interface LineDriver {
  user_id: number;
  name: string;
  online_status: 'free' | 'busy';
  last_lat: number;
  last_lng: number;
  last_seen_at: number | null;
}

/** Drivers on the line with a known position reported within the last `freshMs`. */
export async function driversOnLine(db: Db, now: number, freshMs = 10 * 60_000): Promise<LineDriver[]> {
  return rows<LineDriver>(
    db,
    sql`SELECT d.user_id, COALESCE(NULLIF(d.full_name, ''), u.name) AS name, d.online_status, d.last_lat, d.last_lng, d.last_seen_at
        FROM drivers d JOIN users u ON u.id = d.user_id
        WHERE d.online_status IN ('free', 'busy') AND d.last_lat IS NOT NULL AND d.last_lng IS NOT NULL
          AND (d.last_seen_at IS NULL OR d.last_seen_at > ${now - freshMs})`,
  );
}

export interface OrderDossier {
  order: OrderRow & { passenger_name: string; passenger_phone: string; driver_name: string | null; driver_phone: string | null };
  stops: { position: number; address: string }[];
  options: { name: string; price_kop: number }[];
  events: { status: string; driver_id: number | null; driver_name: string | null; note: string | null; at: number }[];
  ratings: { target: string; stars: number; comment: string | null; created_at: number }[];
  complaints: { id: number; subject: string; created_at: number }[];
  ledger: { type: string; amount_kop: number; description: string; created_at: number }[];
}

/** One order and its whole history. */
export async function orderDossier(db: Db, id: number): Promise<OrderDossier | null> {
  // The star also brings columns that OrderRow does not name, such as tag and driven_m.
  const order = await row<OrderDossier['order']>(
    db,
    sql`SELECT o.*, pu.name AS passenger_name, pu.phone AS passenger_phone,
            COALESCE(NULLIF(d.full_name, ''), du.name) AS driver_name, du.phone AS driver_phone
        FROM orders o JOIN users pu ON pu.id = o.passenger_id
        LEFT JOIN drivers d ON d.user_id = o.driver_id LEFT JOIN users du ON du.id = o.driver_id WHERE o.id = ${id}`,
  );
  if (!order) return null;
  // The lists are read one after another and no transaction is opened here, so unless db already
  // is one, a move made in between may show in events while order still carries the earlier
  // status. A list with no rows is an empty array.
  return {
    order,
    stops: await rows<OrderDossier['stops'][number]>(db, sql`SELECT position, address FROM order_waypoints WHERE order_id = ${id} ORDER BY position`),
    options: await rows<OrderDossier['options'][number]>(db, sql`SELECT name, price_kop FROM order_options WHERE order_id = ${id} ORDER BY option_id`),
    events: await rows<OrderDossier['events'][number]>(
      db,
      sql`SELECT e.status, e.driver_id, COALESCE(NULLIF(d.full_name, ''), u.name) AS driver_name, e.note, e.at
          FROM order_events e LEFT JOIN drivers d ON d.user_id = e.driver_id LEFT JOIN users u ON u.id = e.driver_id
          WHERE e.order_id = ${id} ORDER BY e.id`,
    ),
    ratings: await rows<OrderDossier['ratings'][number]>(
      db,
      sql`SELECT target, stars, comment, created_at FROM ratings WHERE order_id = ${id} ORDER BY id`,
    ),
    complaints: await rows<OrderDossier['complaints'][number]>(
      db,
      sql`SELECT id, subject, created_at FROM complaints WHERE order_id = ${id} ORDER BY id`,
    ),
    ledger: await rows<OrderDossier['ledger'][number]>(
      db,
      sql`SELECT type, amount_kop, description, created_at FROM wallet_entries WHERE order_id = ${id} ORDER BY id`,
    ),
  };
}
