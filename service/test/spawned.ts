// The service as `npm start` runs it, in a child process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.resolve(here, '../src/main.ts');

export interface Spawned {
  child: ChildProcess;
  url: string;
  port: number;
  stdout(): string;
  stderr(): string;
  /** Resolves once the service's log has a line matching `re` (the log is read as it comes). */
  waitForLog(re: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

export async function spawnService(env: Record<string, string>, args: string[] = ['--demo']): Promise<Spawned> {
  // Node itself, not the tsx launcher: a signal must reach the service, not a parent of it.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    cwd: path.resolve(here, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { re: RegExp; resolve(): void }[] = [];
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => {
    err += c;
    for (const w of [...waiters]) if (w.re.test(err)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line: ${out} ${err}`)), 60_000);
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^Тормел Такси: http:\/\/localhost:(\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out} ${err}`)));
  });
  return {
    child,
    port,
    url: `http://127.0.0.1:${port}`,
    stdout: () => out,
    stderr: () => err,
    waitForLog: (re, timeoutMs = 30_000) =>
      new Promise<void>((resolve, reject) => {
        if (re.test(err)) return resolve();
        const timer = setTimeout(() => reject(new Error(`no log line ${re}: ${err.slice(-2000)}`)), timeoutMs);
        waiters.push({ re, resolve: () => (clearTimeout(timer), resolve()) });
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export async function call(base: string, method: string, p: string, opts: { token?: string; body?: unknown } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + p, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await r.text();
  return { status: r.status, body: JSON.parse(text) as Record<string, unknown> };
}

/** Signs in by code through demo mode's outbox; answers the token. */
export async function signInByCode(base: string, phone: string): Promise<string> {
  const req = await call(base, 'POST', '/api/auth.php?action=code_request', { body: { phone } });
  if (req.body.ok !== true) throw new Error(`code_request: ${JSON.stringify(req.body)}`);
  const outbox = (await (await fetch(`${base}/dev/outbox?phone=${encodeURIComponent(phone)}`)).json()) as { messages: { code: string }[] };
  const login = await call(base, 'POST', '/api/auth.php?action=code_login', { body: { phone, code: outbox.messages[0].code } });
  if (typeof login.body.token !== 'string') throw new Error(`code_login: ${JSON.stringify(login.body)}`);
  return login.body.token;
}

/** A bearer token and the hash the sessions table keeps of it. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: crypto.createHash('sha256').update(token, 'utf8').digest('hex') };
}

/** A trip between two of the town's places, as the app sends it. */
export async function newOrderBody(base: string): Promise<Record<string, unknown>> {
  const places = (await (await fetch(`${base}/api/places.php`)).json()) as { places: { lat: string; lng: string; address: string }[] };
  const [a, b] = places.places;
  return {
    from_address: a.address,
    from_lat: Number(a.lat),
    from_lng: Number(a.lng),
    to_address: b.address,
    to_lat: Number(b.lat),
    to_lng: Number(b.lng),
    payment_method: 'cash',
    order_type: 'taxi',
  };
}

/** Asks `probe` every 100 ms until it answers something other than undefined or false; answers that. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
