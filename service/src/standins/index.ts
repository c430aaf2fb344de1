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
    registerOsrm(scope, router);
    registerNominatim(scope, gazetteer);
    registerOverpass(scope, gazetteer);
    registerTiles(scope, opts.town);
  });
}
