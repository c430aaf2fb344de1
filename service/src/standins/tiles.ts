// Map tiles of the town: 256×256 PNGs in the Web Mercator scheme, drawn with
// @napi-rs/canvas in the light colours of the usual OpenStreetMap style.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { FastifyInstance } from 'fastify';
import type { LatLng, Town } from '../seed/town_types.js';
import { highwayOf } from './geo.js';

const SIZE = 256;
export const MAX_ZOOM = 19;
const LAND = '#F2EFE9';
const WATER = '#AAD3DF';
const PARK = '#C8FACC';
const FOREST = '#ADD19E';
const CASING = '#BBB5AB';
const ROAD = '#FFFFFF';
const LABEL = '#333333';
const FONT = '"DejaVu Sans", "Liberation Sans", sans-serif';

/** Road widths in metres by class. */
const ROAD_WIDTH_M: Record<string, number> = {
  primary: 16,
  secondary: 13,
  tertiary: 11,
  residential: 9,
  living_street: 6,
  service: 6,
};

/** The category colours the app uses for its place markers. */
const PLACE_COLOUR: Record<string, string> = {
  shop: '#0E6FC0',
  cafe: '#D97706',
  pharmacy: '#059669',
  hospital: '#DC2626',
  health: '#DC2626',
  bank: '#7C3AED',
  gov: '#7C3AED',
  fuel: '#B45309',
  transport: '#0891B2',
  service: '#475569',
  edu: '#16A34A',
  other: '#64748B',
};

/**
 * A point in world units: x grows eastwards, y grows southwards, as canvas rows do.
 */
type M = [x: number, y: number];

/** Web Mercator in tile-world units: 0…1 across the whole world. */
function merc([lat, lng]: LatLng): M {
  // Latitude 0, longitude 0 gives s = 0 and log(1) = 0, so the point is [0.5, 0.5], the middle of
  // the world. Latitudes nearer the north pole give a smaller y. At ±90° the logarithm has no
  // finite value, so the input must stay short of the poles.
  const s = Math.sin((lat * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/**
 * A street or river with its points already projected. The width stays in metres because its size
 * in pixels depends on the zoom.
 */
interface Line {
  pts: M[];
  widthM: number;
  name: string;
}

/**
 * The coordinates are those of the z/x/y tile scheme. The renderer does not check their range; the
 * route does that before it calls.
 */
export interface TileRenderer {
  render(z: number, x: number, y: number): Buffer;
}

/**
 * Projects the whole town once and keeps the result in the closure, so each render only shifts and
 * scales points. Later changes to the town object do not reach these copies.
 */
export function createTileRenderer(town: Town): TileRenderer {
  // A road class missing from the width table is drawn 9 m wide, like a residential street.
  const streets: Line[] = town.streets.map((s) => ({
    pts: s.path.map(merc),
    widthM: ROAD_WIDTH_M[highwayOf(s)] ?? 9,
    name: s.name,
  }));
  const rivers: Line[] = (town.rivers ?? []).map((r) => ({ pts: r.path.map(merc), widthM: r.widthM, name: r.name }));
  const areas = (town.areas ?? []).map((a) => ({ kind: a.kind, name: a.name, ring: a.ring.map(merc) }));
  // A place with no category, or with one that has no colour, gets the grey-blue fallback.
  const places = town.places.map((p) => ({ at: merc([p.lat, p.lng]), colour: (p.category && PLACE_COLOUR[p.category]) || '#5F7182' }));
  const houses = town.streets.flatMap((s) => s.houses.map((h) => ({ at: merc([h.lat, h.lng]), number: h.number })));

  // Everything drawn lies in this box; tiles outside it are plain land.
  const all = [...streets, ...rivers].flatMap((l) => l.pts).concat(areas.flatMap((a) => a.ring));
  // With no lines or areas the minimum is Infinity and the maximum -Infinity, so the test in
  // render finds every tile outside and answers the blank one.
  const minX = Math.min(...all.map((p) => p[0]));
  const maxX = Math.max(...all.map((p) => p[0]));
  const minY = Math.min(...all.map((p) => p[1]));
  const maxY = Math.max(...all.map((p) => p[1]));
  // Metres per world unit at the town's latitude.
  const metresPerUnit = 40_075_016.686 * Math.cos((town.center.lat * Math.PI) / 180);

  // Encoded once and handed out for all tiles outside the town. Callers share this one buffer and
  // must not write to it.
  const blank = ((): Buffer => {
    const c = createCanvas(SIZE, SIZE);
    const g = c.getContext('2d');
    g.fillStyle = LAND;
    g.fillRect(0, 0, SIZE, SIZE);
    return c.toBuffer('image/png');
  })();

  // Measuring text is repeated for the same names on many tiles, while the width depends only on
  // font and text, so the cache outlives a single render.
  const widthCache = new Map<string, number>();
  const textWidth = (g: SKRSContext2D, font: string, text: string): number => {
    const key = `${font}|${text}`;
    let w = widthCache.get(key);
    if (w === undefined) {
      // The context's font changes only on a miss. Code that draws after this call must set its
      // own font and not count on this one.
      g.font = font;
      w = g.measureText(text).width;
      widthCache.set(key, w);
    }
    return w;
  };

  return {
    render(z, x, y) {
      // Pixels per world unit: at zoom 15 this is 256 × 32768 = 8,388,608.
      const scale = SIZE * 2 ** z;
      // A wide river or a long label reaches past its line: a margin of half a tile.
      const margin = 128 / scale + 200 / metresPerUnit;
      const x0 = x / 2 ** z;
      const y0 = y / 2 ** z;
      const x1 = (x + 1) / 2 ** z;
      const y1 = (y + 1) / 2 ** z;
      // The margin keeps tiles just beyond the box, since strokes and names can spill into them
      // from outside the tile's own square.
      if (x1 < minX - margin || x0 > maxX + margin || y1 < minY - margin || y0 > maxY + margin) return blank;

      const canvas = createCanvas(SIZE, SIZE);
      const g = canvas.getContext('2d');
      // Moves a world point into this tile's pixels: the tile's north-west corner becomes [0, 0]
      // and its south-east corner [256, 256]. Results outside that range are normal, and the
      // canvas clips them.
      const px = ([mx, my]: M): M => [(mx - x0) * scale, (my - y0) * scale];
      // At latitude 60° and zoom 15 this is about 0.42 pixels per metre, so a 9 m street is about
      // 3.8 pixels wide.
      const pxPerM = scale / metresPerUnit;

      g.fillStyle = LAND;
      g.fillRect(0, 0, SIZE, SIZE);

      // Areas come first so that rivers, roads and markers lie on top of them. Among themselves,
      // later areas cover earlier ones.
      for (const a of areas) {
        g.beginPath();
        a.ring.forEach((p, i) => (i === 0 ? g.moveTo(...px(p)) : g.lineTo(...px(p))));
        g.closePath();
        // Any kind other than water and forest is painted as a park.
        g.fillStyle = a.kind === 'water' ? WATER : a.kind === 'forest' ? FOREST : PARK;
        g.fill();
      }

      g.lineCap = 'round';
      g.lineJoin = 'round';
      const stroke = (l: Line, width: number, colour: string): void => {
        g.beginPath();
        l.pts.forEach((p, i) => (i === 0 ? g.moveTo(...px(p)) : g.lineTo(...px(p))));
        g.lineWidth = width;
        g.strokeStyle = colour;
        g.stroke();
      };
      // The lower limit of 1.5 pixels keeps narrow rivers visible when zoomed out.
      for (const r of rivers) stroke(r, Math.max(1.5, r.widthM * pxPerM), WATER);

      const roadPx = (l: Line): number => Math.max(z >= 14 ? 2 : 1, l.widthM * pxPerM);
      // The edge on each side of a road is 0.5 pixels below zoom 13, then 1, 2 and 3 pixels at
      // zooms 13, 14 and 15, and stays at 3 from there.
      const casing = z >= 13 ? Math.max(1, Math.min(3, z - 12)) : 0.5;
      // All edges are drawn before any road surface. Drawing street by street would lay the edge
      // of a later street across an earlier one and close off the junctions.
      for (const s of streets) stroke(s, roadPx(s) + 2 * casing, CASING);
      for (const s of streets) stroke(s, roadPx(s), ROAD);

      if (z >= 15) {
        for (const p of places) {
          const [cx, cy] = px(p.at);
          // The 8 pixels exceed the largest marker, 4.5 of radius plus half of the 1.2 outline, so
          // a marker on a tile edge is drawn in both tiles and its halves meet.
          if (cx < -8 || cy < -8 || cx > SIZE + 8 || cy > SIZE + 8) continue;
          g.beginPath();
          g.arc(cx, cy, z >= 17 ? 4.5 : 3.5, 0, 2 * Math.PI);
          g.fillStyle = p.colour;
          g.fill();
          g.lineWidth = 1.2;
          g.strokeStyle = '#FFFFFF';
          g.stroke();
        }
      }

      if (z >= 18) {
        g.font = `10px ${FONT}`;
        g.fillStyle = '#8A8178';
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        for (const h of houses) {
          const [cx, cy] = px(h.at);
          if (cx < -20 || cy < -10 || cx > SIZE + 20 || cy > SIZE + 10) continue;
          g.fillText(h.number, cx, cy);
        }
      }

      // Draws a name along a line at even distances. Each label is straight, so it goes only where
      // one segment can hold all of it.
      const labelAlong = (l: Line, font: string, colour: string, spacing: number): void => {
        const w = textWidth(g, font, l.name);
        const pts = l.pts.map(px);
        const lens = pts.slice(1).map((p, k) => Math.hypot(p[0] - pts[k][0], p[1] - pts[k][1]));
        const total = lens.reduce((s, v) => s + v, 0);
        // This also drops lines with a single point, whose length is 0, so the code below can
        // count on at least one segment.
        if (total < w + 10) return;
        // Positions depend only on the line and the zoom, so labels continue across tile edges.
        const count = Math.max(1, Math.floor(total / spacing));
        for (let n = 0; n < count; n++) {
          // Labels sit in the middle of equal shares: 1000 pixels with a spacing of 400 give two
          // labels, at 250 and 750.
          let at = (total / count) * (n + 0.5);
          let k = 0;
          // Turns the distance along the whole line into a segment and a distance within it: with
          // lengths 100 and 200, position 150 becomes 50 on the second segment. Stopping at the
          // last segment keeps k + 1 a valid point.
          while (k < lens.length - 1 && at > lens[k]) at -= lens[k++];
          if (at < w / 2 || lens[k] - at < w / 2) continue;
          const [ax, ay] = pts[k];
          const [bx, by] = pts[k + 1];
          const t = at / lens[k];
          const cx = ax + (bx - ax) * t;
          const cy = ay + (by - ay) * t;
          if (cx < -w || cy < -w || cx > SIZE + w || cy > SIZE + w) continue;
          let angle = Math.atan2(by - ay, bx - ax);
          // Turns the text by half a circle when it would stand upside down: 135° becomes -45°.
          if (angle > Math.PI / 2) angle -= Math.PI;
          if (angle < -Math.PI / 2) angle += Math.PI;
          // Without the save and restore, each label would inherit the shift and rotation of the
          // one before.
          g.save();
          g.translate(cx, cy);
          g.rotate(angle);
          g.font = font;
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          g.lineWidth = 3;
          g.strokeStyle = 'rgba(255,255,255,0.9)';
          // The white outline goes under the letters; drawn after the fill it would cover them.
          g.strokeText(l.name, 0, 0);
          g.fillStyle = colour;
          g.fillText(l.name, 0, 0);
          g.restore();
        }
      };

      if (z >= 14) for (const r of rivers) labelAlong(r, `italic ${z >= 16 ? 13 : 11}px ${FONT}`, '#3A7BA8', 700);
      if (z >= 15) {
        const size = z >= 17 ? 13 : z >= 16 ? 12 : 10;
        for (const s of streets) labelAlong(s, `${size}px ${FONT}`, LABEL, z >= 17 ? 500 : 400);
      }
      if (z >= 16) {
        g.font = `italic 11px ${FONT}`;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        for (const a of areas) {
          // The label stands at the mean of the ring's points, not at the centre of the surface,
          // so it leans towards the side with more points.
          const cx = a.ring.reduce((s, p) => s + p[0], 0) / a.ring.length;
          const cy = a.ring.reduce((s, p) => s + p[1], 0) / a.ring.length;
          const [lx, ly] = px([cx, cy]);
          if (lx < -100 || ly < -20 || lx > SIZE + 100 || ly > SIZE + 20) continue;
          g.fillStyle = '#2F6B2F';
          g.fillText(a.name, lx, ly);
        }
      }
      return canvas.toBuffer('image/png');
    },
  };
}

/** A bounded map that forgets the tile used longest ago. */
export class Lru<V> {
  /**
   * A Map keeps its keys in insertion order, so the first key is the one unused for longest as
   * long as each use reinserts its key.
   */
  private readonly map = new Map<string, V>();

  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      // Deleting and setting again moves the key to the end. Setting alone would leave it in its
      // old place.
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    // A call adds at most one key, so dropping one is enough. With max 2: set a, set b, get a, set
    // c drops b.
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }

  get size(): number {
    return this.map.size;
  }
}

export function registerTiles(app: FastifyInstance, town: Town, cacheSize = 2_000): void {
  const renderer = createTileRenderer(town);
  const cache = new Lru<Buffer>(cacheSize);

  app.get('/tiles/:z/:x/:file', async (req, reply) => {
    const { z: zText, x: xText, file } = req.params as { z: string; x: string; file: string };
    // The digit limits keep the numbers small enough to be exact and reject signs, fractions and
    // any other path text.
    const m = /^(\d{1,7})\.png$/.exec(file);
    if (!/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText) || !m) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Неверный адрес плитки: ожидается /tiles/{z}/{x}/{y}.png');
    }
    const z = Number(zText);
    const x = Number(xText);
    const y = Number(m[1]);
    // A zoom has 2^z tiles per side: at zoom 0 only 0/0 exists, at zoom 19 x and y end at 524287.
    // A well-formed address outside the grid is 404, a malformed one 400.
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Такой плитки нет');
    }
    // Built from the parsed numbers, so 007 and 7 share one entry.
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      // Rendering is synchronous with no await between lookup and store, so two requests cannot
      // both render the same tile while it is still cached.
      png = renderer.render(z, x, y);
      cache.set(key, png);
    }
    // Browsers and proxies may keep a tile for a day (86,400 seconds), so a change in the drawing
    // can take that long to show.
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  });
}
