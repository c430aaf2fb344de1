// Offline stand-ins of the public map services, on the service's own origin
// in demo mode: /osrm, /nominatim, /overpass/api/interpreter and /tiles.
import type { FastifyInstance } from 'fastify';
import type { Town } from '../seed/town_types.js';
import { Gazetteer } from './gazetteer.js';
import { registerNominatim } from './nominatim.js';
import { registerOsrm } from './osrm.js';
import { registerOverpass } from './overpass.js';
import { createTownRouter } from './router.js';
import { registerTiles } from './tiles.js';

const FORM = 'application/x-www-form-urlencoded';

export async function registerStandins(app: FastifyInstance, opts: { town: Town }): Promise<void> {
  const gazetteer = new Gazetteer(opts.town);
  const router = createTownRouter(opts.town);
  // In a scope of their own, so the form parser reaches only these routes.
  await app.register(async (scope) => {
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
    }
    // A key given twice reads as a list, which none of these services takes: the
    // caller is told so in the service's own shape rather than meeting a fault.
    scope.addHook('preHandler', async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const key = Object.keys(q).find((k) => Array.isArray(q[k]));
      if (key === undefined) return;
      const message = `Parameter '${key}' given more than once.`;
      const url = req.url;
      if (url.startsWith('/osrm/')) return reply.code(400).send({ code: 'InvalidQuery', message });
      if (url.startsWith('/nominatim/')) return reply.code(400).send({ error: { code: 400, message } });
      return reply.code(400).type('text/plain; charset=utf-8').send(message);
    });
    registerOsrm(scope, router);
    registerNominatim(scope, gazetteer);
    registerOverpass(scope, gazetteer);
    registerTiles(scope, opts.town);
  });
}
