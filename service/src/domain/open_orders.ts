// The open orders in memory, by map square. Every driver on the line asks for
// the nearest ones every few seconds; reading them from the store for each
// driver cost more than all the rest of the request. Each process keeps its own
// copy: built from the store at start, then kept current from order_events
// (the store writes one for every move of an order, whatever made it) and
// user_renames (the passenger's name is part of what drivers read). A process
// reads them again after its own writes and, on PostgreSQL, when the store
// notifies it of another process's; a slow safety read catches the rest.
//
// The copy only lists: a take is still decided by the store, on the order as
// it stands there.
import type BetterSqlite3 from 'better-sqlite3';
import { listenerOf } from '../db/listener.js';
import { observeQueries, pick, rows, sql, type Db, type Store } from '../db/store.js';
import { fixedOf, optionsAndStops, toRecord, type FixedRow, type OrderLive } from './orders.js';

/** One open order as every driver's list shows it (no driver holds it, so no driver sees more than another). */
export interface OpenEntry {
  readonly id: number;
  readonly tag: number | null;
  readonly passengerId: number;
  readonly childSeat: boolean;
  readonly lat: number;
  readonly lng: number;
  /** Null for an order for now; the preorders' list goes by it. */
  readonly scheduledTs: number | null;
  /** New for every entry made: a shared reply is known by the revisions of its entries. */
  readonly rev: number;
  /** The record as UTF-8 JSON, written once: a reply is these bytes joined. */
  readonly json: Buffer;
}

interface OpenRow extends FixedRow, OrderLive {
  needs_child_seat: number;
  scheduled_ts: number | null;
}

const OPEN_SELECT = sql`SELECT o.id, o.tag, o.passenger_id, o.driver_id, o.status, o.price_kop, o.passenger_lat, o.passenger_lng,
    pu.name AS customer_name, pu.phone AS customer_phone, o.order_type, o.from_address, o.from_lat, o.from_lng, o.to_address,
    o.to_lat, o.to_lng, o.distance_m, o.scheduled_at, o.scheduled_ts, o.created_at, o.tariff_id, o.tariff_name, o.payment_method,
    o.comment, o.cargo_description, o.recipient_name, o.recipient_phone, o.needs_child_seat
  FROM orders o JOIN users pu ON pu.id = o.passenger_id`;

/** The map's squares: 1/1000° of latitude by 1/500° of longitude, numbered as the store's from_square column. */
const SQUARE_LAT = 1000;
const SQUARE_LNG = 500;
const squareKey = (a: number, b: number): number => a * 1_000_000 + b + 100_000;
/**
 * Half-widths, in degrees of latitude, of the circles searched around the
 * driver, each only when the one before held fewer than a full list.
 */
const RINGS = [0.001, 0.003, 0.01, 0.03, 0.1];

const CURRENT: ReadonlySet<string> = new Set(['driver_assigned', 'driver_coming', 'in_progress']);
const BATCH = 1000;
const REBUILD_WINDOW = 5000;
const SAFETY_READ_MS = 2000;
/** PostgreSQL only: how often the list of open ids is checked against the store's. */
const RECONCILE_MS = 60_000;
/**
 * On PostgreSQL an id is handed out before its transaction commits, so a row may
 * appear after one with a higher id: the ids skipped are asked for again for
 * this long (one that never comes was rolled back).
 */
const GAP_WAIT_MS = 30_000;
const MAX_GAP = 1000;
/** Past this many, the oldest skipped ids are given up (the reconcile below still catches their orders). */
const MAX_GAPS = 2000;
const WRITES = /^\s*(insert|update|delete)\b[\s\S]*?\b(orders|order_events|users|user_renames)\b/i;
/** A deleted order leaves no event behind, and its id (and its events') may be handed out again. */
const DELETES = /^\s*delete\b[\s\S]*?\b(orders|order_events|users)\b/i;

/**
 * Skipped ids this old are most likely rolled back (an order's creation run
 * again after a conflict leaves one behind): they are asked for at most this
 * often, not on every read, as each costs the store an index probe.
 */
const OLD_GAP_MS = 1000;

/** A table read by id: the last id read, and the ids skipped that may still commit. */
class Cursor {
  last = 0;
  private readonly gaps = new Map<number, number>();
  private oldAskedAt = 0;

  /** Reads on after `last`, forgetting what was skipped before it. */
  restart(last: number): void {
    this.last = last;
    this.gaps.clear();
  }

  /**
   * The rows after `last` and the skipped ids due again, as two selects: one
   * condition `id > last OR id IN (…)` is read through the whole table.
   */
  select(db: Db, kind: string, table: string, ref: string, now: number): ReturnType<typeof sql> {
    const cols = sql.raw(`'${kind}' AS k, id, ${ref} AS ref FROM ${table}`);
    const after = sql`SELECT * FROM (SELECT ${cols} WHERE id > ${this.last} ORDER BY id LIMIT ${sql.raw(String(BATCH))}) ${sql.raw(kind)}`;
    const due: number[] = [];
    const old = now - this.oldAskedAt >= OLD_GAP_MS;
    if (old) this.oldAskedAt = now;
    for (const [id, since] of this.gaps) {
      if (now - since > GAP_WAIT_MS) this.gaps.delete(id);
      else if (old || now - since < OLD_GAP_MS) due.push(id);
    }
    if (due.length === 0) return after;
    // One array on PostgreSQL: the statement stays the same, and stays prepared.
    const among = pick(db, { postgres: sql`id = ANY(${due}::int8[])`, sqlite: sql`id IN (${sql.join(due)})` });
    return sql`${after} UNION ALL SELECT ${cols} WHERE ${among}`;
  }

  /** Whether the row is one not read before. */
  take(id: number, now: number): boolean {
    if (id > this.last) {
      if (id - this.last - 1 <= MAX_GAP) for (let g = this.last + 1; g < id; g++) this.gaps.set(g, now);
      for (const old of this.gaps.keys()) {
        if (this.gaps.size <= MAX_GAPS) break;
        this.gaps.delete(old);
      }
      this.last = id;
      return true;
    }
    return this.gaps.delete(id);
  }
}

let revs = 0;

const COMMA = Buffer.from(',');

/** The entries' records as one JSON array between `head` and `tail`. */
export function joinJson(head: string, list: readonly OpenEntry[], tail: string): Buffer {
  const parts: Buffer[] = [Buffer.from(head + '[')];
  for (const [i, e] of list.entries()) {
    if (i > 0) parts.push(COMMA);
    parts.push(e.json);
  }
  parts.push(Buffer.from(']' + tail));
  return Buffer.concat(parts);
}

/** One entry's record, as a fresh object. */
export function recordOf(e: OpenEntry): Record<string, unknown> {
  return JSON.parse(e.json.toString('utf8')) as Record<string, unknown>;
}

function byIdOrder(a: OpenEntry, b: OpenEntry): number {
  return a.id - b.id;
}

function bySchedule(a: OpenEntry, b: OpenEntry): number {
  return (a.scheduledTs ?? 0) - (b.scheduledTs ?? 0) || a.id - b.id;
}

/** Where `e` stands, or would stand, in `list` sorted by `cmp`. */
function sortedPlace(list: OpenEntry[], e: OpenEntry, cmp: (a: OpenEntry, b: OpenEntry) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(list: OpenEntry[], e: OpenEntry, cmp: (a: OpenEntry, b: OpenEntry) => number): void {
  list.splice(sortedPlace(list, e, cmp), 0, e);
}

function removeSorted(list: OpenEntry[], e: OpenEntry, cmp: (a: OpenEntry, b: OpenEntry) => number): void {
  const at = sortedPlace(list, e, cmp);
  if (list[at] === e) list.splice(at, 1);
}

interface Near {
  e: OpenEntry;
  d: number;
}

/** Adds the orders of `set` the driver may take within √r2 of the point, with their distance (equirectangular, in degrees of latitude). */
function within(
  set: Iterable<OpenEntry>,
  me: number,
  seat: boolean,
  lat: number,
  lng: number,
  k2: number,
  r2: number,
  out: Near[],
): void {
  for (const e of set) {
    if (e.passengerId === me || (e.childSeat && !seat)) continue;
    const dLat = e.lat - lat;
    const dLng = e.lng - lng;
    const d = dLat * dLat + dLng * dLng * k2;
    if (d <= r2) out.push({ e, d });
  }
}

function byNearness(a: Near, b: Near): number {
  return a.d - b.d || a.e.id - b.e.id;
}

function nearest(found: Near[], limit: number): OpenEntry[] {
  found.sort(byNearness);
  const out: OpenEntry[] = [];
  for (let i = 0; i < found.length && i < limit; i++) out.push(found[i].e);
  return out;
}

export interface DriverView {
  /** The driver's own account: a driver never sees the orders made from it. */
  userId: number;
  childSeat: boolean;
  lat: number | null;
  lng: number | null;
}

export class OpenOrders {
  private readonly entries = new Map<number, OpenEntry>();
  private readonly bySquare = new Map<number, Set<OpenEntry>>();
  /** Orders for now, by id. */
  private readonly nowById: OpenEntry[] = [];
  /** Preorders, the soonest first. */
  private readonly later: OpenEntry[] = [];
  private readonly byPassenger = new Map<number, Set<number>>();
  /** The orders drivers hold as their current trip, both ways: a driver with one sees no list. */
  private readonly currentOfDriver = new Map<number, Set<number>>();
  private readonly driverOfCurrent = new Map<number, number>();
  private readonly events = new Cursor();
  private readonly renames = new Cursor();
  /** Bumped on every sign that the store may hold something newer. */
  private asked = 1;
  /** The `asked` a finished read began at: what it has seen. */
  private readUpTo = 0;
  private reading: Promise<void> | null = null;
  private needRebuild = true;
  private lastReconcile = 0;
  private stopped = false;
  /** When the last read began: past SAFETY_READ_MS the next list reads again, whatever it was told. */
  private readAt = 0;
  /**
   * SQLite: the connection's count of changed rows, the file's version (moved
   * by another process, such as the command line) and the last event's id.
   * Asked on every list, it catches writes that never went through the query
   * layer, at the cost of one tiny statement.
   */
  private readonly probe: BetterSqlite3.Statement | null;
  private probed = '';
  private unobserve: (() => void) | null = null;
  private unfollow: (() => void) | null = null;

  constructor(private readonly store: Store) {
    this.probe =
      store.sqlite?.prepare(
        'SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v, (SELECT MAX(id) FROM order_events) AS m',
      ) ?? null;
  }

  /** Reads every open order, then follows the store. */
  async start(): Promise<void> {
    this.unobserve = observeQueries((_d, text, _ms, failed) => {
      if (failed || (text !== 'commit' && !WRITES.test(text))) return;
      if (DELETES.test(text)) this.needRebuild = true;
      this.asked++;
    });
    // PostgreSQL: the store's notifications from every process; a time without them means a rebuild once they are back.
    this.unfollow =
      (await listenerOf(this.store)?.follow('tormel_live', {
        notify: () => this.asked++,
        listening: () => {
          this.needRebuild = true;
          this.asked++;
        },
      })) ?? null;
    await this.current();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unobserve?.();
    this.unfollow?.();
    await this.reading?.catch(() => {});
  }

  /** Waits until the copy holds at least what the store held when this was called. */
  async current(): Promise<void> {
    // Without a timer: a read is due only when someone asks anyway.
    if (Date.now() - this.readAt > SAFETY_READ_MS) this.asked++;
    if (this.probe) {
      const p = this.probe.get() as { t: number; v: number; m: number | null };
      const seen = `${p.t} ${p.v}`;
      if (seen !== this.probed) {
        this.probed = seen;
        this.asked++;
      }
      // The newest events are gone: orders were deleted, and their ids may come back.
      if (Number(p.m ?? 0) < this.events.last) {
        this.needRebuild = true;
        this.asked++;
      }
    }
    const want = this.asked;
    while (this.readUpTo < want) {
      if (!this.reading) {
        const at = this.asked;
        this.readAt = Date.now();
        this.reading = this.read()
          .then(() => {
            this.readUpTo = at;
          })
          .finally(() => {
            this.reading = null;
          });
      }
      await this.reading;
    }
  }

  private async read(): Promise<void> {
    const db = this.store.db;
    if (this.needRebuild) {
      this.needRebuild = false;
      try {
        await this.rebuild(db);
      } catch (err) {
        this.needRebuild = true;
        throw err;
      }
    } else if (this.store.pool && Date.now() - this.lastReconcile > RECONCILE_MS) {
      await this.reconcile(db);
    }
    for (;;) {
      const now = Date.now();
      const changed = new Set<number>();
      // One round trip for both tables: under load every list may wait for it.
      const eventsFrom = this.events.last;
      const renamesFrom = this.renames.last;
      const news = await rows<{ k: string; id: number; ref: number }>(
        db,
        sql`${this.events.select(db, 'e', 'order_events', 'order_id', now)}
            UNION ALL
            ${this.renames.select(db, 'u', 'user_renames', 'user_id', now)}`,
      );
      news.sort((x, y) => x.id - y.id);
      // A full page after the last id read means more may follow it.
      let events = 0;
      let renames = 0;
      for (const n of news) {
        const id = Number(n.id);
        const ref = Number(n.ref);
        if (n.k === 'e') {
          if (id > eventsFrom) events++;
          if (this.events.take(id, now)) changed.add(ref);
        } else {
          if (id > renamesFrom) renames++;
          if (this.renames.take(id, now)) for (const o of this.byPassenger.get(ref) ?? []) changed.add(o);
        }
      }
      if (changed.size > 0) await this.load(db, [...changed]);
      if (events < BATCH && renames < BATCH) return;
    }
  }

  /** Every open order from the store; what the copy held and the store no longer has is dropped. */
  private async rebuild(db: Db): Promise<void> {
    // From here on the events are read again, so a move made during the pages below is not lost.
    const [e, r] = await Promise.all([
      rows<{ m: number | null }>(db, sql`SELECT MAX(id) AS m FROM order_events`),
      rows<{ m: number | null }>(db, sql`SELECT MAX(id) AS m FROM user_renames`),
    ]);
    this.events.restart(Number(e[0]?.m ?? 0));
    this.renames.restart(Number(r[0]?.m ?? 0));
    const seen = new Set<number>();
    // Windows of ids, each a range of the primary key: no sort, whatever the planner knows.
    const span = await rows<{ lo: number | null; hi: number | null }>(db, sql`SELECT MIN(id) AS lo, MAX(id) AS hi FROM orders`);
    const lo = Number(span[0]?.lo ?? 0);
    const hi = Number(span[0]?.hi ?? -1);
    for (let from = lo; from <= hi; from += REBUILD_WINDOW) {
      const page = await rows<OpenRow>(
        db,
        sql`${OPEN_SELECT} WHERE o.id >= ${from} AND o.id < ${from + REBUILD_WINDOW} AND o.status = 'new' AND o.driver_id IS NULL`,
      );
      for (const o of page) seen.add(o.id);
      for (let i = 0; i < page.length; i += BATCH) await this.put(db, page.slice(i, i + BATCH));
    }
    for (const id of [...this.entries.keys()]) if (!seen.has(id)) this.drop(id);
    const current = await rows<{ id: number; driver_id: number }>(
      db,
      sql`SELECT id, driver_id FROM orders WHERE driver_id IS NOT NULL AND status IN ('driver_assigned', 'driver_coming', 'in_progress')`,
    );
    this.currentOfDriver.clear();
    this.driverOfCurrent.clear();
    for (const o of current) this.holdCurrent(Number(o.id), Number(o.driver_id));
    this.lastReconcile = Date.now();
  }

  /** The open ids against the store's: a move whose event was never read is put right here. */
  private async reconcile(db: Db): Promise<void> {
    this.lastReconcile = Date.now();
    const open = await rows<{ id: number }>(
      db,
      sql`SELECT id FROM orders WHERE status = 'new' AND scheduled_at IS NULL AND driver_id IS NULL
          UNION ALL SELECT id FROM orders WHERE status = 'new' AND scheduled_at IS NOT NULL AND driver_id IS NULL`,
    );
    const ids = new Set(open.map((o) => Number(o.id)));
    const differ = [...this.entries.keys()].filter((id) => !ids.has(id));
    for (const id of ids) if (!this.entries.has(id)) differ.push(id);
    if (differ.length > 0) await this.load(db, differ);
  }

  /** Reads these orders as they stand: the open ones are put in, the rest taken out. */
  private async load(db: Db, ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += BATCH) {
      const chunk = ids.slice(i, i + BATCH);
      const found = await rows<OpenRow>(db, sql`${OPEN_SELECT} WHERE o.id IN (${sql.join(chunk)})`);
      const open = found.filter((o) => o.status === 'new' && o.driver_id === null);
      const kept = new Set(open.map((o) => o.id));
      for (const id of chunk) if (!kept.has(id)) this.drop(id);
      for (const id of chunk) this.dropCurrent(id);
      for (const o of found) if (o.driver_id !== null && CURRENT.has(o.status)) this.holdCurrent(o.id, Number(o.driver_id));
      await this.put(db, open);
    }
  }

  private async put(db: Db, open: OpenRow[]): Promise<void> {
    if (open.length === 0) return;
    const parts = await optionsAndStops(db, sql.join(open.map((o) => o.id)));
    for (const o of open) {
      const fixed = fixedOf(o, parts.options.get(o.id) ?? [], parts.waypoints.get(o.id) ?? []);
      const json = Buffer.from(JSON.stringify(toRecord(o, fixed, { kind: 'driver', driverUserId: 0 })), 'utf8');
      const known = this.entries.get(o.id);
      // The same order as it was: nothing to change (a shared reply stays valid).
      if (known && known.tag === o.tag && known.json.equals(json)) continue;
      this.drop(o.id);
      this.add({
        id: o.id,
        tag: o.tag,
        passengerId: o.passenger_id,
        childSeat: Number(o.needs_child_seat) === 1,
        lat: o.from_lat,
        lng: o.from_lng,
        scheduledTs: o.scheduled_at === null ? null : Number(o.scheduled_ts ?? 0),
        rev: ++revs,
        json,
      });
    }
  }

  private holdCurrent(orderId: number, driverId: number): void {
    this.driverOfCurrent.set(orderId, driverId);
    let held = this.currentOfDriver.get(driverId);
    if (!held) this.currentOfDriver.set(driverId, (held = new Set()));
    held.add(orderId);
  }

  private dropCurrent(orderId: number): void {
    const driverId = this.driverOfCurrent.get(orderId);
    if (driverId === undefined) return;
    this.driverOfCurrent.delete(orderId);
    const held = this.currentOfDriver.get(driverId);
    held?.delete(orderId);
    if (held?.size === 0) this.currentOfDriver.delete(driverId);
  }

  /** Whether the driver holds an order as the current trip, as of the last read. */
  hasCurrentOrder(driverId: number): boolean {
    return this.currentOfDriver.has(driverId);
  }

  private add(e: OpenEntry): void {
    this.entries.set(e.id, e);
    let mine = this.byPassenger.get(e.passengerId);
    if (!mine) this.byPassenger.set(e.passengerId, (mine = new Set()));
    mine.add(e.id);
    if (e.scheduledTs !== null) return insertSorted(this.later, e, bySchedule);
    const key = squareKey(Math.floor(e.lat * SQUARE_LAT), Math.floor(e.lng * SQUARE_LNG));
    let set = this.bySquare.get(key);
    if (!set) this.bySquare.set(key, (set = new Set()));
    set.add(e);
    insertSorted(this.nowById, e, byIdOrder);
  }

  private drop(id: number): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    const mine = this.byPassenger.get(e.passengerId);
    mine?.delete(id);
    if (mine?.size === 0) this.byPassenger.delete(e.passengerId);
    if (e.scheduledTs !== null) return removeSorted(this.later, e, bySchedule);
    const key = squareKey(Math.floor(e.lat * SQUARE_LAT), Math.floor(e.lng * SQUARE_LNG));
    const set = this.bySquare.get(key);
    set?.delete(e);
    if (set?.size === 0) this.bySquare.delete(key);
    removeSorted(this.nowById, e, byIdOrder);
  }

  /**
   * Orders for now the driver may take, nearest to the driver's last position
   * first (equirectangular distance, enough inside one town; the lower id first
   * at the same distance); the oldest first for a driver without a position.
   */
  available(d: DriverView, limit: number): OpenEntry[] {
    const me = d.userId;
    const seat = d.childSeat;
    if (d.lat === null || d.lng === null) {
      const out: OpenEntry[] = [];
      for (const e of this.nowById) {
        if (e.passengerId === me || (e.childSeat && !seat)) continue;
        out.push(e);
        if (out.length === limit) break;
      }
      return out;
    }
    const lat = d.lat;
    const lng = d.lng;
    const k = Math.cos((lat * Math.PI) / 180);
    const k2 = k * k;
    const found: Near[] = [];
    for (const r of RINGS) {
      // Only the circle inside the squares read is complete: an order just
      // outside it may be nearer than one in their corner.
      const rl = r / Math.max(k, 0.01);
      const aLo = Math.floor((lat - r) * SQUARE_LAT);
      const aHi = Math.floor((lat + r) * SQUARE_LAT);
      const bLo = Math.floor((lng - rl) * SQUARE_LNG);
      const bHi = Math.floor((lng + rl) * SQUARE_LNG);
      const r2 = r * r;
      found.length = 0;
      if ((aHi - aLo + 1) * (bHi - bLo + 1) <= this.bySquare.size) {
        for (let a = aLo; a <= aHi; a++) {
          for (let b = bLo; b <= bHi; b++) {
            const set = this.bySquare.get(squareKey(a, b));
            if (set) within(set, me, seat, lat, lng, k2, r2, found);
          }
        }
      } else {
        for (const set of this.bySquare.values()) within(set, me, seat, lat, lng, k2, r2, found);
      }
      if (found.length >= limit) return nearest(found, limit);
    }
    found.length = 0;
    within(this.nowById, me, seat, lat, lng, k2, Infinity, found);
    return nearest(found, limit);
  }

  /** Preorders the driver may reserve, the soonest first. */
  preorders(d: DriverView, limit: number): OpenEntry[] {
    const out: OpenEntry[] = [];
    for (const e of this.later) {
      if (e.passengerId === d.userId || (e.childSeat && !d.childSeat)) continue;
      out.push(e);
      if (out.length === limit) break;
    }
    return out;
  }
}

/** The copy each running service keeps, by its store (a transaction finds its store's). */
const running = new WeakMap<object, { index: OpenOrders; users: number }>();

/** Starts the store's copy, or shares the one already running for it; answers how to let it go. */
export async function startOpenOrders(store: Store): Promise<{ index: OpenOrders; release: () => Promise<void> }> {
  const key = store.db.getExecutor().adapter;
  let held = running.get(key);
  if (!held) {
    const index = new OpenOrders(store);
    held = { index, users: 0 };
    running.set(key, held);
    try {
      await index.start();
    } catch (err) {
      running.delete(key);
      await index.stop();
      throw err;
    }
  }
  held.users++;
  const h = held;
  let released = false;
  return {
    index: h.index,
    release: async () => {
      if (released) return;
      released = true;
      if (--h.users > 0) return;
      running.delete(key);
      await h.index.stop();
    },
  };
}

/** The running copy for `db`'s store, if a service keeps one (the command line and the benchmarks do not). */
export function openOrdersOf(db: Db): OpenOrders | null {
  return running.get(db.getExecutor().adapter)?.index ?? null;
}
