// The callers a service process keeps in memory: found once, then answered from
// memory, and never used after the session ended, the account was blocked or
// its phone changed, whether that was done through this process, another
// connection to the store (the command line, another machine) or by the clock.
// The driver's own row is read on every request, so a suspension or a verdict
// holds from the next request on.
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { observeQueries, openPostgresStore, openSqliteStore, row, run, sql, type Db, type Store } from '../src/db/store.js';
import { CallerCache, callerCacheOf } from '../src/domain/caller_cache.js';
import { blockPassenger, resumeDriver, suspendDriver } from '../src/domain/people.js';
import { decideApplication, decideCarPhotos } from '../src/domain/driver_review.js';
import { createSession, hashToken } from '../src/domain/sessions.js';
import { manualClock, startService, type TestService } from './harness.js';
import { TEST_DIALECT } from './stores.js';

const OPERATOR = { operatorId: null, name: 'Проверка' };

let svc: TestService;
/** Another connection to the same data, as the command line or another machine has. */
let other: Store;
let cache: CallerCache;
let phones = 0;

beforeAll(async () => {
  svc = await startService({ clock: manualClock() });
  other = svc.databaseUrl ? openPostgresStore(svc.databaseUrl, { poolSize: 2 }) : openSqliteStore(path.join(svc.dataDir, 'tormel.sqlite'));
  cache = callerCacheOf(svc.ctx.db)!;
});
afterAll(async () => {
  await other?.close();
  await svc?.close();
});

function newPhone(): string {
  return `+7 (913) 640-${String(Math.floor(phones / 100)).padStart(2, '0')}-${String(phones++ % 100).padStart(2, '0')}`;
}

async function userIdOf(token: string): Promise<number> {
  return Number((await row<{ user_id: number }>(svc.ctx.db, sql`SELECT user_id FROM sessions WHERE token_hash = ${hashToken(token)}`))!.user_id);
}

/** A driver allowed to work, with a session of its own. */
async function newDriver(): Promise<{ id: number; token: string }> {
  const db = svc.ctx.db;
  const now = svc.clock.now();
  const digits = newPhone().replace(/\D/g, '');
  const u = await row<{ id: number }>(db, sql`INSERT INTO users (phone, name, phone_verified, created_at) VALUES (${digits}, 'Водитель', 1, ${now}) RETURNING id`);
  const id = Number(u!.id);
  await run(
    db,
    sql`INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status, online_status,
          last_lat, last_lng, last_seen_at, created_at, updated_at)
        VALUES (${id}, 'approved', 'Водитель Проверка', ${'CC' + digits}, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free',
          57.2602, 94.5801, ${now}, ${now}, ${now})`,
  );
  return { id, token: await createSession(db, id, 'driver', now) };
}

/** Queries run while `fn` runs, by the table they read. */
async function queriesDuring(fn: () => Promise<unknown>): Promise<Record<'sessions' | 'users' | 'drivers', number>> {
  const n = { sessions: 0, users: 0, drivers: 0 };
  const stop = observeQueries((_d, text) => {
    for (const t of ['sessions', 'users'] as const) if (new RegExp(`\\bfrom\\s+${t}\\b`, 'i').test(text)) n[t]++;
    // (read alone, or with the session that confirms memory)
    if (/\bfrom\s+(sessions\b[\s\S]*\bjoin\s+)?drivers\b/i.test(text)) n.drivers++;
  });
  try {
    await fn();
  } finally {
    stop();
  }
  return n;
}

const get = (token: string, p = '/api/orders.php?scope=passenger') => svc.request('GET', p, { token });
const DRIVER_POLL = '/api/orders.php?scope=my_active';

/**
 * Asks until the caller is kept: what follows tests memory, not the store. (On
 * PostgreSQL the notification of the account's own creation may come after the
 * first answer and drop it once; looking into memory waits for every
 * notification sent before.)
 */
async function warm(token: string, p?: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    expect((await get(token, p)).status).toBe(200);
    if (await cache.get(hashToken(token))) return;
  }
  expect.fail('the caller was not kept');
}

describe('a caller found once is answered from memory', () => {
  test.each([
    ['a passenger', false, '/api/orders.php?scope=passenger'],
    ['a driver', true, '/api/orders.php?scope=my_active'],
  ] as const)('%s: the session and the account are not read again; a driver row is', async (_who, driver, p) => {
    const token = driver ? (await newDriver()).token : await svc.signIn(newPhone());
    const first = await queriesDuring(() => warm(token, p));
    expect(first.sessions).toBeGreaterThan(0);
    const second = await queriesDuring(async () => expect((await get(token, p)).status).toBe(200));
    // The driver's line state, position and suspension change all the time: read fresh.
    expect(second.drivers > 0).toBe(driver);
    // On PostgreSQL a driver's row is read together with the session, which confirms memory in the same
    // round trip instead of one of its own: that one read of the session, and none of the account.
    expect(second).toMatchObject({ sessions: driver && TEST_DIALECT === 'postgres' ? 1 : 0, users: 0 });
  });

  test('an unknown token is refused, and refused again', async () => {
    for (let i = 0; i < 2; i++) expect((await get('x'.repeat(43))).status).toBe(401);
  });
});

describe('what memory keeps', () => {
  const kept = (userId: number) => ({ userId, phone: '79130000000', sessionRole: 'passenger' as const, hasDriver: false, lastUsed: 0 });

  test('a caller read from the store before a change to it is not kept after the change', async () => {
    const token = await svc.signIn(newPhone());
    const hash = hashToken(token);
    const mark = cache.mark();
    await run(other.db, sql`UPDATE sessions SET revoked_at = ${svc.clock.now()} WHERE token_hash = ${hash}`);
    cache.put(mark, hash, kept(await userIdOf(token)));
    expect(await cache.get(hash)).toBeUndefined();
  });

  test.each([
    ['at most `max` callers: the oldest goes first', { max: 2 }, [false, true, true]],
    ['no longer than `keepMs`', { keepMs: 0 }, [false, false, false]],
  ] as const)('%s', async (_what, opts, expected) => {
    const small = new CallerCache(svc.store, opts);
    await small.start();
    try {
      const hashes = ['a', 'b', 'c'].map((x) => hashToken(x + newPhone()));
      for (const [i, h] of hashes.entries()) small.put(small.mark(), h, kept(900_000 + i));
      expect(await Promise.all(hashes.map(async (h) => (await small.get(h)) !== undefined))).toEqual(expected);
    } finally {
      await small.stop();
    }
  });
});

describe('a kept session that ends is refused on the very next request', () => {
  const ways: [string, (token: string, userId: number) => Promise<unknown>][] = [
    ['signed out', (token) => svc.request('POST', '/api/auth.php?action=logout', { token })],
    ['the passenger blocked by an operator', (_t, id) => blockPassenger(svc.ctx.db, OPERATOR, id, 'Проверка', svc.clock.now())],
    ['the passenger blocked from another connection (the command line)', (_t, id) => blockPassenger(other.db, OPERATOR, id, 'Проверка', svc.clock.now())],
    [
      'the session ended from another connection',
      (token) => run(other.db, sql`UPDATE sessions SET revoked_at = ${svc.clock.now()} WHERE token_hash = ${hashToken(token)}`),
    ],
    ['the account removed from another connection', (_t, id) => run(other.db, sql`DELETE FROM users WHERE id = ${id}`)],
  ];
  test.each(ways)('%s', async (_what, end) => {
    const token = await svc.signIn(newPhone());
    const keep = await svc.signIn(newPhone());
    await warm(token);
    await warm(keep);
    await end(token, await userIdOf(token));
    const next = await get(token);
    expect(next.status).toBe(401);
    expect(next.body).toMatchObject({ ok: false, error: 'unauthorized' });
    // Another account's kept caller is not touched.
    expect((await get(keep)).status).toBe(200);
  });

  // A kept driver takes another road through memory (confirmed by the read of its row on PostgreSQL).
  test.each(ways.filter(([what]) => !what.includes('blocked')))('a driver: %s', async (_what, end) => {
    const { id, token } = await newDriver();
    const keep = await newDriver();
    await warm(token, DRIVER_POLL);
    await warm(keep.token, DRIVER_POLL);
    await end(token, id);
    const next = await get(token, DRIVER_POLL);
    expect(next.status).toBe(401);
    expect((await get(keep.token, DRIVER_POLL)).status).toBe(200);
  });

  test('a phone change ends the other sessions, and the session that made it knows the new number', async () => {
    const phone = newPhone();
    const here = await svc.signIn(phone);
    const elsewhere = await svc.signIn(phone);
    await warm(here);
    await warm(elsewhere);
    const moved = newPhone();
    expect((await svc.request('PUT', '/api/profile.php', { token: here, body: { phone: moved } })).body.error).toBe('phone_code_required');
    const done = await svc.request('PUT', '/api/profile.php', { token: here, body: { phone: moved, phone_code: await svc.lastCode(moved) } });
    expect(done.body.ok).toBe(true);
    expect((await get(elsewhere)).status).toBe(401);
    // Naming the number it now has is no change: a kept old number would ask for a code again.
    const same = await svc.request('PUT', '/api/profile.php', { token: here, body: { phone: moved, name: 'Новое Имя' } });
    expect(same.body).toMatchObject({ ok: true });
  });

  test('a session left unused past the idle limit is refused though it is kept', async () => {
    const token = await svc.signIn(newPhone());
    await warm(token);
    (svc.clock as ReturnType<typeof manualClock>).advance(svc.ctx.config.sessionIdleMs + 1);
    expect((await get(token)).status).toBe(401);
    expect(await row(svc.ctx.db, sql`SELECT revoked_at FROM sessions WHERE token_hash = ${hashToken(token)}`)).toEqual({
      revoked_at: svc.clock.now(),
    });
  });
});

describe('a driver decision holds from the next request on', () => {
  const AVAILABLE = '/api/orders.php?scope=available';
  const cases: [string, (db: Db, id: number, now: number) => Promise<unknown>, string][] = [
    ['suspended', (db, id, now) => suspendDriver(db, OPERATOR, id, 'Проверка', now), 'driver_suspended'],
    ['application rejected', (db, id, now) => decideApplication(db, OPERATOR, id, 'reject', 'Проверка', now), 'driver_not_approved'],
    ['car photos rejected', (db, id, now) => decideCarPhotos(db, OPERATOR, id, 'reject', 'Проверка', now), 'car_photos_not_approved'],
  ];
  test.each(cases)('%s through this process or another connection: refused at once', async (_what, decide, error) => {
    for (const db of [svc.ctx.db, other.db]) {
      const d = await newDriver();
      await warm(d.token, AVAILABLE);
      await decide(db, d.id, svc.clock.now());
      const next = await get(d.token, AVAILABLE);
      expect(next.status).toBe(403);
      expect(next.body).toMatchObject({ ok: false, error });
    }
  });

  test('resumed: back to work at once', async () => {
    const d = await newDriver();
    await warm(d.token, '/api/driver.php');
    await suspendDriver(svc.ctx.db, OPERATOR, d.id, 'Проверка', svc.clock.now());
    expect((await get(d.token, AVAILABLE)).body.error).toBe('driver_suspended');
    expect(await cache.get(hashToken(d.token))).toBeDefined();
    expect((await svc.request('POST', '/api/driver.php', { token: d.token, body: { online_status: 'free' } })).body.error).toBe('driver_suspended');
    await resumeDriver(svc.ctx.db, OPERATOR, d.id, null, svc.clock.now());
    // Taken off the line by the suspension: back on it, and working.
    expect((await svc.request('POST', '/api/driver.php', { token: d.token, body: { online_status: 'free' } })).body).toMatchObject({ ok: true });
    expect((await get(d.token, AVAILABLE)).status).toBe(200);
  });

  test('a passenger who applies to drive is a driver on the session already kept', async () => {
    const phone = newPhone();
    const token = await svc.signIn(phone);
    await warm(token);
    expect((await get(token, '/api/driver.php')).body.error).toBe('not_driver');
    const applied = await svc.request('POST', '/api/auth.php?action=driver_register', {
      token,
      body: { full_name: 'Новый Водитель', phone, license_number: 'CC' + phone.replace(/\D/g, ''), car_brand: 'Lada', car_model: 'Granta', car_plate: 'Т000ТТ24', car_color: '', car_year: null },
    });
    expect(applied.body.ok).toBe(true);
    const now = await get(token, '/api/driver.php');
    expect(now.body).toMatchObject({ ok: true, driver: { status: 'pending' } });
  });
});

describe.skipIf(TEST_DIALECT !== 'postgres')('without its listening connection a process trusts no kept caller', () => {
  async function dropListener(): Promise<void> {
    const c = new pg.Client({ connectionString: svc.databaseUrl! });
    await c.connect();
    try {
      const killed = await c.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'tormel listener'`,
      );
      expect(killed.rowCount).toBe(1);
    } finally {
      await c.end();
    }
  }

  async function until(what: string, probe: () => boolean): Promise<void> {
    for (let i = 0; !probe(); i++) {
      if (i > 400) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  test('a session ended while the connection is down is refused; memory is used again once it is back', async () => {
    const token = await svc.signIn(newPhone());
    await warm(token);
    await dropListener();
    // Ended unheard: the notification went nowhere.
    await run(other.db, sql`UPDATE sessions SET revoked_at = ${svc.clock.now()} WHERE token_hash = ${hashToken(token)}`);
    expect((await get(token)).status).toBe(401);

    await until('the listening connection back', () => cache.trusted);
    const again = await svc.signIn(newPhone());
    await warm(again);
    expect((await queriesDuring(() => get(again))).sessions).toBe(0);
  });
});
