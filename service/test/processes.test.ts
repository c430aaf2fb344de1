// Several service processes over one database file: the take of an order is
// still won by exactly one driver when the drivers' requests land in different
// processes at the same moment.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_CONFIG } from '../src/config.js';
import { openDatabase, openDataDatabase } from '../src/db/index.js';
import { createSession } from '../src/domain/sessions.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import { TOWN } from '../src/seed/town.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const main = path.resolve(here, '../src/main.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-processes-'));
const DRIVERS = 50;
const ROUNDS = 20;

let child: ChildProcess;
let port = 0;
let stderr = '';
const driverTokens: string[] = [];
const driverIds: number[] = [];
let passenger = '';

/** One request on its own connection, so the processes share the drivers between them. */
function call(method: string, p: string, token: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          connection: 'close',
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

beforeAll(async () => {
  const db = openDataDatabase(dataDir);
  seedDatabase(db, TOWN, { ...DEFAULT_CONFIG, demo: false, dataDir, staticDir: null }, { accounts: false });
  const now = Date.now();
  const { lat, lng } = TOWN.center;
  const addUser = db.prepare('INSERT INTO users (phone, name, phone_verified, created_at) VALUES (?, ?, 1, ?)');
  const addDriver = db.prepare(
    `INSERT INTO drivers (user_id, status, full_name, license_number, brand, model, plate, car_photos_status,
       online_status, last_lat, last_lng, last_seen_at, created_at, updated_at)
     VALUES (?, 'approved', ?, ?, 'Lada', 'Vesta', 'А001АА24', 'approved', 'free', ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < DRIVERS; i++) {
      const id = Number(addUser.run(`7913${String(i).padStart(7, '0')}`, `Водитель ${i}`, now).lastInsertRowid);
      addDriver.run(id, `Водитель ${i}`, `RACE${i}`, lat, lng, now, now, now);
      driverIds.push(id);
      driverTokens.push(createSession(db, id, 'driver', now));
    }
    const p = Number(addUser.run('79140000001', 'Пассажир', now).lastInsertRowid);
    passenger = createSession(db, p, 'passenger', now);
  })();
  db.close();

  child = spawn(tsx, [main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SERVICE_PROCESSES: '2',
      // Each request's log line names the process that served it.
      LOG_REQUESTS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => (stderr += c));
  let out = '';
  child.stdout!.setEncoding('utf8');
  port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out} ${stderr}`)), 30_000);
    child.stdout!.on('data', (c: string) => {
      out += c;
      const m = /Тормел Такси: http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  // Both processes listening before the first round.
  const started = Date.now();
  while ((stderr.match(/Server listening/g) ?? []).length < 2 && Date.now() - started < 30_000) {
    await new Promise((r) => setTimeout(r, 50));
  }
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test(`${DRIVERS} drivers take one order at once, ${ROUNDS} times over two processes: one winner each time`, async () => {
  const { lat, lng } = TOWN.center;
  for (let round = 0; round < ROUNDS; round++) {
    const created = await call('POST', '/api/orders.php', passenger, {
      from_address: 'улица Ленина, 1',
      from_lat: lat,
      from_lng: lng,
      to_address: 'улица Мира, 5',
      to_lat: lat + 0.005,
      to_lng: lng + 0.008,
      payment_method: 'cash',
      order_type: 'taxi',
    });
    expect(created.body, JSON.stringify(created.body)).toMatchObject({ ok: true });
    const id = created.body.order_id as number;
    const replies = await Promise.all(driverTokens.map((t) => call('PUT', `/api/orders.php?id=${id}`, t, { action: 'accept' })));
    const winners = replies.flatMap((r, i) => (r.body.ok === true ? [driverIds[i]] : []));
    expect(winners, `round ${round}`).toHaveLength(1);
    for (const r of replies.filter((x) => x.body.ok !== true)) {
      expect(r.status).toBe(409);
      expect(['order_taken', 'order_changed']).toContain(r.body.error);
    }
    const seen = await call('GET', `/api/orders.php?id=${id}`, passenger);
    expect(seen.body.order).toMatchObject({ status: 'driver_assigned' });
    // The passenger lets the winner go, for the next round.
    const canceled = await call('PUT', `/api/orders.php?id=${id}`, passenger, { action: 'cancel', reason: 'Проверка' });
    expect(canceled.body.ok).toBe(true);
  }
  // The takes were served by both processes.
  const pids = new Set(
    stderr
      .split('\n')
      .filter((l) => l.includes('"PUT"') && l.includes('/api/orders.php'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid),
  );
  expect(pids.size).toBe(2);
}, 120_000);

test('positions reported over new connections, whichever process takes them, are stored at once', async () => {
  const token = driverTokens[0];
  for (let i = 0; i < 4; i++) {
    const lat = 57.2601 + i / 10000;
    const reply = await call('PUT', '/api/driver.php', token, { lat, lng: 94.5702, heading: 90 });
    expect(reply.body).toEqual({ ok: true });
    const db = openDatabase(path.join(dataDir, 'tormel.sqlite'));
    try {
      expect(db.prepare('SELECT last_lat, last_heading FROM drivers WHERE user_id = ?').get(driverIds[0])).toEqual({ last_lat: lat, last_heading: 90 });
    } finally {
      db.close();
    }
  }
}, 60_000);
