// Fills a fresh database from the demo town and creates the demo accounts.
// Safe to run on every start: reference rows are upserted, accounts created once.
import type { ServiceConfig } from '../context.js';
import { isPostgres, row, run, sql, transaction, type Db } from '../db/store.js';
import { seedDemoOperator } from '../domain/operators.js';
import { hashPassword } from '../domain/passwords.js';
import { filesOf } from '../domain/files.js';
import { seedSampleDocuments } from '../domain/sample_documents.js';
import type { Town } from './town_types.js';

/**
 * The phone is the key by which seeding finds an account again. Changing one of these creates a
 * new account on the next start and leaves the old row in place.
 */
export const DEMO_PASSENGER = '79000000001';
export const DEMO_DRIVER = '79000000002';
export const DEMO_PENDING_DRIVER = '79000000003';
export const DEMO_MODERATOR = '79000000009';

/** Tables whose rows the town names by id. */
const REFERENCE_TABLES = ['tariffs', 'options', 'places', 'sbp_banks'] as const;

/**
 * Upserts by id inside one transaction, so a failure part way leaves the earlier reference data as
 * it was. Rows dropped from the town are not deleted here; they stay in the tables.
 */
export async function seedReference(db: Db, town: Town): Promise<void> {
  await transaction(db, async (trx) => {
    // The position in the array becomes sort, so reordering the town's list reorders the stored
    // one. The boolean is written as 1 or 0.
    for (const [i, t] of town.tariffs.entries()) {
      await run(
        trx,
        sql`INSERT INTO tariffs (id, name, base_fare, per_km, needs_child_seat, sort)
            VALUES (${t.id}, ${t.name}, ${t.baseFare}, ${t.perKm}, ${t.needsChildSeat ? 1 : 0}, ${i})
            ON CONFLICT(id) DO UPDATE SET name = excluded.name, base_fare = excluded.base_fare, per_km = excluded.per_km,
              needs_child_seat = excluded.needs_child_seat, sort = excluded.sort`,
      );
    }
    for (const [i, o] of town.options.entries()) {
      await run(
        trx,
        sql`INSERT INTO options (id, name, icon, price, sort) VALUES (${o.id}, ${o.name}, ${o.icon}, ${o.price}, ${i})
            ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon = excluded.icon, price = excluded.price, sort = excluded.sort`,
      );
    }
    // Places have no sort column, so unlike the other lists their order in the town is not stored.
    for (const p of town.places) {
      await run(
        trx,
        sql`INSERT INTO places (id, name, category, address, lat, lng) VALUES (${p.id}, ${p.name}, ${p.category}, ${p.address}, ${p.lat}, ${p.lng})
            ON CONFLICT(id) DO UPDATE SET name = excluded.name, category = excluded.category, address = excluded.address,
              lat = excluded.lat, lng = excluded.lng`,
      );
    }
    for (const [i, b] of town.banks.entries()) {
      await run(
        trx,
        sql`INSERT INTO sbp_banks (id, name, sort) VALUES (${b.id}, ${b.name}, ${i})
            ON CONFLICT(id) DO UPDATE SET name = excluded.name, sort = excluded.sort`,
      );
    }
    // The value column gets text: a perStop of 40 is stored as '40', and readers must convert it
    // back.
    await run(
      trx,
      sql`INSERT INTO settings (key, value) VALUES ('per_stop', ${String(town.perStop)})
          ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    );
    if (isPostgres(trx)) {
      // Rows given their ids leave the identity behind: the next row without one would take a used id.
      for (const table of REFERENCE_TABLES) {
        // After this, tariffs with ids 1 to 4 give the next inserted row id 5. The table name goes
        // in twice, once as a text argument and once as an identifier. On an empty table MAX(id)
        // is NULL, and setval then leaves the sequence alone.
        await run(
          trx,
          sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`,
        );
      }
    }
  });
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

/**
 * Creates the demo users first, then the driver rows that point at them, and finally the documents
 * of the pending driver. Reference data should be in place beforehand, because the approved
 * driver's bank is picked from sbp_banks.
 */
export async function seedDemoAccounts(db: Db, config: ServiceConfig, now: number): Promise<void> {
  // Hashed before the transaction: scrypt takes a while and needs no store.
  const driverHash = config.demoDriverPassword ? hashPassword(config.demoDriverPassword) : null;
  // The callback works only through trx and hands the pending driver's id out as its result, so
  // running it again leaves nothing stale outside.
  const pendingId = await transaction(db, async (trx) => {
    // Finds the user by phone or inserts one. An existing row is returned untouched, so a name or
    // moderator flag changed since the first start survives; created tells the caller whether
    // first-time setup is still due.
    const userId = async (phone: string, name: string, moderator = 0): Promise<{ id: number; created: boolean }> => {
      const found = await row<{ id: number }>(trx, sql`SELECT id FROM users WHERE phone = ${phone}`);
      if (found) return { id: found.id, created: false };
      const made = await row<{ id: number }>(
        trx,
        sql`INSERT INTO users (phone, name, is_moderator, phone_verified, created_at) VALUES (${phone}, ${name}, ${moderator}, 1, ${now})
            RETURNING id`,
      );
      // The insert has no ON CONFLICT clause, so it either returns its row or throws, which is why
      // made cannot be missing here.
      return { id: made!.id, created: true };
    };
    // A driver row that already exists is kept whole, including its status and password hash. A
    // new demo driver password in the config therefore does not reach a database seeded earlier.
    const insertDriver = (userId: number, status: string, d: DemoDriver, passwordHash: string | null, carPhotos: string) =>
      run(
        trx,
        sql`INSERT INTO drivers (user_id, status, full_name, license_number, password_hash, brand, model, color, plate, car_year,
              car_photos_status, created_at, updated_at)
            VALUES (${userId}, ${status}, ${d.fullName}, ${d.licence}, ${passwordHash}, ${d.brand}, ${d.model}, ${d.color}, ${d.plate},
              ${d.year}, ${carPhotos}, ${now}, ${now})
            ON CONFLICT(user_id) DO NOTHING`,
      );
    // Takes the bank with the lowest sort, with id breaking ties, or null when the table is empty;
    // the column is then simply left without a bank.
    const bankId = (await row<{ id: number }>(trx, sql`SELECT id FROM sbp_banks ORDER BY sort, id LIMIT 1`))?.id ?? null;

    await userId(DEMO_PASSENGER, 'Анна Петрова');
    await userId(DEMO_MODERATOR, 'Модератор Тормел', 1);
    // The demo moderator also signs in to the operator console.
    if (config.demoOperatorPassword) await seedDemoOperator(trx, DEMO_MODERATOR, config.demoOperatorPassword, now);

    const approved: DemoDriver = {
      fullName: 'Сергей Иванов',
      licence: '2415123456',
      brand: 'Lada',
      model: 'Vesta',
      color: 'белый',
      plate: 'А123ВС24',
      year: 2020,
    };
    const d = await userId(DEMO_DRIVER, approved.fullName);
    // Payout details are filled in only for a user made in this run, so later edits to them are
    // not overwritten at the next start.
    if (d.created) {
      await run(trx, sql`UPDATE users SET sbp_phone = ${DEMO_DRIVER}, sbp_bank_id = ${bankId} WHERE id = ${d.id}`);
    }
    await insertDriver(d.id, 'approved', approved, driverHash, 'approved');

    const pending: DemoDriver = {
      fullName: 'Олег Смирнов',
      licence: '2418654321',
      brand: 'Kia',
      model: 'Rio',
      color: 'серый',
      plate: 'М456ОР24',
      year: 2017,
    };
    const p = await userId(DEMO_PENDING_DRIVER, pending.fullName);
    // This driver starts without a password hash and without car photos, unlike the approved one.
    await insertDriver(p.id, 'pending', pending, null, 'none');
    return p.id;
  });
  // Files are written outside the transaction, which may be run again.
  await seedSampleDocuments(db, filesOf(config), pendingId, now);
}

/** Reference data always; the demo accounts unless told otherwise (production starts without them). */
export async function seedDatabase(
  db: Db,
  town: Town,
  config: ServiceConfig,
  opts: { now?: number; accounts?: boolean } = {},
): Promise<void> {
  await seedReference(db, town);
  // Reference rows come first because the accounts read the bank list. The ?? operator keeps an
  // explicit accounts: false and a now of 0, which || would replace with the defaults.
  if (opts.accounts ?? true) await seedDemoAccounts(db, config, opts.now ?? Date.now());
}
