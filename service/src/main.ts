// Starts the service: `tsx src/main.ts [--demo]`. Settings come from the
// environment (PORT, HOST, DATA_DIR, … — the README lists them, src/config.ts reads them).
import fs from 'node:fs';
import { systemClock } from './context.js';
import { loadConfig } from './config.js';
import { openDataDatabase } from './db/index.js';
import { seedDatabase } from './seed/seed_db.js';
import { TOWN } from './seed/town.js';
import { buildServer } from './server.js';
import { routeOf } from './http/envelope.js';
import { DemoDrivers, seedSimDrivers, startDemoDrivers } from './sim/demo_drivers.js';
import { createTownRouter } from './standins/router.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0…65535, got "${process.env.PORT}"`);
  // Loopback unless HOST says otherwise: a demo with its open code outbox must not
  // face the whole network by accident.
  const host = config.host;

  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDataDatabase(config.dataDir);
  seedDatabase(db, TOWN, config, { accounts: config.demo });

  const app = await buildServer({
    db,
    clock: systemClock,
    config,
    town: TOWN,
    logRequests: process.env.LOG_REQUESTS === '1',
    // Logs go to stderr: stdout carries only the address line that scripts read.
    logger: {
      level: process.env.LOG_LEVEL || 'info',
      stream: process.stderr,
      serializers: { req: (req) => ({ method: req.method, url: routeOf(req as never) }) },
    },
  });

  let sim: { stop(): void } | null = null;
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    sim?.stop();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  await app.listen({ port, host });
  const address = app.server.address();
  const actual = address && typeof address === 'object' ? address.port : port;
  process.stdout.write(`Тормел Такси: http://localhost:${actual}\n`);

  if (config.demo && config.simDrivers > 0) {
    const ids = seedSimDrivers(db, config.simDrivers, systemClock.now());
    const drivers = new DemoDrivers({ db, config }, createTownRouter(TOWN), {
      count: config.simDrivers,
      takeAfterMs: config.simTakeAfterMs,
      speedKmh: config.simSpeedKmh,
      centre: TOWN.center,
    }, ids);
    sim = startDemoDrivers(drivers, systemClock);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
