// The route service stand-in: OSRM's /route/v1/{profile}/{coordinates}, its
// reply and its two errors (InvalidQuery, NoRoute), over the street router.
import type { FastifyInstance } from 'fastify';
import type { TownRouter } from './router.js';

/**
 * Turns a route URL into a reply in OSRM's shape. The handler cuts the raw URL into coordinates
 * and options, and parseRouteQuery checks them and yields either points or a fault with its
 * position. The router then joins the points, and its result is written out as geometry, legs and
 * waypoints. Nothing is kept between requests.
 */
const MAX_POINTS = 100;
/**
 * Stricter than Number, which would also take an empty text, spaces and "1e5". "55." and ".5"
 * pass.
 */
const NUMBER = /^-?(\d+(\.\d*)?|\.\d+)$/;

const OPTIONS: Record<string, RegExp> = {
  overview: /^(simplified|full|false)$/,
  geometries: /^(polyline|polyline6|geojson)$/,
  steps: /^(true|false)$/,
  alternatives: /^(true|false|\d+)$/,
  annotations: /^(true|false|[a-z,]+)$/,
  continue_straight: /^(default|true|false)$/,
  generate_hints: /^(true|false)$/,
  skip_waypoints: /^(true|false)$/,
};

export type Parsed =
  | { ok: true; points: { lat: number; lng: number }[]; options: Record<string, string> }
  | { ok: false; position: number; code: 'InvalidQuery' | 'TooBig'; message?: string };

/**
 * Reads "lng,lat;lng,lat[;…]?options". On a fault, the position is the
 * offset into that text where it went wrong, as OSRM reports it.
 */
export function parseRouteQuery(coordsText: string, queryText: string): Parsed {
  const points: { lat: number; lng: number }[] = [];
  // Offset of the current pair within the coordinates. In "30,50;x,51" the first pair has 5
  // characters, so the second starts at 6 and its bad longitude is reported there.
  let pos = 0;
  const pairs = coordsText.split(';');
  for (const pair of pairs) {
    const comma = pair.indexOf(',');
    if (comma < 0) return { ok: false, position: pos + pair.length, code: 'InvalidQuery' };
    const lngText = pair.slice(0, comma);
    const latText = pair.slice(comma + 1);
    if (!NUMBER.test(lngText)) return { ok: false, position: pos, code: 'InvalidQuery' };
    if (!NUMBER.test(latText)) return { ok: false, position: pos + comma + 1, code: 'InvalidQuery' };
    const lng = Number(lngText);
    const lat = Number(latText);
    if (lng < -180 || lng > 180) return { ok: false, position: pos, code: 'InvalidQuery' };
    if (lat < -90 || lat > 90) return { ok: false, position: pos + comma + 1, code: 'InvalidQuery' };
    points.push({ lat, lng });
    // The extra 1 is the semicolon.
    pos += pair.length + 1;
  }
  if (points.length < 2) return { ok: false, position: coordsText.length, code: 'InvalidQuery' };
  // Checked after all pairs have been read, so a malformed pair is reported before an excess of
  // points.
  if (points.length > MAX_POINTS) {
    return {
      ok: false,
      position: 0,
      code: 'TooBig',
      message: `Number of entries ${points.length} is higher than current maximum (${MAX_POINTS})`,
    };
  }

  const options: Record<string, string> = {};
  // The extra 1 is the question mark. For "1,2;3,4?steps=x" this starts at 8, and the bad value is
  // reported at 8 + 5 + 1 = 14.
  let at = coordsText.length + 1;
  if (queryText !== '') {
    for (const part of queryText.split('&')) {
      const eq = part.indexOf('=');
      // A broken percent escape makes decodeURIComponent throw; the caller has to catch it.
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
      const rule = OPTIONS[key];
      // An option without "=" has an empty value, which no pattern in the table accepts, so
      // "steps" alone fails at its end. A key the table lacks, such as "foo", is not refused.
      if (rule && !rule.test(value)) return { ok: false, position: at + (eq < 0 ? part.length : eq + 1), code: 'InvalidQuery' };
      options[key] = value;
      at += part.length + 1;
    }
  }
  return { ok: true, points, options };
}

/** Google's encoded polyline, as OSRM writes it for geometries=polyline(6). */
export function encodePolyline(coords: [number, number][], precision: number): string {
  const factor = 10 ** precision;
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const put = (v: number): void => {
    // Moves the sign into the lowest bit: 1 becomes 2, -1 becomes 1, -3 becomes 5. Shifts work on
    // 32 bits, which holds degrees at precision 6 but would overflow at 7.
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      // Writes five bits at a time, lowest first, with 0x20 marking that more follow. A difference
      // of 50 is 100 after the shift: 4 with the mark gives "c", the remaining 3 gives "B".
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  // Pairs come in with longitude first, but the encoding wants latitude first.
  for (const [lng, lat] of coords) {
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    // Differences are taken between rounded values, so rounding errors do not add up along the
    // line.
    put(la - prevLat);
    put(ln - prevLng);
    prevLat = la;
    prevLng = ln;
  }
  return out;
}

const one = (v: number): number => Math.round(v * 10) / 10;

export function registerOsrm(app: FastifyInstance, router: TownRouter): void {
  app.get('/osrm/route/v1/:profile/*', async (req, reply) => {
    // The raw URL is needed because parseRouteQuery decodes the options itself. Decoding earlier
    // would let an escaped "&" inside a value split it.
    const raw = req.url;
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    // Finds the slash that ends the profile. The profile itself is not read, so it does not affect
    // the route.
    const prefix = path.indexOf('/', '/osrm/route/v1/'.length);
    let coordsText: string;
    try {
      coordsText = decodeURIComponent(path.slice(prefix + 1));
    } catch {
      return reply.code(400).send({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' });
    }
    let parsed: Parsed;
    try {
      parsed = parseRouteQuery(coordsText, q < 0 ? '' : raw.slice(q + 1));
    } catch {
      // The throw carries no position, so the start of the options is given.
      return reply.code(400).send({ code: 'InvalidQuery', message: `Query string malformed close to position ${coordsText.length + 1}` });
    }
    if (!parsed.ok) {
      return reply.code(400).send({
        code: parsed.code,
        message: parsed.message ?? `Query string malformed close to position ${parsed.position}`,
      });
    }
    const found = router.route(parsed.points);
    if (!found) return reply.code(400).send({ message: 'Impossible route between points', code: 'NoRoute' });

    const { options } = parsed;
    const geometries = options.geometries ?? 'polyline';
    const overview = options.overview ?? 'simplified';
    const route: Record<string, unknown> = {};
    // Only "false" changes anything here: "simplified" and "full" both send the router's full list
    // of coordinates.
    if (overview !== 'false') {
      route.geometry =
        geometries === 'geojson'
          ? { type: 'LineString', coordinates: found.coords }
          : encodePolyline(found.coords, geometries === 'polyline6' ? 6 : 5);
    }
    // Legs and totals are rounded separately, so the rounded legs may not add up exactly to the
    // route's figures.
    route.legs = found.legs.map((l) => ({
      steps: [],
      summary: '',
      weight: one(l.durationS),
      duration: one(l.durationS),
      distance: one(l.distanceM),
    }));
    route.weight_name = 'routability';
    route.weight = one(found.durationS);
    route.duration = one(found.durationS);
    route.distance = one(found.distanceM);

    const body: Record<string, unknown> = { code: 'Ok', routes: [route] };
    if (options.skip_waypoints !== 'true') {
      body.waypoints = found.snaps.map((s, i) => ({
        hint: Buffer.from(`verkh-bor:${s.location.join(',')}:${i}`).toString('base64url'),
        distance: Math.round(s.distanceM * 1e6) / 1e6,
        name: s.name,
        location: s.location,
      }));
    }
    return reply.send(body);
  });
}
