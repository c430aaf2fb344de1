// Starts the real service on an ephemeral port with a temporary, freshly seeded
// data folder, and signs users in through the real code flow.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Clock, CodeSender, ServiceConfig, ServiceContext } from '../src/context.js';
import { DEFAULT_CONFIG } from '../src/config.js';
import { row, sql, type Store } from '../src/db/store.js';
import { seedDatabase } from '../src/seed/seed_db.js';
import type { Town } from '../src/seed/town_types.js';
import { buildServer } from '../src/server.js';
import { FIXTURE_TOWN } from './fixture_town.js';
import { createTestStore } from './stores.js';

export interface ManualClock extends Clock {
  advance(ms: number): void;
  set(ms: number): void;
}

export function manualClock(startMs = Date.UTC(2025, 2, 3, 5, 0, 0)): ManualClock {
  let t = startMs;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
    set(ms) {
      t = ms;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown> & { ok?: unknown; error?: unknown; message?: unknown };
  headers: Headers;
}

export interface RequestOptions {
  token?: string | null;
  /** An object is sent as JSON; a string as it is (with the JSON content type); FormData as multipart. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  ctx: ServiceContext;
  store: Store;
  /** The PostgreSQL database's address, for a second instance over the same data; null on SQLite. */
  databaseUrl: string | null;
  clock: Clock;
  dataDir: string;
  /** Every code the senders were given, newest last. */
  sent: { phone: string; channel: 'max' | 'sms'; code: string }[];
  lastCode(phone: string): Promise<string | undefined>;
  request(method: string, path: string, opts?: RequestOptions): Promise<Reply>;
  /** Signs in by code; answers the token (the session role follows the account). */
  signIn(phone: string): Promise<string>;
  /** Signs in by code an account that has a driver profile; fails otherwise. */
  signInDriver(phone: string): Promise<string>;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: Clock;
  config?: Partial<ServiceConfig>;
  /** The town to seed; the small fixture town when absent (tests rely on its ids), pass TOWN for the demo town. */
  town?: Town;
  /** Create the demo accounts (default true). */
  accounts?: boolean;
  /** Use the service's own senders (in demo mode: the outbox) instead of capturing codes here. */
  serviceSenders?: boolean;
}

function digits(phone: string): string {
  const d = phone.replace(/\D/g, '');
  return d.length === 11 && d[0] === '8' ? '7' + d.slice(1) : d.length === 10 ? '7' + d : d;
}

/**
 * Test settings differ from production in two ways only: no 60 s resend wait and
 * generous request, open-order, final-price and reservation limits, so helpers
 * can sign the same phone in twice, one passenger can hold many orders and a
 * trip can end at any likely price, credited at once. Tests of those rules pass
 * their own values.
 */
export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-test-'));
  const clock = opts.clock ?? manualClock();
  const config: ServiceConfig = {
    ...DEFAULT_CONFIG,
    demo: true,
    dataDir,
    filesDir: path.join(dataDir, 'uploads'),
    staticDir: null,
    codeResendMs: 0,
    codeRequestsPerPhone: 1000,
    codeRequestsPerAddress: 1000,
    openOrdersNow: 1000,
    openOrdersScheduled: 1000,
    priceCapFactor: 10,
    priceCapExtraRub: 5000,
    cardHoldAboveEstimateRub: 100_000,
    reservationsPerDriver: 1000,
    demoDriverPassword: 'demo-driver',
    demoOperatorPassword: 'demo-operator',
    ...opts.config,
  };
  const testStore = await createTestStore(dataDir);
  const { store } = testStore;
  const db = store.db;
  await seedDatabase(db, opts.town ?? FIXTURE_TOWN, config, { now: clock.now(), accounts: opts.accounts ?? true });

  const sent: TestService['sent'] = [];
  const sender = (channel: 'max' | 'sms'): CodeSender => ({
    send(phone, code) {
      sent.push({ phone, channel, code });
    },
  });
  const app = await buildServer({
    store,
    clock,
    config,
    senders: opts.serviceSenders ? undefined : { max: sender('max'), sms: sender('sms') },
    logger: false,
    // A test's close never waits on a connection a client left open (an upload it stopped reading, say).
    forceCloseConnections: true,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  const request: TestService['request'] = async (method, p, ro = {}) => {
    const headers: Record<string, string> = { ...ro.headers };
    if (ro.token) headers.authorization = `Bearer ${ro.token}`;
    let body: RequestInit['body'];
    if (ro.body instanceof FormData) body = ro.body;
    else if (typeof ro.body === 'string') {
      body = ro.body;
      headers['content-type'] ??= 'application/json';
    } else if (ro.body !== undefined) {
      body = JSON.stringify(ro.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(text) as Reply['body'];
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  const lastCode = async (phone: string) => {
    const d = digits(phone);
    for (let i = sent.length - 1; i >= 0; i--) if (sent[i].phone === d) return sent[i].code;
    const found = await row<{ code: string }>(db, sql`SELECT code FROM code_outbox WHERE phone = ${d} ORDER BY id DESC LIMIT 1`);
    return found?.code;
  };

  const signInRole = async (phone: string): Promise<{ token: string; role: string }> => {
    const req = await request('POST', '/api/auth.php?action=code_request', { body: { phone } });
    if (req.body.ok !== true) throw new Error(`code_request failed: ${JSON.stringify(req.body)}`);
    const code = await lastCode(phone);
    const login = await request('POST', '/api/auth.php?action=code_login', { body: { phone, code } });
    if (login.body.ok !== true || typeof login.body.token !== 'string') {
      throw new Error(`code_login failed: ${JSON.stringify(login.body)}`);
    }
    return { token: login.body.token, role: String(login.body.role) };
  };

  return {
    url,
    app,
    ctx: app.serviceCtx,
    store,
    databaseUrl: testStore.databaseUrl,
    clock,
    dataDir,
    sent,
    lastCode,
    request,
    signIn: async (phone) => (await signInRole(phone)).token,
    signInDriver: async (phone) => {
      const r = await signInRole(phone);
      if (r.role !== 'driver') throw new Error(`${phone} has no driver profile`);
      return r.token;
    },
    close: async () => {
      await app.close();
      await testStore.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
