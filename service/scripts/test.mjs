// The service's tests on both stores: SQLite always; PostgreSQL too whenever a
// server can be had — TEST_POSTGRES_URL names one, or a throwaway cluster is
// started here from the machine's PostgreSQL programs. Says which ran.
import { spawnSync } from 'node:child_process';
import { startCluster } from './pg_cluster.mjs';

const args = process.argv.slice(2);

function vitest(label, env) {
  process.stdout.write(`\n== service tests on ${label} ==\n`);
  const r = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const results = [];
let status = vitest('SQLite', { TEST_POSTGRES_URL: '' });
results.push(`SQLite: ${status === 0 ? 'passed' : 'FAILED'}`);

let url = process.env.TEST_POSTGRES_URL || null;
let cluster = null;
if (!url && process.env.TEST_STORES !== 'sqlite') {
  try {
    cluster = await startCluster({ log: (m) => process.stdout.write(`${m}\n`) });
    url = cluster?.url ?? null;
  } catch (err) {
    process.stdout.write(`PostgreSQL could not be started: ${err.message}\n`);
  }
}
if (url) {
  try {
    const pgStatus = vitest('PostgreSQL', { TEST_POSTGRES_URL: url });
    results.push(`PostgreSQL: ${pgStatus === 0 ? 'passed' : 'FAILED'}`);
    status ||= pgStatus;
  } finally {
    cluster?.stop();
  }
} else {
  results.push('PostgreSQL: not run (no server here: install Debian\'s postgresql, or set TEST_POSTGRES_URL)');
}
process.stdout.write(`\nservice tests: ${results.join('; ')}\n`);
process.exit(status);
