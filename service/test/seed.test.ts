// Seeding the demo town and accounts: complete, and safe to repeat on every start.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_CONFIG } from '../src/config.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';
import { startService, type TestService } from './harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ town: TOWN });
});
afterAll(() => svc.close());

const counts = () =>
  ['users', 'drivers', 'tariffs', 'options', 'places', 'sbp_banks'].map(
    (t) => (svc.ctx.db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
  );

test('a second seeding changes nothing and keeps changes made since', async () => {
  const token = await svc.signIn('+7 (900) 000-00-01');
  await svc.request('PUT', '/api/profile.php', { token, body: { name: 'Анна П.' } });
  const before = counts();
  seedDatabase(svc.ctx.db, TOWN, { ...DEFAULT_CONFIG, dataDir: svc.dataDir, staticDir: null, demoDriverPassword: 'other' });
  expect(counts()).toEqual(before);
  expect(svc.ctx.db.prepare("SELECT name FROM users WHERE phone = '79000000001'").get()).toEqual({ name: 'Анна П.' });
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

test('the moderator is marked as such', () => {
  expect(svc.ctx.db.prepare("SELECT is_moderator FROM users WHERE phone = '79000000009'").get()).toEqual({ is_moderator: 1 });
});
