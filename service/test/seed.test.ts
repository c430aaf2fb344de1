// Seeding the demo town and accounts: complete, and safe to repeat on every start.
import { afterAll, beforeAll, expect, test } from 'vitest';
import path from 'node:path';
import { DEFAULT_CONFIG } from '../src/config.js';
import { row, run, sql } from '../src/db/store.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';
import { startService, type TestService } from './harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ town: TOWN });
});
afterAll(() => svc.close());

const TABLES = ['users', 'drivers', 'tariffs', 'options', 'places', 'sbp_banks'];
const counts = () =>
  Promise.all(TABLES.map(async (t) => (await row<{ n: number }>(svc.ctx.db, sql`SELECT count(*) AS n FROM ${sql.table(t)}`))!.n));

test('a second seeding changes nothing and keeps changes made since', async () => {
  const token = await svc.signIn('+7 (900) 000-00-01');
  await svc.request('PUT', '/api/profile.php', { token, body: { name: 'Анна П.' } });
  const before = await counts();
  await seedDatabase(svc.ctx.db, TOWN, {
    ...DEFAULT_CONFIG,
    dataDir: svc.dataDir,
    filesDir: path.join(svc.dataDir, 'uploads'),
    staticDir: null,
    demoDriverPassword: 'other',
  });
  expect(await counts()).toEqual(before);
  expect(await row(svc.ctx.db, sql`SELECT name FROM users WHERE phone = '79000000001'`)).toEqual({ name: 'Анна П.' });
  // The password set at the first seeding stays.
  const login = await svc.request('POST', '/api/auth.php?action=driver_login', { body: { login: '+7 (900) 000-00-02', password: 'demo-driver' } });
  expect(login.body.ok).toBe(true);
});

test('the reference lists come from the town', async () => {
  const tariffs = (await svc.request('GET', '/api/reference.php?what=tariffs')).body.tariffs as { name: string }[];
  expect(tariffs.map((t) => t.name)).toEqual(TOWN.tariffs.map((t) => t.name));
  expect(tariffs.map((t) => t.name)).toContain('Детский');
  const places = (await svc.request('GET', '/api/places.php')).body.places as unknown[];
  expect(places.length).toBe(TOWN.places.length);
  expect(places.length).toBeGreaterThanOrEqual(40);
  expect(((await svc.request('GET', '/api/reference.php?what=sbp_banks')).body.banks as unknown[]).length).toBe(TOWN.banks.length);
});

test.each([
  ['+7 (900) 000-00-01', 'none', null],
  ['+7 (900) 000-00-02', 'driver', { status: 'approved', car_photos_status: 'approved', plate: expect.stringMatching(/\S{6,}/) }],
  ['+7 (900) 000-00-03', 'driver', { status: 'pending' }],
  ['+7 (900) 000-00-09', 'none', null],
])('demo account %s', async (phone, role, driver) => {
  const token = await svc.signIn(phone);
  expect((await svc.request('POST', '/api/auth.php?action=switch_role', { token })).body.role).toBe(role);
  const profile = (await svc.request('GET', '/api/profile.php', { token })).body.profile as { name: string };
  expect(profile.name.length).toBeGreaterThan(2);
  if (driver) expect((await svc.request('GET', '/api/driver.php', { token })).body.driver).toMatchObject(driver);
});

test('the moderator is marked as such', async () => {
  expect(await row(svc.ctx.db, sql`SELECT is_moderator FROM users WHERE phone = '79000000009'`)).toEqual({ is_moderator: 1 });
});

// On PostgreSQL the seeded ids must move the identity on, or the next row takes a used id.
test.each([
  ['tariffs', sql<{ id: number }>`INSERT INTO tariffs (name, base_fare, per_km, needs_child_seat, sort) VALUES ('Новый', 100, 10, 0, 99) RETURNING id`],
  ['options', sql<{ id: number }>`INSERT INTO options (name, icon, price, sort) VALUES ('Новая', 'x', 10, 99) RETURNING id`],
  ['places', sql<{ id: number }>`INSERT INTO places (name, category, address, lat, lng) VALUES ('Новое', NULL, NULL, 57.26, 94.58) RETURNING id`],
  ['sbp_banks', sql<{ id: number }>`INSERT INTO sbp_banks (name, sort) VALUES ('Новый банк', 99) RETURNING id`],
])('a row added to %s after seeding takes an id past the town\'s', async (table, insert) => {
  const top = (await row<{ id: number }>(svc.ctx.db, sql`SELECT MAX(id) AS id FROM ${sql.table(table)}`))!.id;
  const added = (await row(svc.ctx.db, insert))!.id;
  await run(svc.ctx.db, sql`DELETE FROM ${sql.table(table)} WHERE id = ${added}`);
  expect(added).toBeGreaterThan(top);
});
