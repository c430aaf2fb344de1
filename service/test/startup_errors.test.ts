// A data folder the service cannot write ends the start with one line naming
// the folder and the cause, and a non-zero exit: no stack trace.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createTestStore, TEST_DIALECT, type TestStore } from './stores.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.resolve(here, '../src/main.ts');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-start-'));

// Each case starts a process that compiles the service first: seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

let pgStore: TestStore | null = null;
const mounts: string[] = [];

/** A small memory file system at `dir` (root only); false where mounting is not allowed. */
function mountTmpfs(dir: string, options: string): boolean {
  fs.mkdirSync(dir, { recursive: true });
  if (process.getuid?.() !== 0) return false;
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) return false;
  mounts.push(dir);
  return true;
}

/** Whether this process can still write into `dir` (root ignores the permission bits). */
function writable(dir: string): boolean {
  try {
    fs.writeFileSync(path.join(dir, 'probe'), 'x');
    fs.rmSync(path.join(dir, 'probe'));
    return true;
  } catch {
    return false;
  }
}

/** A read-only folder: a read-only mount as root, else a folder without write permission. */
function readOnlyFolder(): string | null {
  const dir = path.join(root, 'read-only');
  if (!mountTmpfs(dir, 'ro,size=1m')) fs.chmodSync(dir, 0o555);
  return writable(dir) ? null : dir;
}

/** A folder on a file system with no room left. */
function fullFolder(): string | null {
  const dir = path.join(root, 'full');
  if (!mountTmpfs(dir, 'size=64k')) return null;
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4096));
  } catch {
    // full
  } finally {
    fs.closeSync(fd);
  }
  return dir;
}

function start(dataDir: string): { status: number | null; stderr: string; stdout: string } {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(root, 'no-app'),
    SERVICE_PROCESSES: '1',
    DEMO_SIM_DRIVERS: '0',
  };
  delete env.DATABASE_URL;
  delete env.FILES_DIR;
  delete env.INIT_CWD;
  if (pgStore) env.DATABASE_URL = pgStore.databaseUrl!;
  const r = spawnSync(process.execPath, ['--import', 'tsx', main, '--demo'], {
    cwd: path.resolve(here, '..'),
    env,
    encoding: 'utf8',
    timeout: 90_000,
  });
  return { status: r.status, stderr: r.stderr, stdout: r.stdout };
}

beforeAll(async () => {
  if (TEST_DIALECT === 'postgres') pgStore = await createTestStore(root);
  fs.writeFileSync(path.join(root, 'a-file'), 'not a folder');
});

afterAll(async () => {
  for (const dir of mounts) spawnSync('umount', [dir]);
  await pgStore?.drop();
  for (const dir of [path.join(root, 'read-only')]) if (fs.existsSync(dir)) fs.chmodSync(dir, 0o755);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a data folder that cannot be written', () => {
  const cases: [string, () => string | null, RegExp][] = [
    ['under a regular file', () => path.join(root, 'a-file', 'data'), /файл, а не папка \(ENOTDIR\)/],
    // On PostgreSQL the first folder written is the files folder inside it: then the file lies on its way.
    ['a regular file in its place', () => path.join(root, 'a-file'), /файл, а не папка \((EEXIST|ENOTDIR)\)/],
    ['read-only', readOnlyFolder, /(нет прав на запись|только для чтения) \((EACCES|EPERM|EROFS)\)/],
    ['full', fullFolder, /на диске нет места \(ENOSPC\)/],
  ];

  test.for(cases)('%s: one line naming the folder and the cause, exit 1', ([, make, cause], ctx) => {
    const dir = make();
    // Without root no small file system can be mounted, and root writes through permission bits.
    if (dir === null) return ctx.skip('this user cannot make such a folder on this machine');
    const r = start(dir);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    const lines = r.stderr.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toHaveLength(1);
    // The folder named is the one set (on PostgreSQL the files folder inside it is the first one written).
    expect(lines[0]).toContain(dir);
    expect(lines[0]).toMatch(cause);
    expect(lines[0]).toMatch(/DATA_DIR|FILES_DIR/);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});
