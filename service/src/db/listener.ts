// PostgreSQL: one listening connection per process for the store's
// notifications. The live feed, the copy of the open orders and the callers
// kept in memory all follow it; each says what losing it means for itself.
import pg from 'pg';
import type { Store } from './store.js';

export interface Follower {
  /** A notification on the followed channel. */
  notify?(payload: string): void;
  /** The connection is gone: nothing is heard until it listens again. */
  lost?(): void;
  /** Listening (again): whatever was told while nobody listened was missed. */
  listening?(): void;
}

/** A round trip longer than this: the connection is given up and opened again. */
const ROUND_TRIP_LIMIT_MS = 2000;
const RECONNECT_MS = [200, 1000, 5000];

export class StoreListener {
  private readonly followers = new Map<string, Set<Follower>>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private readonly dead = new WeakSet<pg.Client>();
  private reconnects = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private tripNow: Promise<boolean> | null = null;
  private tripNext: Promise<boolean> | null = null;
  private trips = 0;

  constructor(private readonly store: Store & { pool: pg.Pool }) {}

  get listening(): boolean {
    return this.client !== null;
  }

  /** Round trips made so far (the benchmark prints them per request). */
  get roundTrips(): number {
    return this.trips;
  }

  /** Follows `channel`; answers when listening, or when the first try to has failed (a retry follows). */
  async follow(channel: string, follower: Follower): Promise<() => void> {
    let set = this.followers.get(channel);
    const isNew = !set;
    if (!set) this.followers.set(channel, (set = new Set()));
    set.add(follower);
    if (!this.client) await this.ensureConnecting();
    const c = this.client;
    // (A channel followed while the connection was being made may have missed its LISTEN; twice does no harm.)
    if (c && isNew) await c.query(`LISTEN ${channel}`).catch(() => this.lose(c));
    return () => {
      set.delete(follower);
      if (set.size === 0) this.followers.delete(channel);
      // Nobody left to tell: the connection closes, and opens again for the next follower.
      if (this.idle) this.close();
    };
  }

  private get idle(): boolean {
    return this.followers.size === 0;
  }

  /**
   * A round trip that began after the call: when it answers, every
   * notification committed before it has been heard. Callers waiting at the
   * same moment share the next trip. False when it could not be made.
   */
  roundTrip(): Promise<boolean> {
    if (!this.tripNow) {
      const c = this.client;
      if (!c) return Promise.resolve(false);
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          // A connection that stopped answering may not be hearing either.
          this.lose(c);
          resolve(false);
        }, ROUND_TRIP_LIMIT_MS);
      });
      this.trips++;
      const trip = c.query('SELECT 1').then(
        () => this.client === c,
        () => {
          this.lose(c);
          return false;
        },
      );
      this.tripNow = Promise.race([trip, limit]).finally(() => {
        clearTimeout(timer);
        this.tripNow = null;
      });
      return this.tripNow;
    }
    this.tripNext ??= this.tripNow.then(() => {
      this.tripNext = null;
      // One begun since the last one ended began after every caller waiting here.
      return this.tripNow ?? this.roundTrip();
    });
    return this.tripNext;
  }

  private close(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const c = this.client;
    this.client = null;
    if (c) {
      this.dead.add(c);
      void c.end().catch(() => {});
    }
  }

  /** One connection being made at a time. */
  private ensureConnecting(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    if (this.idle || this.client) return;
    const client = new pg.Client({ ...(this.store.pool.options as pg.ClientConfig), application_name: 'tormel listener', keepAlive: true });
    const lose = () => this.lose(client);
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (n) => {
      for (const f of this.followers.get(n.channel) ?? []) f.notify?.(n.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of this.followers.keys()) await client.query(`LISTEN ${channel}`);
    } catch {
      lose();
      return;
    }
    if (this.dead.has(client)) return;
    if (this.idle) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.reconnects = 0;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const set of this.followers.values()) for (const f of set) f.listening?.();
  }

  private lose(client: pg.Client): void {
    if (this.dead.has(client)) return;
    this.dead.add(client);
    const was = this.client === client;
    if (was) this.client = null;
    client.removeAllListeners('end');
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (was) for (const set of this.followers.values()) for (const f of set) f.lost?.();
    if (this.idle || this.reconnectTimer) return;
    const wait = RECONNECT_MS[Math.min(this.reconnects++, RECONNECT_MS.length - 1)];
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.ensureConnecting();
    }, wait);
    this.reconnectTimer.unref();
  }
}

const listeners = new WeakMap<Store, StoreListener>();

/** The process's listener over `store`; null on SQLite. */
export function listenerOf(store: Store): StoreListener | null {
  if (!store.pool) return null;
  let l = listeners.get(store);
  if (!l) listeners.set(store, (l = new StoreListener(store as Store & { pool: pg.Pool })));
  return l;
}
