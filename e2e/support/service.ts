// Starts the real service in demo mode on a free port with a fresh data folder,
// serving the built app, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** How often a start that found no free port is tried again. */
const PORT_ATTEMPTS = 10;

class PortTaken extends Error {}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      // Port 0 takes a free port of the system's ephemeral range. A machine busy with
      // connections (a load run, thousands of sockets still closing) can have none left
      // for a while: then a random port below that range, where outgoing connections
      // never take one.
      return await startOnce(env, attempt === 1 ? '0' : String(20_000 + Math.floor(Math.random() * 12_000)));
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= PORT_ATTEMPTS) throw e;
    }
  }
}

async function startOnce(env: Record<string, string>, port: string): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tormel-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'service/src/main.ts'), '--demo'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: port,
        // One process: each spec file has its own service, and several of them run at once.
        SERVICE_PROCESSES: '1',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: join(root, 'app/dist'),
        // No simulated drivers unless a test asks for them: they would take its orders.
        DEMO_SIM_DRIVERS: '0',
        // The tests finish short demo trips at round prices (420 ₽, 350 ₽): a cap wide enough for them.
        PRICE_CAP_FACTOR: '3',
        PRICE_CAP_EXTRA_RUB: '500',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let started = false;
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 75_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Тормел Такси: (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        started = true;
        resolveUrl(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (started) return;
      rmSync(dataDir, { recursive: true, force: true });
      const Failure = /EADDRINUSE/.test(output) ? PortTaken : Error;
      reject(new Failure(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
