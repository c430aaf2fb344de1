// A throwaway PostgreSQL cluster for the tests and the benchmark: initdb into a
// temporary folder, a free port on 127.0.0.1, trust for local connections only.
// Debian keeps the server's programs outside PATH; PG_BIN names another folder.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function findPgBin(env = process.env) {
  const dirs = [];
  if (env.PG_BIN) dirs.push(env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    for (const v of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(base, v, 'bin'));
  }
  for (const d of (env.PATH ?? '').split(':')) if (d) dirs.push(d);
  return dirs.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root: as root, its programs run as the 'postgres' account. */
function asServerUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', process.env.PG_USER || 'postgres', '--', cmd, ...args]];
}

function runServerTool(bin, tool, args) {
  const [cmd, argv] = asServerUser(path.join(bin, tool), args);
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error}`);
  return r.stdout;
}

/** Starts a cluster; answers its URL (database "postgres") and a stop function. Null without a server to start. */
export async function startCluster({ log = () => {} } = {}) {
  const bin = findPgBin();
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', [process.env.PG_USER || 'postgres', dir]);
  const data = path.join(dir, 'data');
  runServerTool(bin, 'initdb', ['-D', data, '-U', 'tormel', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c max_connections=1000',
    '-c shared_buffers=256MB',
  ].join(' ');
  runServerTool(bin, 'pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  log(`PostgreSQL from ${bin} on 127.0.0.1:${port}`);
  const stop = () => {
    try {
      runServerTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url: `postgres://tormel@127.0.0.1:${port}/postgres`, port, stop, dir };
}
