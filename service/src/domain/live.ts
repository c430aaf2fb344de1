// The live feed: what changed, told to the apps that may know it, so that their
// screens poll at once instead of at their next tick. An event carries only
// what its receiver may read anyway: "your order N changed", "a new order near
// you", "a new chat message", "notifications waiting"; the app then asks the
// API as it always does.
//
// Every service process reads the new rows of order_events, chat_messages and
// notifications by id. It is woken by its own writes (one SQLite process sees
// them all) and, on PostgreSQL, by the store's notification from any process
// on any machine; a slow safety read catches anything a wake-up missed.
import { listenerOf } from '../db/listener.js';
import { observeQueries, rows, sql, type Store } from '../db/store.js';

export type LiveEvent =
  | { type: 'order'; order_id: number }
  | { type: 'new_order' }
  | { type: 'chat' }
  | { type: 'notifications' };

/** A connected app: its account, and whether it may hear of new orders. */
export interface LiveListener {
  userId: number;
  isDriver: boolean;
  send(event: LiveEvent): void;
}

/** Half-width in degrees of latitude of the area a new order is announced in (the available list's widest). */
export const NEW_ORDER_RADIUS_DEG = 0.1;
const SAFETY_READ_MS = 2000;
/**
 * On PostgreSQL ids are handed out before commit, so a row may commit after
 * one with a higher id: each read looks this far back and skips what it saw.
 */
const LOOK_BACK = 200;
const WRITES = /^\s*(insert|update)\b[\s\S]*?\b(order_events|orders|chat_messages|notifications)\b/i;

interface OrderEventRow {
  id: number;
  order_id: number;
  status: string;
  event_driver: number | null;
  passenger_id: number;
  driver_id: number | null;
  from_lat: number;
  from_lng: number;
  scheduled_at: string | null;
}

class Seen {
  last = 0;
  private readonly ids = new Set<number>();
  isNew(id: number): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (id > this.last) this.last = id;
    if (this.ids.size > 4 * LOOK_BACK) {
      for (const old of this.ids) if (old <= this.last - 2 * LOOK_BACK) this.ids.delete(old);
    }
    return true;
  }
  get from(): number {
    return Math.max(0, this.last - LOOK_BACK);
  }
}

export class LiveFeed {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private readonly seen = { events: new Seen(), chat: new Seen(), notes: new Seen() };
  private reading: Promise<void> | null = null;
  private again = false;
  private started = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private unobserve: (() => void) | null = null;
  private unfollow: (() => void) | null = null;

  constructor(private readonly store: Store) {}

  /** Counts of open streams, for the limits and the metrics. */
  get size(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  streamsOf(userId: number): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  add(listener: LiveListener): () => void {
    let set = this.listeners.get(listener.userId);
    if (!set) this.listeners.set(listener.userId, (set = new Set()));
    set.add(listener);
    void this.start();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(listener.userId);
    };
  }

  /** Begins from the rows there are now: a new stream hears of what happens from here on. */
  private async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    const db = this.store.db;
    const [e, c, n] = await Promise.all([
      rows<{ m: number | null }>(db, sql`SELECT MAX(id) AS m FROM order_events`),
      rows<{ m: number | null }>(db, sql`SELECT MAX(id) AS m FROM chat_messages`),
      rows<{ m: number | null }>(db, sql`SELECT MAX(id) AS m FROM notifications`),
    ]);
    this.seen.events.last = Number(e[0]?.m ?? 0);
    this.seen.chat.last = Number(c[0]?.m ?? 0);
    this.seen.notes.last = Number(n[0]?.m ?? 0);
    this.unobserve = observeQueries((_d, text, _ms, failed) => {
      if (!failed && WRITES.test(text)) this.wake();
    });
    this.timer = setInterval(() => this.wake(), SAFETY_READ_MS);
    this.timer.unref();
    // PostgreSQL: woken by every process's writes too (without the connection the safety read still runs).
    const unfollow = await listenerOf(this.store)?.follow('tormel_live', { notify: () => this.wake() });
    if (this.stopped) unfollow?.();
    else this.unfollow = unfollow ?? null;
  }

  /** Reads what is new, once at a time; a wake-up during a read reads again after it. */
  wake(): void {
    if (this.stopped || !this.started || this.listeners.size === 0) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          await this.read();
        } catch {
          // The next wake-up or safety read tries again.
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.reading = null;
    });
  }

  private async read(): Promise<void> {
    const db = this.store.db;
    const events = await rows<OrderEventRow>(
      db,
      sql`SELECT e.id, e.order_id, e.status, e.driver_id AS event_driver, o.passenger_id, o.driver_id, o.from_lat, o.from_lng, o.scheduled_at
          FROM order_events e JOIN orders o ON o.id = e.order_id
          WHERE e.id > ${this.seen.events.from} ORDER BY e.id LIMIT 1000`,
    );
    const newOrders: OrderEventRow[] = [];
    for (const e of events) {
      if (!this.seen.events.isNew(e.id)) continue;
      const event: LiveEvent = { type: 'order', order_id: e.order_id };
      const told = new Set<number>();
      for (const u of [e.passenger_id, e.driver_id, e.event_driver]) {
        if (u === null || told.has(u)) continue;
        told.add(u);
        this.tell(u, event);
      }
      if (e.status === 'new' && e.event_driver === null && e.scheduled_at === null) newOrders.push(e);
    }
    if (newOrders.length > 0) await this.tellNearbyDrivers(newOrders);

    const chat = await rows<{ id: number }>(db, sql`SELECT id FROM chat_messages WHERE id > ${this.seen.chat.from} ORDER BY id LIMIT 1000`);
    if (chat.filter((m) => this.seen.chat.isNew(m.id)).length > 0) {
      for (const set of this.listeners.values()) for (const l of set) if (l.isDriver) l.send({ type: 'chat' });
    }

    const notes = await rows<{ id: number; driver_user_id: number }>(
      db,
      sql`SELECT id, driver_user_id FROM notifications WHERE id > ${this.seen.notes.from} ORDER BY id LIMIT 1000`,
    );
    const toldNotes = new Set<number>();
    for (const n of notes) {
      if (!this.seen.notes.isNew(n.id) || toldNotes.has(n.driver_user_id)) continue;
      toldNotes.add(n.driver_user_id);
      this.tell(n.driver_user_id, { type: 'notifications' });
    }
  }

  /** Drivers connected here, on the line and free, approved, near one of the new pickups. */
  private async tellNearbyDrivers(orders: OrderEventRow[]): Promise<void> {
    const ids = [...this.listeners.entries()].filter(([, set]) => [...set].some((l) => l.isDriver)).map(([id]) => id);
    if (ids.length === 0) return;
    const drivers = await rows<{ user_id: number; last_lat: number | null; last_lng: number | null }>(
      this.store.db,
      sql`SELECT user_id, last_lat, last_lng FROM drivers
          WHERE user_id IN (${sql.join(ids)}) AND online_status = 'free' AND status = 'approved' AND car_photos_status = 'approved'`,
    );
    for (const d of drivers) {
      const near = orders.some(
        (o) =>
          d.last_lat === null ||
          d.last_lng === null ||
          (Math.abs(o.from_lat - d.last_lat) <= NEW_ORDER_RADIUS_DEG &&
            Math.abs(o.from_lng - d.last_lng) <= NEW_ORDER_RADIUS_DEG / Math.max(Math.cos((d.last_lat * Math.PI) / 180), 0.01)),
      );
      if (near) this.tell(d.user_id, { type: 'new_order' });
    }
  }

  private tell(userId: number, event: LiveEvent): void {
    for (const l of this.listeners.get(userId) ?? []) l.send(event);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unobserve?.();
    this.unfollow?.();
    this.unfollow = null;
    await this.reading;
  }
}
