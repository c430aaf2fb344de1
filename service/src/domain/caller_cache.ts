// The callers of recent requests, kept in memory for a short while: finding the
// session, the account and its driver record costs more than many answers do.
//
// Only what stays put under a live session is kept: the account, its phone, the
// session's role and whether the account has a driver record. The driver's own
// row (line state, position, suspension, ratings) is read on every request.
//
// The store's triggers see every change that could make a kept caller wrong (a
// session ended or its role changed, an account's phone changed or blocked, a
// driver record added or removed), whoever made it:
// - SQLite: they write the account into caller_changes, and the process reads
//   the new rows before each use of its memory (one small read; the command
//   line's writes from another process show there too);
// - PostgreSQL: they notify `tormel_callers` as the change commits. Before it
//   answers from memory a process makes one round trip on its listening
//   connection, shared by the requests waiting at that moment: the store sends
//   every notification committed before that trip first, so a session ended
//   through any process on any machine is never taken from memory afterwards.
//   Without the listening connection nothing is taken from memory.
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { listenerOf, type StoreListener } from '../db/listener.js';
import type { Store } from '../db/store.js';
import type { SessionRole } from './sessions.js';

export interface KeptCaller {
  userId: number;
  phone: string;
  sessionRole: SessionRole;
  hasDriver: boolean;
  /** The session's last use as the store holds it. */
  lastUsed: number;
}

interface Entry extends KeptCaller {
  hash: string;
  expires: number;
}

export const CALLER_KEEP_MS = 120_000;
export const MAX_KEPT_CALLERS = 50_000;
const CHANNEL = 'tormel_callers';

export interface CallerCacheOptions {
  keepMs?: number;
  max?: number;
}

export class CallerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private readonly keepMs: number;
  private readonly max: number;
  /** Moves on every drop: a caller read from the store before a drop is not kept after it. */
  private generation = 0;
  private stopped = false;

  // SQLite: the change rows read so far.
  private sqlite: { handle: BetterSqlite3.Database; last: BetterSqlite3.Statement; since: BetterSqlite3.Statement } | null = null;
  private seenChange = 0;
  private prunedTo = 0;

  // PostgreSQL: the process's listening connection, and leaving it.
  private readonly listener: StoreListener | null;
  private unfollow: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    opts: CallerCacheOptions = {},
  ) {
    this.keepMs = opts.keepMs ?? CALLER_KEEP_MS;
    this.max = opts.max ?? MAX_KEPT_CALLERS;
    this.listener = listenerOf(store);
  }

  /** Whether kept callers may be used now (PostgreSQL: the listening connection is up). */
  get trusted(): boolean {
    if (this.stopped) return false;
    return this.listener ? this.unfollow !== null && this.listener.listening : this.sqlite !== null;
  }

  get size(): number {
    return this.entries.size;
  }

  async start(): Promise<void> {
    if (this.store.sqlite) {
      const handle = this.store.sqlite;
      try {
        const last = handle.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'caller_changes'`).pluck();
        const since = handle.prepare('SELECT user_id FROM caller_changes WHERE id > ? ORDER BY id').pluck();
        this.seenChange = Number(last.get() ?? 0);
        this.prunedTo = this.seenChange;
        this.sqlite = { handle, last, since };
      } catch {
        // A store without the change table: nothing is kept.
      }
      return;
    }
    if (!this.listener) return;
    this.unfollow = await this.listener.follow(CHANNEL, {
      notify: (payload) => {
        const id = Number(payload);
        if (Number.isInteger(id)) this.drop(id);
        else this.clear();
      },
      // Unheard changes while it was gone: whatever was kept may be wrong.
      lost: () => this.clear(),
      listening: () => this.clear(),
    });
  }

  /** A mark to give put(): a caller read from the store after it was taken is kept only if nothing was dropped since. */
  mark(): number {
    this.catchUp();
    return this.generation;
  }

  /** The kept caller of a token's hash, or undefined when none is kept or memory may not be trusted now. */
  async get(hash: string): Promise<KeptCaller | undefined> {
    if (!this.entries.has(hash) || !this.catchUp()) return undefined;
    if (this.listener && !(await this.listener.roundTrip())) return undefined;
    return this.current(hash);
  }

  /**
   * The kept caller without waiting to hear every change committed so far: only
   * for a caller that confirms it against the store in a read it makes anyway.
   */
  peek(hash: string): KeptCaller | undefined {
    if (!this.entries.has(hash) || !this.catchUp()) return undefined;
    return this.current(hash);
  }

  private current(hash: string): Entry | undefined {
    const e = this.entries.get(hash);
    if (!e || !this.trusted) return undefined;
    if (e.expires <= performance.now()) {
      this.remove(e);
      return undefined;
    }
    return e;
  }

  put(mark: number, hash: string, caller: KeptCaller): void {
    if (!this.catchUp() || mark !== this.generation || !this.trusted) return;
    const old = this.entries.get(hash);
    if (old) this.remove(old);
    while (this.entries.size >= this.max) {
      const oldest = this.entries.values().next().value as Entry;
      this.remove(oldest);
    }
    const e: Entry = { ...caller, hash, expires: performance.now() + this.keepMs };
    this.entries.set(hash, e);
    let set = this.byUser.get(caller.userId);
    if (!set) this.byUser.set(caller.userId, (set = new Set()));
    set.add(hash);
  }

  /** Forgets every kept caller of an account. */
  drop(userId: number): void {
    this.generation++;
    for (const hash of this.byUser.get(userId) ?? []) this.entries.delete(hash);
    this.byUser.delete(userId);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clear();
    this.unfollow?.();
    this.unfollow = null;
  }

  private remove(e: Entry): void {
    this.entries.delete(e.hash);
    const set = this.byUser.get(e.userId);
    set?.delete(e.hash);
    if (set && set.size === 0) this.byUser.delete(e.userId);
  }

  /**
   * SQLite: drops the accounts changed since the last look; false while a
   * transaction is open on the store's connection (its rows are not committed
   * yet and could still be rolled back), when memory is not used.
   */
  private catchUp(): boolean {
    const s = this.sqlite;
    if (!s) return this.store.pool !== null;
    if (s.handle.inTransaction) return false;
    const last = Number(s.last.get() ?? 0);
    if (last === this.seenChange) return true;
    if (last < this.seenChange) {
      // The change table was emptied or the store replaced: nothing kept holds.
      this.clear();
    } else {
      for (const userId of s.since.all(this.seenChange) as number[]) this.drop(Number(userId));
    }
    this.seenChange = last;
    if (this.seenChange - this.prunedTo > 1000) this.prune();
    return true;
  }

  private prune(): void {
    const upTo = this.seenChange - 100;
    this.prunedTo = this.seenChange;
    try {
      this.sqlite?.handle.prepare('DELETE FROM caller_changes WHERE id <= ?').run(upTo);
    } catch {
      // Busy with another writer: tried again after the next thousand.
    }
  }
}

const caches = new WeakMap<object, CallerCache>();

/** The cache of the service over `db` (the store's own query layer), if it keeps one. */
export function callerCacheOf(db: object): CallerCache | undefined {
  return caches.get(db);
}

export function keepCallers(store: Store, opts?: CallerCacheOptions): CallerCache {
  const cache = new CallerCache(store, opts);
  caches.set(store.db, cache);
  return cache;
}
