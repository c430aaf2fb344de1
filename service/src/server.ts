// Builds the Fastify service: envelope, multipart, every API module under /api,
// the demo-only pieces and the built app.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import type { Clock, CodeSender, ServiceConfig, ServiceContext } from './context.js';
import type { Store } from './db/store.js';
import { outboxSender, unconfiguredSender } from './domain/senders.js';
import { apiNotFound, clientErrorReply, frameworkErrorReply, installEnvelope, routeOf } from './http/envelope.js';
import { allowNativeUploads } from './http/native_uploads.js';
import { TOWN } from './seed/town.js';
import { registerStandins } from './standins/index.js';
import { registerOps } from './http/ops.js';
import { appPagePolicy, pageHeaders } from './http/page_headers.js';
import { LiveFeed } from './domain/live.js';
import { keepCallers } from './domain/caller_cache.js';
import { startOpenOrders } from './domain/open_orders.js';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD_BYTES, GZIP_OPTIONS } from './http/compression.js';
import { setTownTimeZone } from './domain/time.js';
import { startBackgroundCheckpoints } from './db/wal_checkpoint.js';
import liveRoutes from './routes/live.js';
import type { Town } from './seed/town_types.js';
import authRoutes from './routes/auth.js';
import profileRoutes from './routes/profile.js';
import driverRoutes from './routes/driver.js';
import referenceRoutes from './routes/reference.js';
import placesRoutes from './routes/places.js';
import devRoutes from './routes/dev.js';
import ordersRoutes from './routes/orders.js';
import fareRoutes from './routes/fare.js';
import ratingsRoutes from './routes/ratings.js';
import complaintsRoutes from './routes/complaints.js';
import chatRoutes from './routes/chat.js';
import walletRoutes from './routes/wallet.js';
import uploadRoutes from './routes/upload.js';
import locationRoutes from './routes/location.js';
import bugreportRoutes from './routes/bugreport.js';
import payPageRoutes from './routes/pay_page.js';
import registerConsole from './console/index.js';

type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => Promise<void>;

const API_MODULES: RouteModule[] = [
  authRoutes,
  profileRoutes,
  driverRoutes,
  referenceRoutes,
  placesRoutes,
  ordersRoutes,
  fareRoutes,
  ratingsRoutes,
  complaintsRoutes,
  chatRoutes,
  walletRoutes,
  uploadRoutes,
  locationRoutes,
  bugreportRoutes,
];

export interface BuildOptions {
  store: Store;
  clock: Clock;
  config: ServiceConfig;
  senders?: { max: CodeSender; sms: CodeSender };
  /** The town for the demo stand-ins; the seeded demo town when absent. */
  town?: Town;
  logger?: FastifyServerOptions['logger'];
  /** Log every request (off by default: at thousands of requests a second the log is the bottleneck). */
  logRequests?: boolean;
  forceCloseConnections?: FastifyServerOptions['forceCloseConnections'];
  /** Keep recent callers in memory (default true; off only to measure what it saves). */
  keepCallers?: boolean;
  /** Keep the open orders in memory (default); off only to measure the lists read from the store. */
  openOrders?: boolean;
}

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { store, clock, config } = opts;
  setTownTimeZone(config.townTimezone);
  const db = store.db;
  const app = Fastify({
    logger: opts.logger ?? {
      level: 'info',
      // Method and path only: queries carry phones, headers carry tokens.
      serializers: {
        req: (req) => ({ method: req.method, url: routeOf(req as never) }),
      },
    },
    bodyLimit: 1024 * 1024,
    // Forwarding headers count only from the proxies the settings name.
    trustProxy: config.trustProxy,
    // Refusals made before a route is found answer in the envelope too.
    clientErrorHandler: clientErrorReply,
    frameworkErrors: frameworkErrorReply,
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    ...(opts.forceCloseConnections === undefined ? {} : { forceCloseConnections: opts.forceCloseConnections }),
  });

  const senders =
    opts.senders ??
    (config.demo
      ? {
          max: outboxSender(db, clock, 'max', (m) => app.log.info(m)),
          sms: outboxSender(db, clock, 'sms', (m) => app.log.info(m)),
        }
      : { max: unconfiguredSender('max'), sms: unconfiguredSender('sms') });
  const live = new LiveFeed(store);
  const ctx: ServiceContext = { db, store, live, clock, config, senders };
  app.addHook('onClose', async () => live.stop());
  if (opts.keepCallers !== false) {
    const callers = keepCallers(store);
    await callers.start();
    app.addHook('onClose', async () => callers.stop());
  }
  // The open orders drivers list, kept in memory from here on.
  if (opts.openOrders !== false) {
    const openOrders = await startOpenOrders(store);
    app.addHook('onClose', async () => openOrders.release());
  }
  // A checkpoint ends with an fsync of the database file: off the request thread.
  if (store.sqlite) {
    const stopCheckpoints = startBackgroundCheckpoints(store.sqlite, (m) => app.log.warn(m));
    app.addHook('onClose', async () => stopCheckpoints());
  }

  app.decorate('serviceCtx', ctx);
  app.decorateRequest('callerCache', undefined);
  installEnvelope(app);
  allowNativeUploads(app);
  // API replies over a few packets go compressed; the app's own files are
  // compressed at build time and served as they are (below).
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 10, fields: 30, fieldSize: 64 * 1024, parts: 40 },
  });

  await app.register(
    async (api) => {
      for (const mod of API_MODULES) await mod(api, ctx);
      await liveRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  await registerOps(app, ctx);
  await payPageRoutes(app, ctx);
  await registerConsole(app, ctx, { town: opts.town ?? TOWN });
  if (config.demo) {
    await registerDemoRoutes(app, ctx);
    await registerStandins(app, { town: opts.town ?? TOWN });
  }

  const index = config.staticDir ? path.join(config.staticDir, 'index.html') : null;
  const hasApp = index !== null && fs.existsSync(index);
  if (hasApp) {
    // The app's pages (the page itself under any path of the app) carry its policy.
    const policyOf = appPolicyReader(index as string, config);
    app.addHook('onSend', async (req, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (!type.startsWith('text/html') || reply.hasHeader('content-security-policy')) return payload;
      const p = routeOf(req);
      if (p === '/api' || p.startsWith('/api/')) return payload;
      reply.headers(pageHeaders(policyOf()));
      return payload;
    });
  }

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir as string,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(config.staticDir as string, file)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const p = routeOf(req);
    if (p === '/api' || p.startsWith('/api/')) return apiNotFound(reply);
    // Any other GET is a page of the single-page app.
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(p)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return apiNotFound(reply);
  });

  return app;
}

/** The app page's policy, read again when a new build replaces the page (its inline scripts go by hash). */
function appPolicyReader(index: string, config: ServiceConfig): () => string {
  let seen = -1;
  let policy = '';
  return () => {
    let mtime = 0;
    try {
      mtime = fs.statSync(index).mtimeMs;
    } catch {
      // The build is being replaced: the last policy holds meanwhile.
    }
    if (mtime !== seen) {
      try {
        policy = appPagePolicy(config.appHosts, fs.readFileSync(index, 'utf8'));
        seen = mtime;
      } catch {
        policy ||= appPagePolicy(config.appHosts, '');
      }
    }
    return policy;
  };
}


/**
 * The build names its output files in assets/ by their content, so a name never
 * comes back with other bytes: those are cached for good, and so is the
 * service worker's runtime beside it ("workbox-<hash>.js"). The page itself is
 * checked with the service on every start (a 304 at most), so a new build is
 * picked up at once, and so are the service worker and the web app manifest,
 * which name the build; the pictures under fixed names are kept for an hour.
 */
export function cacheControlFor(root: string, file: string): string {
  const rel = path.relative(root, file.replace(/\.(br|gz)$/, '')).split(path.sep);
  if (rel.length === 2 && rel[0] === 'assets' && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(rel[1])) {
    return 'public, max-age=31536000, immutable';
  }
  if (rel.length === 1 && /^workbox-[0-9a-f]{8,}\.js$/.test(rel[0])) return 'public, max-age=31536000, immutable';
  const name = rel[rel.length - 1];
  return name.endsWith('.html') || name === 'sw.js' || name.endsWith('.webmanifest') ? 'no-cache' : 'public, max-age=3600';
}

/** Demo-only routes outside /api (the code outbox). */
async function registerDemoRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await devRoutes(app, ctx);
}

export { COMPRESS_THRESHOLD_BYTES };
