// The operator's command line, run as the operator runs it: a child process on
// the service's store (a data folder, or DATABASE_URL), open here meanwhile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../src/config.js';
import { openSqliteStore, row, rows, run, sql, type Db } from '../src/db/store.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { FIXTURE_TOWN } from './fixture_town.js';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

/**
 * ES modules have no `__dirname`, so the folder is taken from the module's URL. The paths below
 * then hold whatever folder the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/admin/cli.ts');

// Every command starts a new process that compiles the command line: seconds each on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

let dataDir: string;
let testStore: TestStore;
let db: Db;

/** The environment the operator runs the command line with: the data folder, and the database's address on PostgreSQL. */
function cliEnv(folder: string, databaseUrl: string | null): NodeJS.ProcessEnv {
  // A copy, because writing to `process.env` itself would change the environment of the test
  // process and of every later child.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: folder };
  // The inherited values go first: a DATABASE_URL set in the shell would otherwise reach the child
  // even when the caller passes null to mean a data folder alone.
  delete env.DATABASE_URL;
  delete env.INIT_CWD;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  return env;
}

/**
 * Blocks until the child ends. The arguments go as an array without a shell, so a masked phone
 * with blanks and brackets arrives as one argument. A child killed by the timeout has a null code,
 * which matches neither 0 nor 1.
 */
function admin(...args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(tsx, [cli, ...args], { env: cliEnv(dataDir, testStore.databaseUrl), encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** Everything an operator command could change, to prove a refused one changed nothing. */
async function snapshot(): Promise<string> {
  // Both queries are ordered, since a database may return unordered rows differently from one call
  // to the next, and the two texts are compared as they stand.
  return JSON.stringify([
    await rows(db, sql`SELECT * FROM users ORDER BY id`),
    await rows(db, sql`SELECT * FROM drivers ORDER BY user_id`),
  ]);
}

/**
 * Takes the phone as it is stored, digits only, such as 79000000003. The `!` merely quiets the
 * type checker, so the phone must belong to an existing driver.
 */
async function driver(phone: string): Promise<Record<string, unknown>> {
  return (await row<Record<string, unknown>>(db, sql`SELECT d.* FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ${phone}`))!;
}

beforeAll(async () => {
  // mkdtemp adds a random ending, so runs going on at the same time don't share a folder.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-admin-'));
  // The store stays open here while the commands write, as with a running service.
  testStore = await createTestStore(dataDir);
  db = testStore.store.db;
  // The keys after the spread replace the defaults. Uploads are placed inside the data folder, so
  // the clean-up at the end removes them with it.
  await seedDatabase(db, FIXTURE_TOWN, { ...DEFAULT_CONFIG, dataDir, filesDir: path.join(dataDir, 'uploads'), staticDir: null, demoDriverPassword: 'demo-driver' });
  // An upsert, because the seed may already have given the pending driver this kind of document.
  // Either way the row ends up with the path that the `pending` test looks for.
  await run(
    db,
    sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at)
        SELECT user_id, 'license_front', '/api/files/doc/abc.jpg', 0 FROM drivers WHERE status = 'pending'
        ON CONFLICT (driver_user_id, kind) DO UPDATE SET path = excluded.path`,
  );
  // One of the seeded sample photos missing, as in an application still being filled in.
  await run(db, sql`DELETE FROM driver_documents WHERE kind = 'sts_back'`);
});

// The store is dropped before its folder is deleted. The `?.` lets the folder still be removed
// when setup failed before the store was made.
afterAll(async () => {
  await testStore?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// These cases count on the seeded state, for instance on 79000000003 lacking car photos. The
// `commands` tests below change that driver, so this group has to run first.
describe('refused input: clear message, non-zero exit, no change', () => {
  test.each([
    [['approve-driver', '12345'], /Неверный телефон/],
    [['approve-driver', '+7 (900) 000-00-77'], /Водителя с телефоном \+7 \(900\) 000-00-77 нет/],
    [['approve-driver', '79000000001'], /Водителя .* нет/],
    [['reject-driver', '79000000003'], /Укажите причину/],
    [['approve-car-photos', '79000000003'], /не загрузил оба фото/],
    [['approve-child-seat', '79000000002'], /не загрузил фото детского кресла/],
    [['set-password', '79000000003', '123'], /слишком короткий/],
    [['set-password', '79000000003'], /слишком короткий/],
    [['link-messenger', 'abc'], /Неверный телефон/],
    [['no-such-command'], /Неизвестная команда/],
    [[], /Использование/],
  ])('%j', async (args, message) => {
    // Taken anew for each case, so a change made by one command is not blamed on the next.
    const before = await snapshot();
    const r = admin(...args);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(await snapshot()).toBe(before);
  });

  test('a data folder without a database is refused and not created', () => {
    // A second folder, since `dataDir` belongs to the store opened in setup.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-empty-'));
    const r = spawnSync(tsx, [cli, 'drivers'], { env: cliEnv(empty, null), encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/нет базы сервиса/);
    // An SQLite open creates a missing file by default. An empty listing proves the command
    // refused before it got that far.
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
  });
});

// These tests share one database and build on each other in order: the application is listed as
// pending, then rejected and approved, and the later tests go on with the same driver.
describe('commands', () => {
  test('pending lists the application with its document photo paths', () => {
    const r = admin('pending');
    expect(r.code).toBe(0);
    expect(r.out).toContain('+7 (900) 000-00-03');
    expect(r.out).toContain('ВУ, лицевая: /api/files/doc/abc.jpg');
    expect(r.out).toContain('СТС, оборот: — не загружено');
    // This driver is already approved, so being listed here would mean the command ignores the
    // application's status.
    expect(r.out).not.toContain('+7 (900) 000-00-02');
  });

  test('drivers lists every driver with the three states', () => {
    const r = admin('drivers');
    expect(r.code).toBe(0);
    // `[\s\S]*` also crosses line breaks, which a plain dot does not, so the states may stand on a
    // later line than the phone.
    expect(r.out).toMatch(/\+7 \(900\) 000-00-02[\s\S]*заявка: одобрено; фото авто: одобрено; детское кресло: нет/);
    expect(r.out).toMatch(/\+7 \(900\) 000-00-03[\s\S]*заявка: на проверке/);
  });

  test('approve and reject the application, with a masked or plain phone', async () => {
    // The reason is given as three separate arguments, as when typed without quotes. The command
    // joins them with blanks into "Фото ВУ нечитаемо".
    let r = admin('reject-driver', '+7 (900) 000-00-03', 'Фото', 'ВУ', 'нечитаемо');
    expect(r.code).toBe(0);
    expect(r.out).toContain('отклонена: Фото ВУ нечитаемо');
    expect(await driver('79000000003')).toMatchObject({ status: 'rejected', status_note: 'Фото ВУ нечитаемо' });
    // The leading 8 is read as 7, so this is the same driver. Approval fails because setup deleted
    // the `sts_back` row.
    r = admin('approve-driver', '89000000003');
    expect(r.code).toBe(1);
    expect(r.err).toContain('нет фото документов (СТС, оборот)');
    // Finds the driver by the rejected status, which works because the refused approval left that
    // status in place.
    await run(
      db,
      sql`INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at)
          SELECT user_id, 'sts_back', '/api/files/doc/def.jpg', 0 FROM drivers WHERE status = 'rejected'`,
    );
    r = admin('approve-driver', '89000000003');
    expect(r.code).toBe(0);
    // Approval must also clear the note, or the driver would keep seeing the old reason for
    // refusal.
    expect(await driver('79000000003')).toMatchObject({ status: 'approved', status_note: null });
  });

  test('car photos and child seat: approve once uploaded, reject takes a free driver off the line', async () => {
    // Writes the photos straight into the database in place of an upload, with both checks
    // pending.
    await run(
      db,
      sql`UPDATE drivers SET car_photo_front = 'f.jpg', car_photo_back = 'b.jpg', car_photos_status = 'pending',
            child_seat_photo = 's.jpg', child_seat_status = 'pending'
          WHERE user_id = (SELECT id FROM users WHERE phone = '79000000003')`,
    );
    expect(admin('approve-car-photos', '79000000003').code).toBe(0);
    expect((await driver('79000000003')).car_photos_status).toBe('approved');
    expect(admin('reject-child-seat', '79000000003', 'Кресло не закреплено').code).toBe(0);
    expect(await driver('79000000003')).toMatchObject({ child_seat_status: 'rejected', child_seat_note: 'Кресло не закреплено' });
    expect(admin('approve-child-seat', '79000000003').code).toBe(0);
    expect(await driver('79000000003')).toMatchObject({ child_seat_status: 'approved', child_seat_note: null });

    // Puts the driver on the line first. Without this the final `offline` would prove nothing.
    await run(db, sql`UPDATE drivers SET online_status = 'free' WHERE user_id = (SELECT id FROM users WHERE phone = '79000000003')`);
    expect(admin('reject-car-photos', '79000000003', 'Не виден госномер').code).toBe(0);
    expect(await driver('79000000003')).toMatchObject({ car_photos_status: 'rejected', online_status: 'offline' });
  });

  test('set-password stores an scrypt hash, never the password', async () => {
    const r = admin('set-password', '79000000003', 'новый-пароль');
    expect(r.code).toBe(0);
    expect(r.out).not.toContain('новый-пароль');
    const hash = String((await driver('79000000003')).password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('новый-пароль');
  });

  test('link-messenger marks an account linked, and opens one for a new phone', async () => {
    const linked = (phone: string) => row(db, sql`SELECT messenger_linked FROM users WHERE phone = ${phone}`);
    expect(admin('link-messenger', '79000000001').code).toBe(0);
    expect(await linked('79000000001')).toEqual({ messenger_linked: 1 });
    // This phone has no account yet, so the command has to create one before linking it.
    const r = admin('link-messenger', '+7 (913) 111-22-33');
    expect(r.out).toContain('Создан аккаунт');
    expect(await linked('79131112233')).toEqual({ messenger_linked: 1 });
  });

  test("the order side's commands are loaded too", () => {
    // An unregistered command would exit non-zero with a message on stderr, so code 0 and an empty
    // stderr show that it was found.
    const r = admin('withdrawals');
    expect(r.code).toBe(0);
    expect(r.err).toBe('');
  });
});

describe('backup', () => {
  test.skipIf(TEST_DIALECT === 'postgres')('copies the SQLite store while it is open and written, into a new file only', async () => {
    // The `copies` folder is not made by this test, so the command must cope with a missing parent
    // folder.
    const file = path.join(dataDir, 'copies', 'tormel-copy.sqlite');
    // A write not yet checkpointed into the main file must be in the copy too.
    await run(db, sql`UPDATE users SET name = 'Имя до копии' WHERE phone = '79000000001'`);
    const r = admin('backup', file);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toContain(file);
    // Opening the copy as a store proves it is a usable database and not just a file of bytes.
    const copy = openSqliteStore(file);
    try {
      expect(await rows(copy.db, sql`SELECT phone, name FROM users ORDER BY id`)).toEqual(
        await rows(db, sql`SELECT phone, name FROM users ORDER BY id`),
      );
      expect(await row(copy.db, sql`SELECT name FROM users WHERE phone = '79000000001'`)).toEqual({ name: 'Имя до копии' });
    } finally {
      // Closed even when a comparison fails, so that no open handle remains when the data folder
      // is deleted.
      await copy.close();
    }
    const before = fs.statSync(file).mtimeMs;
    const again = admin('backup', file);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/уже есть/);
    // An unchanged modification time shows that the refused second run did not rewrite the first
    // copy.
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(admin('backup').err).toMatch(/Укажите один файл/);
  });

  test.skipIf(TEST_DIALECT === 'sqlite')('on PostgreSQL is refused and points at pg_dump', () => {
    const file = path.join(dataDir, 'pg-copy.sqlite');
    const r = admin('backup', file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/pg_dump/);
    // The refusal must come before the target is opened, or an empty file could pass for a backup.
    expect(fs.existsSync(file)).toBe(false);
  });
});
