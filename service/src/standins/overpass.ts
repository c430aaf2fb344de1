// The street-search stand-in of the Overpass API. It understands one query
// shape, a way near a point by highway and name, read with a strict pattern;
// anything else gets the interpreter's HTML parse error.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Gazetteer } from './gazetteer.js';
import { projectOnSegment } from './geo.js';

/**
 * Answers one form of street query, sent by GET or POST, from a list of streets prepared at
 * registration. The text passes through parseStreetQuery, its name pattern becomes a test in
 * nameMatcher, and the streets are then filtered by name and distance. Both helpers return an
 * error object for input they refuse, which the handler must check for before using the result; it
 * goes out as an HTML page with status 400.
 */
const NUM = '(-?\\d+(?:\\.\\d+)?(?:[eE][-+]?\\d+)?)';
/**
 * Anchored at both ends, so the whole text must fit. The groups are radius, latitude, longitude,
 * name, case flag and limit, and parseStreetQuery unpacks them in that order.
 */
const QUERY = new RegExp(
  '^\\s*\\[out:json\\]\\s*(?:\\[timeout:\\d+\\]\\s*)?;\\s*' +
    `way\\s*\\(\\s*around\\s*:\\s*${NUM}\\s*,\\s*${NUM}\\s*,\\s*${NUM}\\s*\\)\\s*` +
    '\\[\\s*"highway"\\s*\\]\\s*' +
    '\\[\\s*"name"\\s*~\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*(,\\s*i\\s*)?\\]\\s*;\\s*' +
    'out\\s+center(?:\\s+(\\d+))?\\s*;\\s*$',
);

const MAX_QUERY = 4_000;
/**
 * Counted after unescaping, so a doubled backslash counts once.
 */
const MAX_PATTERN = 200;

export interface StreetQuery {
  radiusM: number;
  lat: number;
  lon: number;
  /** The name pattern, already unescaped. */
  pattern: string;
  caseless: boolean;
  /**
   * Null means no limit, while 0 gives an empty list.
   */
  limit: number | null;
}

export function parseStreetQuery(text: string): StreetQuery | { error: string } {
  // The length is checked before the pattern runs, which bounds the text it has to scan.
  if (text.length > MAX_QUERY) return { error: 'line 1: parse error: query too long' };
  const m = QUERY.exec(text);
  if (!m) return { error: 'line 1: parse error: the stand-in understands only way(around:…)["highway"]["name"~"…"];out center;' };
  const [, radius, lat, lon, quoted, caseless, limit] = m;
  // Removes one level of escaping, that of the quoted string. A doubled backslash before a dot
  // leaves one backslash, which the name pattern then reads as a literal dot.
  const pattern = quoted.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c === 't' ? '\t' : c));
  if (pattern.length > MAX_PATTERN) return { error: 'line 1: parse error: regular expression too long' };
  // The case flag's group is undefined when absent. A negative radius is accepted but finds
  // nothing, as distances are not below zero.
  const q = { radiusM: Number(radius), lat: Number(lat), lon: Number(lon), pattern, caseless: caseless !== undefined, limit: limit === undefined ? null : Number(limit) };
  if (Math.abs(q.lat) > 90 || Math.abs(q.lon) > 180) return { error: 'line 1: parse error: coordinates out of range' };
  return q;
}

/**
 * The name test. Plain patterns (letters, ".", "^", "$", classes and at most
 * two of "*", "+", "?") run as regular expressions; anything that could
 * backtrack for long (groups, alternation, counted repeats, more quantifiers)
 * is matched as plain text.
 */
export function nameMatcher(pattern: string, caseless: boolean): ((name: string) => boolean) | { error: string } {
  // Escaped characters are dropped first, so a literal "\+" or "\(" does not count. "^ул.*мир.*"
  // has two quantifiers and runs as an expression; one more ".*" would make it plain text.
  const bare = pattern.replace(/\\./g, '');
  const quantifiers = (bare.match(/[*+?]/g) ?? []).length;
  if (/[(){}|]/.test(bare) || quantifiers > 2) {
    // The whole pattern is searched for as written, special characters included, so "(а|б)" fits
    // only a name containing exactly that text.
    const needle = caseless ? pattern.toLocaleLowerCase('ru-RU') : pattern;
    return (name) => (caseless ? name.toLocaleLowerCase('ru-RU') : name).includes(needle);
  }
  try {
    // Without the g flag the expression keeps no position between calls, so one instance can test
    // every name. A pattern such as "[" throws here and becomes an error object.
    const re = new RegExp(pattern, caseless ? 'i' : '');
    return (name) => re.test(name);
  } catch {
    return { error: `line 1: parse error: Invalid regular expression: "${pattern}"` };
  }
}

function escapeHtml(text: string): string {
  // The message can repeat the caller's pattern, which would otherwise be read as markup. "<"
  // becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function overpassErrorPage(message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Strict//EN"
    "http://www.w3.org/TR/xhtml1/DTD/xhtml1-strict.dtd">
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="en" lang="en">
<head>
  <meta http-equiv="content-type" content="text/html; charset=utf-8" lang="en"/>
  <title>OSM3S Response</title>
</head>
<body>

<p>The data included in this document is from an invented demo town, not from www.openstreetmap.org.</p>
<p><strong style="color:#FF0000">Error</strong>: ${escapeHtml(message)} </p>

</body>
</html>
`;
}

function badQuery(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('text/html; charset=utf-8').send(overpassErrorPage(message));
}

/** When the demo data was drawn; the town does not change while the service runs. */
const DATA_TIMESTAMP = '2025-01-01T00:00:00Z';

export function registerOverpass(app: FastifyInstance, gaz: Gazetteer): void {
  // Computed once, so a request only filters. It relies on gaz.streets having the same order as
  // the town's streets.
  const streets = gaz.data.streets.map((s, i) => {
    const lats = s.path.map((p) => p[0]);
    const lngs = s.path.map((p) => p[1]);
    // Node ids leave 1000 numbers to each street; a path with more points would run into the ids
    // of the next one.
    return {
      id: gaz.streets[i].osmId,
      name: s.name,
      highway: gaz.streets[i].type,
      line: s.path.map(([lat, lng]) => gaz.plane.xy(lat, lng)),
      // The interpreter's "center" is the middle of the way's bounding box.
      center: { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lon: (Math.min(...lngs) + Math.max(...lngs)) / 2 },
      nodes: s.path.map((_, k) => 5_000_000_000 + i * 1000 + k),
    };
  });

  const answer = (reply: FastifyReply, data: unknown): FastifyReply => {
    // Anything but a non-blank string is refused here, including the undefined that a missing
    // field or body leaves.
    if (typeof data !== 'string' || data.trim() === '') return badQuery(reply, 'line 1: parse error: no query given (form field "data")');
    const q = parseStreetQuery(data);
    if ('error' in q) return badQuery(reply, q.error);
    const match = nameMatcher(q.pattern, q.caseless);
    if (typeof match !== 'function') return badQuery(reply, match.error);
    // Uses the same plane as the prepared lines, so the distances come out in metres and compare
    // directly with the radius.
    const origin = gaz.plane.xy(q.lat, q.lon);
    // Far from the town the plane's error grows, but nothing of ours is there anyway.
    const near = streets.filter((s) => {
      // The name is tested first, which spares the distance work for streets that do not fit.
      if (!match(s.name)) return false;
      for (let k = 0; k + 1 < s.line.length; k++) {
        // One segment within reach is enough, and a distance equal to the radius counts.
        if (projectOnSegment(origin, s.line[k], s.line[k + 1]).dist <= q.radiusM) return true;
      }
      return false;
    });
    // Streets stay in the town's order, not sorted by distance, so a limit keeps the first matches
    // and not the nearest.
    const picked = q.limit === null ? near : near.slice(0, q.limit);
    return reply.type('application/json').send({
      version: 0.6,
      generator: 'Overpass API (stand-in)',
      osm3s: {
        timestamp_osm_base: DATA_TIMESTAMP,
        copyright: 'The data included in this document is from an invented demo town, not from www.openstreetmap.org.',
      },
      elements: picked.map((s) => ({
        type: 'way',
        id: s.id,
        center: s.center,
        nodes: s.nodes,
        tags: { highway: s.highway, name: s.name },
      })),
    });
  };

  app.post('/overpass/api/interpreter', async (req, reply) => {
    const body = req.body;
    // The form parser delivers an object of fields. Any other kind of body gives undefined, which
    // answer turns into the error page.
    const data = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).data : undefined;
    return answer(reply, data);
  });
  app.get('/overpass/api/interpreter', async (req, reply) => answer(reply, (req.query as Record<string, unknown>).data));
}
