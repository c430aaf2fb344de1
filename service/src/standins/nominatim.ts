// The geocoder stand-in: /reverse and /search in Nominatim's json and jsonv2
// shapes (coordinates and bounding boxes as strings), over the town's gazetteer.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fold, foldedWords, wordsMatch, type Entry, type Gazetteer } from './gazetteer.js';

/**
 * Answers the two geocoder routes from the gazetteer's lists in memory. Both handlers check the
 * parameters first and refuse bad ones with status 400 in one error shape. Reverse then picks a
 * single entry by distance and zoom, while search collects entries by their folded words and
 * narrows them by box and limit. Both finish in render, which gives an entry its json or jsonv2
 * form. Requests share no changing state.
 */
const LICENCE = 'Demo data of an invented town, not from OpenStreetMap';
/** Farther than this from every street, a point is not in the town. */
const TOWN_RADIUS_M = 5_000;
/**
 * Smaller than the road radius on purpose of the fallback in reverse: a point 200 m from the
 * nearest house can still get its street.
 */
const HOUSE_RADIUS_M = 150;
const ROAD_RADIUS_M = 300;
const MAX_LIMIT = 40;

/** Words that name the kind of street or the town, not the street itself. */
const NOISE = new Set(['улица', 'ул', 'проспект', 'пр-т', 'просп', 'пр', 'переулок', 'пер', 'дом', 'д', 'г', 'город', 'россия']);
/**
 * Applied to folded words, so lower case is enough. It takes "15", "15а" and "15/2", but not
 * "15-2".
 */
const HOUSE_NUMBER = /^\d+[а-яa-z]?(\/\d+[а-яa-z]?)?$/;

type Format = 'json' | 'jsonv2';
/**
 * Values can be read as single strings because the hook in index.ts refuses a repeated key before
 * a handler runs.
 */
type Query = Record<string, string | undefined>;

function nominatimError(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: { code: 400, message } });
}

/**
 * Only a missing format gets the default. An empty one gives null, which the handlers answer with
 * an error.
 */
function formatOf(q: Query): Format | null {
  const f = q.format ?? 'jsonv2';
  return f === 'json' || f === 'jsonv2' ? f : null;
}

/**
 * Any text other than "0" and "false" switches the flag on.
 */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value !== '0' && value.toLowerCase() !== 'false';
}

/** Decimal text as the geocoder writes it: no trailing zeros, at most 7 places. */
function coord(v: number): string {
  return String(Math.round(v * 1e7) / 1e7);
}

function render(e: Entry, format: Format, withAddress: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    place_id: e.placeId,
    licence: LICENCE,
    osm_type: e.osmType,
    osm_id: e.osmId,
    lat: coord(e.lat),
    lon: coord(e.lng),
  };
  if (format === 'jsonv2') {
    // The two formats name the same value differently: category in jsonv2, class in json.
    Object.assign(out, {
      category: e.category,
      type: e.type,
      place_rank: e.placeRank,
      importance: e.importance,
      addresstype: e.addresstype,
      name: e.name,
    });
  } else {
    Object.assign(out, { class: e.category, type: e.type, importance: e.importance });
  }
  out.display_name = e.displayName;
  if (withAddress) out.address = Object.fromEntries(e.address);
  out.boundingbox = e.bbox.map(coord);
  return out;
}

/** "lon1,lat1,lon2,lat2" with the corners in either order: west, north, east, south. */
function parseViewbox(text: string): [number, number, number, number] | null {
  const parts = text.split(',').map((x) => Number(x.trim()));
  if (parts.length !== 4 || parts.some((x) => !Number.isFinite(x))) return null;
  const [x1, y1, x2, y2] = parts;
  if (x1 === x2 || y1 === y2) return null;
  // Latitude grows to the north, so north is the larger y. "10,50,11,51" becomes 10, 51, 11, 50.
  return [Math.min(x1, x2), Math.max(y1, y2), Math.max(x1, x2), Math.min(y1, y2)];
}

/**
 * Number turns blank text into 0, so without the first check a missing coordinate would pass as a
 * real one.
 */
function readNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function searchEntries(gaz: Gazetteer, text: string): Entry[] {
  const tokens = foldedWords(text).filter((w) => !NOISE.has(w));
  const townWords = new Set(gaz.town.words);
  const words = tokens.filter((w) => !townWords.has(w));
  // Only the town's own words were left, so the town is the answer. A query of nothing but noise
  // words, such as "улица", finds nothing.
  if (words.length === 0) return tokens.length > 0 ? [gaz.town] : [];

  // "15 а" is one number, as is "15а".
  let number: string | null = null;
  let nameWords = words;
  const last = words[words.length - 1];
  // Three words are required so that a name remains: "мира 15 а" gives the number "15а" and the
  // name "мира".
  if (words.length >= 3 && /^[а-я]$/.test(last) && /^\d+$/.test(words[words.length - 2])) {
    number = words[words.length - 2] + last;
    nameWords = words.slice(0, -2);
  } else if (words.length >= 2 && HOUSE_NUMBER.test(last)) {
    // A number standing alone is not split off, because no street name would be left to search by.
    number = last;
    nameWords = words.slice(0, -1);
  }

  const found: Entry[] = [];
  const streets = gaz.streets.filter((s) => wordsMatch(nameWords, s.words));
  if (number !== null) {
    for (const s of streets) {
      // The stored number is folded too, so "15А" in the data equals "15а" in the query.
      const houses = gaz.houses.filter((h) => h.street === s.street && fold(h.houseNumber ?? '') === number);
      // Without such a house the street itself is the best answer.
      found.push(...(houses.length > 0 ? houses : [s]));
    }
  } else {
    found.push(...streets);
  }
  // Places are matched against all the words, number included, since their words hold the address.
  // They follow streets and houses, so a small limit cuts them first.
  found.push(...gaz.places.filter((p) => wordsMatch(words, p.words)));
  return found;
}

export function registerNominatim(app: FastifyInstance, gaz: Gazetteer): void {
  app.get('/nominatim/reverse', async (req, reply) => {
    const q = req.query as Query;
    const format = formatOf(q);
    if (format === null) return nominatimError(reply, "Parameter 'format' must be json or jsonv2 here.");
    const lat = readNumber(q.lat);
    const lon = readNumber(q.lon);
    if (lat === null || lon === null) return nominatimError(reply, 'Need coordinates or OSM object to lookup.');
    if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return nominatimError(reply, 'Invalid coordinates.');
    const zoomNum = q.zoom === undefined || q.zoom === '' ? 18 : Number(q.zoom);
    if (!Number.isInteger(zoomNum)) return nominatimError(reply, "Parameter 'zoom' must be a number.");
    // Zoom is clamped, so 20 acts as 18.
    const zoom = Math.max(0, Math.min(18, zoomNum));
    const withAddress = flag(q.addressdetails, true);

    const street = gaz.nearestStreet(lat, lon);
    // A point off the town is a normal reply with an error field, sent without an error status.
    if (street === null || street.distanceM > TOWN_RADIUS_M) return reply.send({ error: 'Unable to geocode' });

    // The town is the answer unless something finer is near. At zoom 18 a house or place within
    // 150 m wins, then a street within 300 m; at 16 and 17 only the street is tried; below 16 it
    // stays the town.
    let entry: Entry = gaz.town;
    if (zoom >= 18) {
      const hit = gaz.nearest([...gaz.houses, ...gaz.places], lat, lon, HOUSE_RADIUS_M);
      if (hit) entry = hit.entry;
      else if (street.distanceM <= ROAD_RADIUS_M) entry = gaz.streets[street.index];
    } else if (zoom >= 16 && street.distanceM <= ROAD_RADIUS_M) {
      entry = gaz.streets[street.index];
    }
    return reply.send(render(entry, format, withAddress));
  });

  app.get('/nominatim/search', async (req, reply) => {
    const q = req.query as Query;
    const format = formatOf(q);
    if (format === null) return nominatimError(reply, "Parameter 'format' must be json or jsonv2 here.");
    const text = (q.q ?? '').trim();
    if (text === '') return nominatimError(reply, 'Nothing to search for.');

    let limit = 10;
    if (q.limit !== undefined && q.limit !== '') {
      const n = Number(q.limit);
      if (!Number.isInteger(n)) return nominatimError(reply, "Parameter 'limit' must be a number.");
      // A limit of 0 becomes 1, and 100 becomes 40.
      limit = Math.max(1, Math.min(MAX_LIMIT, n));
    }
    let box: [number, number, number, number] | null = null;
    if (q.viewbox !== undefined && q.viewbox !== '') {
      box = parseViewbox(q.viewbox);
      if (box === null) return nominatimError(reply, "Bad parameter 'viewbox'. Expected 4 coordinates.");
    }
    const codes = (q.countrycodes ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter((c) => c !== '');
    // An empty list of codes means no restriction. A list without "ru" gives an empty result, not
    // an error.
    if (codes.length > 0 && !codes.includes('ru')) return reply.send([]);

    let found = searchEntries(gaz, text);
    // Without bounded, a viewbox is checked for form but does not change the result. The filter
    // comes before the limit, so entries outside the box do not use up places.
    if (box !== null && flag(q.bounded, false)) {
      const [west, north, east, south] = box;
      found = found.filter((e) => e.lng >= west && e.lng <= east && e.lat >= south && e.lat <= north);
    }
    // Address parts are off by default here, but on in reverse.
    const withAddress = flag(q.addressdetails, false);
    return reply.send(found.slice(0, limit).map((e) => render(e, format, withAddress)));
  });
}
