// The memory a live stream costs the service: the service in a process of its
// own, STREAMS signed-in apps each holding /api/live, its resident memory read
// before and after (Linux /proc). Only loopback; everything ends by itself.
//
//   npx tsx bench/live_streams.ts            (1,000 streams)
//   STREAMS=3000 npx tsx bench/live_streams.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { spawnService } from '../test/spawned.js';

const STREAMS = Number(process.env.STREAMS) || 1000;

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-live-bench-'));
const svc = await spawnService({
  DATA_DIR: dataDir,
  STATIC_DIR: path.join(dataDir, 'no-app'),
  DEMO_SIM_DRIVERS: '0',
  LIVE_STREAMS_PER_ADDRESS: String(STREAMS + 10),
});
const watchdog = setTimeout(() => {
  console.error('took too long; stopping');
  process.exit(2);
}, 180_000);
try {
  // Accounts and sessions straight in the store: signing in 1,000 phones by code is not what is measured.
  const db = new BetterSqlite3(path.join(dataDir, 'tormel.sqlite'));
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < STREAMS; i++) {
      const id = Number(
        db.prepare('INSERT INTO users (phone, name, phone_verified, created_at) VALUES (?, ?, 1, ?)').run(`7915${String(i).padStart(7, '0')}`, `Пассажир ${i}`, now)
          .lastInsertRowid,
      );
      const token = crypto.randomBytes(32).toString('base64url');
      const hash = crypto.createHash('sha256').update(token).digest('hex');
      db.prepare("INSERT INTO sessions (token_hash, user_id, role, created_at, last_used_at) VALUES (?, ?, 'passenger', ?, ?)").run(hash, id, now, now);
      tokens.push(token);
    }
  })();
  db.close();

  global.gc?.();
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssKb(svc.child.pid!);
  const sockets: WebSocket[] = [];
  await Promise.all(
    tokens.map(
      (token) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/live`);
          sockets.push(ws);
          ws.on('open', () => ws.send(JSON.stringify({ token })));
          ws.on('message', (m) => (JSON.parse(String(m)).type === 'ready' ? resolve() : undefined));
          ws.on('error', reject);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssKb(svc.child.pid!);
  console.log(`${STREAMS} live streams open: the service's resident memory ${(before / 1024).toFixed(1)} MB before, ${(after / 1024).toFixed(1)} MB with them`);
  console.log(`per 1,000 streams: ${(((after - before) / STREAMS) * 1000 / 1024).toFixed(1)} MB (${((after - before) / STREAMS).toFixed(1)} KB a stream)`);
  for (const ws of sockets) ws.close();
} finally {
  clearTimeout(watchdog);
  await svc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
