// Fills a fresh database from the demo town and creates the demo accounts.
// Safe to run on every start: reference rows are upserted, accounts created once.
import type { ServiceConfig } from '../context.js';
import type { Database } from '../db/index.js';
import { seedDemoOperator } from '../domain/operators.js';
import { hashPassword } from '../domain/passwords.js';
import type { Town } from './town_types.js';

export const DEMO_PASSENGER = '79000000001';
export const DEMO_DRIVER = '79000000002';
export const DEMO_PENDING_DRIVER = '79000000003';
export const DEMO_MODERATOR = '79000000009';

export function seedReference(db: Database, town: Town): void {
  const tariff = db.prepare(
    `INSERT INTO tariffs (id, name, base_fare, per_km, needs_child_seat, sort) VALUES (@id, @name, @baseFare, @perKm, @child, @sort)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, base_fare = excluded.base_fare, per_km = excluded.per_km,
       needs_child_seat = excluded.needs_child_seat, sort = excluded.sort`,
  );
  const option = db.prepare(
    `INSERT INTO options (id, name, icon, price, sort) VALUES (@id, @name, @icon, @price, @sort)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon = excluded.icon, price = excluded.price, sort = excluded.sort`,
  );
  const place = db.prepare(
    `INSERT INTO places (id, name, category, address, lat, lng) VALUES (@id, @name, @category, @address, @lat, @lng)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, category = excluded.category, address = excluded.address,
       lat = excluded.lat, lng = excluded.lng`,
  );
  const bank = db.prepare(
    `INSERT INTO sbp_banks (id, name, sort) VALUES (@id, @name, @sort)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, sort = excluded.sort`,
  );
  const setting = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  db.transaction(() => {
    town.tariffs.forEach((t, i) =>
      tariff.run({ id: t.id, name: t.name, baseFare: t.baseFare, perKm: t.perKm, child: t.needsChildSeat ? 1 : 0, sort: i }),
    );
    town.options.forEach((o, i) => option.run({ id: o.id, name: o.name, icon: o.icon, price: o.price, sort: i }));
    for (const p of town.places) place.run(p);
    town.banks.forEach((b, i) => bank.run({ id: b.id, name: b.name, sort: i }));
    setting.run('per_stop', String(town.perStop));
  })();
}

interface DemoDriver {
  fullName: string;
  licence: string;
  brand: string;
  model: string;
  color: string;
  plate: string;
  year: number;
}

export function seedDemoAccounts(db: Database, config: ServiceConfig, now: number): void {
  const findUser = db.prepare('SELECT id FROM users WHERE phone = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (phone, name, is_moderator, phone_verified, created_at) VALUES (?, ?, ?, 1, ?)`,
  );
  const userId = (phone: string, name: string, moderator = 0): { id: number; created: boolean } => {
    const row = findUser.get(phone) as { id: number } | undefined;
    if (row) return { id: row.id, created: false };
    return { id: Number(insertUser.run(phone, name, moderator, now).lastInsertRowid), created: true };
  };
  const insertDriver = db.prepare(
    `INSERT INTO drivers (user_id, status, full_name, license_number, password_hash, brand, model, color, plate, car_year,
       car_photos_status, created_at, updated_at)
     VALUES (@userId, @status, @fullName, @licence, @passwordHash, @brand, @model, @color, @plate, @year, @carPhotos, @now, @now)
     ON CONFLICT(user_id) DO NOTHING`,
  );
  const bankId = (db.prepare('SELECT id FROM sbp_banks ORDER BY sort, id LIMIT 1').get() as { id: number } | undefined)?.id ?? null;

  db.transaction(() => {
    userId(DEMO_PASSENGER, 'Анна Петрова');
    userId(DEMO_MODERATOR, 'Модератор Тормел', 1);
    // The demo moderator also signs in to the operator console.
    if (config.demoOperatorPassword) seedDemoOperator(db, DEMO_MODERATOR, config.demoOperatorPassword, now);

    const approved: DemoDriver = {
      fullName: 'Сергей Иванов',
      licence: '2415123456',
      brand: 'Lada',
      model: 'Vesta',
      color: 'белый',
      plate: 'А123ВС24',
      year: 2020,
    };
    const d = userId(DEMO_DRIVER, approved.fullName);
    if (d.created) {
      db.prepare('UPDATE users SET sbp_phone = ?, sbp_bank_id = ? WHERE id = ?').run(DEMO_DRIVER, bankId, d.id);
    }
    insertDriver.run({
      userId: d.id,
      status: 'approved',
      ...approved,
      passwordHash: config.demoDriverPassword ? hashPassword(config.demoDriverPassword) : null,
      carPhotos: 'approved',
      now,
    });

    const pending: DemoDriver = {
      fullName: 'Олег Смирнов',
      licence: '2418654321',
      brand: 'Kia',
      model: 'Rio',
      color: 'серый',
      plate: 'М456ОР24',
      year: 2017,
    };
    const p = userId(DEMO_PENDING_DRIVER, pending.fullName);
    insertDriver.run({ userId: p.id, status: 'pending', ...pending, passwordHash: null, carPhotos: 'none', now });
  })();
}

/** Reference data always; the demo accounts unless told otherwise (production starts without them). */
export function seedDatabase(
  db: Database,
  town: Town,
  config: ServiceConfig,
  opts: { now?: number; accounts?: boolean } = {},
): void {
  seedReference(db, town);
  if (opts.accounts ?? true) seedDemoAccounts(db, config, opts.now ?? Date.now());
}
