// What a company running the service watches: is this process serving
// (/healthz), does its store answer (/readyz), and the Prometheus metrics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { ServiceContext } from '../context.js';
import { observeQueries, row, sql } from '../db/store.js';

/**
 * Separate from prom-client's global registry: each metric here has to name it in registers, or
 * /metrics would not print it.
 */
const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

const requests = new client.Histogram({
  name: 'tormel_http_request_duration_seconds',
  help: 'Requests answered, by route, method and status, with their duration',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

/**
 * The buckets are in seconds and start at 0.1 ms, ten times finer than those for requests.
 */
const queries = new client.Histogram({
  name: 'tormel_store_query_duration_seconds',
  help: 'Store queries, by dialect and statement kind, with their duration',
  labelNames: ['dialect', 'kind', 'failed'] as const,
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
  registers: [registry],
});

/**
 * The gauges are created when the module loads, before there is a store, so they read it from
 * here. Until registerOps fills it their collect returns without a query; a second registerOps in
 * the same process points them at its own store.
 */
let storeForGauges: ServiceContext | null = null;

new client.Gauge({
  name: 'tormel_open_orders',
  help: 'Orders not yet completed or canceled',
  registers: [registry],
  // prom-client calls this on each scrape, so the count is fresh and nothing has to adjust it when
  // an order changes.
  async collect() {
    if (!storeForGauges) return;
    const r = await row<{ n: number }>(
      storeForGauges.db,
      sql`SELECT COUNT(*) AS n FROM orders WHERE status NOT IN ('completed', 'canceled')`,
    );
    this.set(r?.n ?? 0);
  },
});

new client.Gauge({
  name: 'tormel_drivers_on_line',
  help: 'Drivers on the line, free or with an order',
  registers: [registry],
  async collect() {
    if (!storeForGauges) return;
    const r = await row<{ n: number }>(storeForGauges.db, sql`SELECT COUNT(*) AS n FROM drivers WHERE online_status <> 'offline'`);
    this.set(r?.n ?? 0);
  },
});

/** The statement's first word: SELECT, INSERT, UPDATE, DELETE… */
function kindOf(sqlText: string): string {
  // A WITH prefix is skipped up to the first closing parenthesis that a word follows: "WITH a AS
  // (SELECT 1) UPDATE t" gives update. A text that does not begin with a letter gives other.
  const m = /^\s*(?:with\b[\s\S]*?\)\s*)?([a-z]+)/i.exec(sqlText);
  return m ? m[1].toLowerCase() : 'other';
}

// Told of every query: the series of each dialect, kind and outcome is found once, not per query.
const querySeries = new Map<string, client.Histogram.Internal<'dialect' | 'kind' | 'failed'>>();
const kinds = new Map<string, string>();

// Registered on module load, not in registerOps, so registering the routes again does not count a
// query twice.
observeQueries((dialect, sqlText, ms, failed) => {
  let kind = kinds.get(sqlText);
  if (kind === undefined) {
    kind = kindOf(sqlText);
    // The domain's texts are a fixed set; an odd text is classified again rather than kept.
    if (kinds.size < 2000) kinds.set(sqlText, kind);
  }
  // The kind is letters only or empty of spaces, so joining the labels with spaces cannot mix up
  // two series.
  const key = `${dialect} ${kind} ${failed ? 1 : 0}`;
  let series = querySeries.get(key);
  if (!series) querySeries.set(key, (series = queries.labels({ dialect, kind, failed: failed ? '1' : '0' })));
  // Milliseconds become the histogram's seconds: 2.5 ms is observed as 0.0025.
  series.observe(ms / 1000);
});

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.');
}

/**
 * With no token configured the header is not compared at all, and loopback is the one way in. The
 * address is the socket's peer, not a forwarding header; a missing one becomes '' and is refused.
 */
function mayReadMetrics(req: FastifyRequest, token: string): boolean {
  if (token && req.headers.authorization === `Bearer ${token}`) return true;
  return isLoopback(req.socket.remoteAddress ?? '');
}

export async function registerOps(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  storeForGauges = ctx;
  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, not the requested URL, keeps query strings from making a new series
    // each; requests that match no route share "unknown".
    const route = req.routeOptions.url ?? 'unknown';
    requests.observe({ route, method: req.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  // Leaves the store alone, so a database outage fails /readyz but not this check.
  app.get('/healthz', async (_req, reply) => reply.type('application/json').send({ ok: true }));

  app.get('/readyz', async (_req, reply) => {
    try {
      await row(ctx.db, sql`SELECT 1 AS one`);
      return reply.type('application/json').send({ ok: true });
    } catch {
      return reply.code(503).type('application/json').send({ ok: false, error: 'store_unavailable', message: 'Хранилище данных не отвечает' });
    }
  });

  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req, ctx.config.metricsToken)) {
      return reply.code(403).type('application/json').send({ ok: false, error: 'forbidden', message: 'Доступ запрещён' });
    }
    // Rendering waits for both gauges' collect, so a scrape costs two store queries.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
