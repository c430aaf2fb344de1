// The operator's command line, run as the operator runs it: a child process on a data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_CONFIG } from '../src/config.js';
import { openDataDatabase, type Database } from '../src/db/index.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { FIXTURE_TOWN } from './fixture_town.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/admin/cli.ts');

let dataDir: string;
let db: Database;

function admin(...args: string[]): { code: number | null; out: string; err: string } {
  const r = spawnSync(tsx, [cli, ...args], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/** Everything an operator command could change, to prove a refused one changed nothing. */
function snapshot(): string {
  return JSON.stringify([
    db.prepare('SELECT * FROM users ORDER BY id').all(),
    db.prepare('SELECT * FROM drivers ORDER BY user_id').all(),
  ]);
}

function driver(phone: string): Record<string, unknown> {
  return db.prepare('SELECT d.* FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ?').get(phone) as Record<string, unknown>;
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-admin-'));
  // The database stays open here while the commands write, as with a running service.
  db = openDataDatabase(dataDir);
  seedDatabase(db, FIXTURE_TOWN, { ...DEFAULT_CONFIG, dataDir, staticDir: null, demoDriverPassword: 'demo-driver' });
  db.prepare(
    "INSERT INTO driver_documents (driver_user_id, kind, path, uploaded_at) SELECT user_id, 'license_front', '/api/files/doc/abc.jpg', 0 FROM drivers WHERE status = 'pending'",
  ).run();
});

afterAll(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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
  ])('%j', (args, message) => {
    const before = snapshot();
    const r = admin(...args);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(snapshot()).toBe(before);
  });

  test('a data folder without a database is refused and not created', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-empty-'));
    const r = spawnSync(tsx, [cli, 'drivers'], { env: { ...process.env, DATA_DIR: empty }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/нет базы сервиса/);
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
  });
});

describe('commands', () => {
  test('pending lists the application with its document photo paths', () => {
    const r = admin('pending');
    expect(r.code).toBe(0);
    expect(r.out).toContain('+7 (900) 000-00-03');
    expect(r.out).toContain('ВУ, лицевая: /api/files/doc/abc.jpg');
    expect(r.out).toContain('СТС, оборот: — не загружено');
    expect(r.out).not.toContain('+7 (900) 000-00-02');
  });

  test('drivers lists every driver with the three states', () => {
    const r = admin('drivers');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/\+7 \(900\) 000-00-02[\s\S]*заявка: одобрено; фото авто: одобрено; детское кресло: нет/);
    expect(r.out).toMatch(/\+7 \(900\) 000-00-03[\s\S]*заявка: на проверке/);
  });

  test('approve and reject the application, with a masked or plain phone', () => {
    let r = admin('reject-driver', '+7 (900) 000-00-03', 'Фото', 'ВУ', 'нечитаемо');
    expect(r.code).toBe(0);
    expect(r.out).toContain('отклонена: Фото ВУ нечитаемо');
    expect(driver('79000000003')).toMatchObject({ status: 'rejected', status_note: 'Фото ВУ нечитаемо' });
    r = admin('approve-driver', '89000000003');
    expect(r.code).toBe(0);
    expect(driver('79000000003')).toMatchObject({ status: 'approved', status_note: null });
  });

  test('car photos and child seat: approve once uploaded, reject takes a free driver off the line', () => {
    db.prepare(
      "UPDATE drivers SET car_photo_front = 'f.jpg', car_photo_back = 'b.jpg', car_photos_status = 'pending', child_seat_photo = 's.jpg', child_seat_status = 'pending' WHERE user_id = (SELECT id FROM users WHERE phone = '79000000003')",
    ).run();
    expect(admin('approve-car-photos', '79000000003').code).toBe(0);
    expect(driver('79000000003').car_photos_status).toBe('approved');
    expect(admin('reject-child-seat', '79000000003', 'Кресло не закреплено').code).toBe(0);
    expect(driver('79000000003')).toMatchObject({ child_seat_status: 'rejected', child_seat_note: 'Кресло не закреплено' });
    expect(admin('approve-child-seat', '79000000003').code).toBe(0);
    expect(driver('79000000003')).toMatchObject({ child_seat_status: 'approved', child_seat_note: null });

    db.prepare("UPDATE drivers SET online_status = 'free' WHERE user_id = (SELECT id FROM users WHERE phone = '79000000003')").run();
    expect(admin('reject-car-photos', '79000000003', 'Не виден госномер').code).toBe(0);
    expect(driver('79000000003')).toMatchObject({ car_photos_status: 'rejected', online_status: 'offline' });
  });

  test('set-password stores an scrypt hash, never the password', () => {
    const r = admin('set-password', '79000000003', 'новый-пароль');
    expect(r.code).toBe(0);
    expect(r.out).not.toContain('новый-пароль');
    const hash = String(driver('79000000003').password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('новый-пароль');
  });

  test('link-messenger marks an account linked, and opens one for a new phone', () => {
    expect(admin('link-messenger', '79000000001').code).toBe(0);
    expect(db.prepare("SELECT messenger_linked FROM users WHERE phone = '79000000001'").get()).toEqual({ messenger_linked: 1 });
    const r = admin('link-messenger', '+7 (913) 111-22-33');
    expect(r.out).toContain('Создан аккаунт');
    expect(db.prepare("SELECT messenger_linked FROM users WHERE phone = '79131112233'").get()).toEqual({ messenger_linked: 1 });
  });

  test("the order side's commands are loaded too", () => {
    const r = admin('withdrawals');
    expect(r.code).toBe(0);
    expect(r.err).toBe('');
  });
});
