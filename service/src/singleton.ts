// What must run once in the whole service, however many processes and
// machines serve it: the simulated drivers, the store's cleanup. On SQLite the
// one process runs it. On PostgreSQL it runs in whichever process holds an
// advisory lock on a connection of its own; when that process dies its
// connection closes, the lock is free, and another process takes it at its
// next try.
import type pg from 'pg';
import type { Store } from './db/store.js';

export const SINGLETON_LOCK_KEY = 7303;
export const SINGLETON_TRY_EVERY_MS = 2000;

export interface Duties {
  start(): void;
  stop(): void;
}

export function runOnce(store: Store, duties: Duties, log: (m: string) => void = () => {}): { stop(): Promise<void> } {
  if (!store.pool) {
    duties.start();
    return { stop: async () => duties.stop() };
  }
  const pool = store.pool;
  let held: pg.PoolClient | null = null;
  let stopped = false;
  let trying = false;

  const lose = (why: string) => {
    if (!held) return;
    log(`gave up the service-wide duties: ${why}`);
    duties.stop();
    const c = held;
    held = null;
    c.release(true);
  };

  const attempt = async () => {
    if (held || stopped || trying) return;
    trying = true;
    let c: pg.PoolClient | null = null;
    try {
      c = await pool.connect();
      const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [SINGLETON_LOCK_KEY]);
      if (r.rows[0]?.ok && !stopped) {
        held = c;
        c.on('error', (err) => lose(err.message));
        log('took the service-wide duties (simulated drivers, cleanup)');
        duties.start();
      } else {
        c.release();
      }
    } catch (err) {
      c?.release(true);
      log(`could not try for the service-wide duties: ${(err as Error).message}`);
    } finally {
      trying = false;
    }
  };

  void attempt();
  const timer = setInterval(() => void attempt(), SINGLETON_TRY_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (held) {
        duties.stop();
        const c = held;
        held = null;
        await c.query('SELECT pg_advisory_unlock($1)', [SINGLETON_LOCK_KEY]).catch(() => {});
        c.release();
      }
    },
  };
}
