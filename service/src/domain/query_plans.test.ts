// The driver home's refresh runs every 7 s for every driver on the line: each
// of its queries must read through the index made for it, whatever the number
// of open orders. A later change of a query, an index or the statistics that
// loses one fails here instead of in production.
// SQLite's planner only: PostgreSQL chooses its own plans from its statistics.
import type BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_DIALECT } from '../../test/stores.js';
import { migrate } from '../db/migrate.js';
import { openSqliteStore, type Store } from '../db/store.js';
import { DRIVER_REFRESH_SQL, squaresAround, type RefreshParams } from './orders.js';

let store: Store;
let db: BetterSqlite3.Database;

beforeAll(async () => {
  store = openSqliteStore(':memory:');
  await migrate(store);
  db = store.sqlite!;
  // Enough rows of the usual shape for ANALYZE to give the planner the
  // statistics of a busy service: most orders finished, a few thousand open.
  const now = 1_700_000_000_000;
  db.prepare("INSERT INTO users (id, phone, created_at) VALUES (1, '79000000001', ?), (2, '79000000002', ?)").run(now, now);
  db.prepare(
    `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, created_at, updated_at)
     VALUES (2, 'approved', 'Водитель', 'L1', 'Lada', 'Vesta', 'А001АА24', ?, ?)`,
  ).run(now, now);
  const add = db.prepare(
    `INSERT INTO orders (passenger_id, driver_id, status, from_address, from_lat, from_lng, payment_method, scheduled_at, scheduled_ts, created_at, updated_at)
     VALUES (1, ?, ?, 'улица Ленина, 1', ?, ?, 'cash', ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 6000; i++) {
      const open = i % 3 === 0;
      const later = open && i % 30 === 0;
      add.run(
        open ? null : 2,
        open ? 'new' : i % 2 ? 'completed' : 'canceled',
        56.0 + (i % 97) * 0.0007,
        60.0 + (i % 89) * 0.0011,
        later ? '2030-01-01 10:00:00' : null,
        later ? now + i : null,
        now,
        now,
      );
    }
  })();
  db.exec('ANALYZE');
});

afterAll(() => store.close());

const sample: RefreshParams = {
  me: 1,
  seat: 0,
  lat: 56.03,
  lng: 60.05,
  k2: 0.31,
  latLo: 56.0,
  latHi: 56.06,
  lngLo: 59.996,
  lngHi: 60.104,
  squares: squaresAround(56.03, 60.05, 0.003, 0.0054),
  ids: [1, 2, 3],
  driver: 2,
};

function plan(sqlText: string, params: readonly unknown[] = [2]): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sqlText}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

/** The query as the service sends it to SQLite. */
function refreshSql(name: keyof typeof DRIVER_REFRESH_SQL): { sql: string; parameters: readonly unknown[] } {
  return DRIVER_REFRESH_SQL[name](store.db, sample).compile(store.db);
}

describe.skipIf(TEST_DIALECT === 'postgres')('the driver refresh reads by its indexes', () => {
  test.each([
    ['availableSquares', /^SEARCH orders USING (COVERING )?INDEX orders_open_now_square \(from_square=\?\)$/],
    ['availableBand', /^SEARCH orders USING (COVERING )?INDEX orders_open_now_at \(from_lat>\? AND from_lat<\?\)$/],
    ['availableUnplaced', /^SCAN orders USING COVERING INDEX orders_open_now_first$/],
    ['availableAll', /^SCAN orders USING COVERING INDEX orders_open_now_first$/],
    ['availableRecords', /^SEARCH o USING INTEGER PRIMARY KEY \(rowid=\?\)$/],
    ['preordersAvailable', /^SCAN orders USING COVERING INDEX orders_open_later_soonest$/],
    ['preordersReserved', /^SEARCH o USING INDEX orders_driver_status \(driver_id=\? AND status=\?\)$/],
    ['currentOrder', /^SEARCH orders USING COVERING INDEX orders_driver_status \(driver_id=\? AND status=\?\)$/],
  ] as const)('%s', (name, expected) => {
    const q = refreshSql(name);
    const steps = plan(q.sql, q.parameters);
    expect(steps.some((s) => expected.test(s)), steps.join(' | ')).toBe(true);
    // No step walks a table, or an index it does not narrow, other than the ones named above.
    const walks = steps.filter((s) => /^SCAN (orders|o|pu|users)\b/.test(s) && !expected.test(s));
    expect(walks, steps.join(' | ')).toEqual([]);
  });

  test('the open-order walks stop at the list length: the query holds its LIMIT', () => {
    for (const name of ['availableUnplaced', 'preordersAvailable'] as const) {
      expect(refreshSql(name).sql).toMatch(/ORDER BY (id|scheduled_ts, id) LIMIT \d+/);
    }
  });

  test.each([
    ['the pending notifications', 'SELECT id FROM notifications WHERE driver_user_id = ? AND delivered_at IS NULL ORDER BY id LIMIT 50', /notifications_pending/],
    ['an order by its id (the passenger poll)', 'SELECT * FROM orders WHERE id = ?', /INTEGER PRIMARY KEY/],
  ])('%s', (_what, sql, expected) => {
    const steps = plan(sql);
    expect(steps.join(' | ')).toMatch(expected);
  });
});

describe.skipIf(TEST_DIALECT === 'postgres')('the squares around a point', () => {
  test('cover the whole searched area, edges included', () => {
    const lat = 56.0005;
    const lng = 60.0011;
    const squares = new Set(squaresAround(lat, lng, 0.003, 0.0054));
    const put = db.prepare(
      `INSERT INTO orders (passenger_id, status, from_address, from_lat, from_lng, payment_method, created_at, updated_at)
       VALUES (1, 'canceled', 'x', ?, ?, 'cash', 0, 0) RETURNING from_square`,
    );
    for (const [dLat, dLng] of [
      [-0.003, -0.0054],
      [0.003, 0.0054],
      [0, 0],
      [-0.003, 0.0054],
      [0.0029999, -0.0053999],
    ]) {
      const { from_square } = put.get(lat + dLat, lng + dLng) as { from_square: number };
      expect(squares.has(from_square), `${dLat}, ${dLng}`).toBe(true);
    }
  });

  test('number a stored order as the index does', () => {
    const row = db.prepare('SELECT from_lat, from_lng, from_square FROM orders WHERE id = 4').get() as {
      from_lat: number;
      from_lng: number;
      from_square: number;
    };
    expect(squaresAround(row.from_lat, row.from_lng, 0, 0)).toEqual([row.from_square]);
  });
});
