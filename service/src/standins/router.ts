// Road routing over the town's streets: a graph cut at every crossing, the
// given points snapped onto the nearest street, A* by travel time between them.
import type { Town } from '../seed/town_types.js';
import { haversineM, highwayOf, Plane, projectOnSegment, round6, type XY } from './geo.js';

/** A point further than this from every street is outside the town: no route. */
const MAX_SNAP_M = 5_000;
/** A street end this close to another street is joined to it (a T-junction). */
const JOIN_M = 15;
/** Points closer than this are one node. */
const MERGE_M = 1;

/** Town speeds by road class, km/h; about 30 on average. */
const SPEED_KMH: Record<string, number> = {
  primary: 40,
  secondary: 35,
  tertiary: 32,
  residential: 27,
  living_street: 20,
  service: 20,
};

export interface RoutePoint {
  lat: number;
  lng: number;
}

export interface Snap {
  /** Where the point meets the road, [lng, lat]. */
  location: [lng: number, lat: number];
  /** From the given point to the road, metres. */
  distanceM: number;
  /** The street's name. */
  name: string;
}

export interface TownRoute {
  distanceM: number;
  durationS: number;
  /** The road path, [lng, lat] pairs from the first point to the last. */
  coords: [lng: number, lat: number][];
  /** One per pair of consecutive points. */
  legs: { distanceM: number; durationS: number }[];
  /** One per given point. */
  snaps: Snap[];
}

export interface TownRouter {
  route(points: RoutePoint[]): TownRoute | null;
  /** The nearest point on a street, or null when the point is outside the town. */
  nearest(point: RoutePoint): Snap | null;
}

interface Edge {
  a: number;
  b: number;
  lengthM: number;
  timeS: number;
  street: number;
}

interface Position {
  edge: Edge;
  /** Fraction along a→b. */
  t: number;
  xy: XY;
  distanceM: number;
}

class NodeSet {
  readonly xy: XY[] = [];
  private readonly cells = new Map<string, number[]>();

  id(p: XY): number {
    const cx = Math.floor(p[0] / 4);
    const cy = Math.floor(p[1] / 4);
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (const n of this.cells.get(`${i},${j}`) ?? []) {
          if (Math.hypot(this.xy[n][0] - p[0], this.xy[n][1] - p[1]) < MERGE_M) return n;
        }
      }
    }
    const n = this.xy.length;
    this.xy.push(p);
    const key = `${cx},${cy}`;
    const cell = this.cells.get(key);
    if (cell) cell.push(n);
    else this.cells.set(key, [n]);
    return n;
  }
}

/** Where segments p1–p2 and q1–q2 meet: the fractions along each, or null. */
function crossing(p1: XY, p2: XY, q1: XY, q2: XY): { t: number; u: number } | null {
  const rx = p2[0] - p1[0];
  const ry = p2[1] - p1[1];
  const sx = q2[0] - q1[0];
  const sy = q2[1] - q1[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const qpx = q1[0] - p1[0];
  const qpy = q1[1] - p1[1];
  const t = (qpx * sy - qpy * sx) / den;
  const u = (qpx * ry - qpy * rx) / den;
  const eps = 1e-6;
  return t >= -eps && t <= 1 + eps && u >= -eps && u <= 1 + eps ? { t: clamp01(t), u: clamp01(u) } : null;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Binary min-heap of node ids by key. */
class Heap {
  private keys: number[] = [];
  private vals: number[] = [];

  get size(): number {
    return this.vals.length;
  }

  push(key: number, val: number): void {
    const k = this.keys;
    const v = this.vals;
    let i = v.length;
    k.push(key);
    v.push(val);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (k[p] <= key) break;
      k[i] = k[p];
      v[i] = v[p];
      i = p;
    }
    k[i] = key;
    v[i] = val;
  }

  pop(): [key: number, val: number] {
    const k = this.keys;
    const v = this.vals;
    const topK = k[0];
    const topV = v[0];
    const lastK = k.pop() as number;
    const lastV = v.pop() as number;
    const n = v.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const c = l + 1 < n && k[l + 1] < k[l] ? l + 1 : l;
        if (k[c] >= lastK) break;
        k[i] = k[c];
        v[i] = v[c];
        i = c;
      }
      k[i] = lastK;
      v[i] = lastV;
    }
    return [topK, topV];
  }
}

export function createTownRouter(town: Town): TownRouter {
  const plane = new Plane(town.center.lat, town.center.lng);
  const lines: XY[][] = town.streets.map((s) => s.path.map(([lat, lng]) => plane.xy(lat, lng)));
  const speeds = town.streets.map((s) => (SPEED_KMH[highwayOf(s)] ?? 27) / 3.6);
  const nodes = new NodeSet();

  // Cut points per segment: fraction along it and the node there.
  const cuts: { t: number; node: number }[][][] = lines.map((line) =>
    line.slice(1).map((b, k) => [
      { t: 0, node: nodes.id(line[k]) },
      { t: 1, node: nodes.id(b) },
    ]),
  );
  const extraEdges: [number, number, number][] = [];

  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      for (let k = 0; k + 1 < lines[i].length; k++) {
        for (let m = 0; m + 1 < lines[j].length; m++) {
          const c = crossing(lines[i][k], lines[i][k + 1], lines[j][m], lines[j][m + 1]);
          if (!c) continue;
          const a = lines[i][k];
          const b = lines[i][k + 1];
          const node = nodes.id([a[0] + (b[0] - a[0]) * c.t, a[1] + (b[1] - a[1]) * c.t]);
          cuts[i][k].push({ t: c.t, node });
          cuts[j][m].push({ t: c.u, node });
        }
      }
    }
  }

  // A street that stops just short of another is joined to it.
  lines.forEach((line, i) => {
    for (const end of [line[0], line[line.length - 1]]) {
      const endNode = nodes.id(end);
      lines.forEach((other, j) => {
        if (j === i) return;
        for (let m = 0; m + 1 < other.length; m++) {
          const { t, dist } = projectOnSegment(end, other[m], other[m + 1]);
          if (dist > JOIN_M) continue;
          const a = other[m];
          const b = other[m + 1];
          const node = nodes.id([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
          cuts[j][m].push({ t, node });
          if (node !== endNode) extraEdges.push([endNode, node, i]);
        }
      });
    }
  });

  const latLngOf = nodes.xy.map((p) => plane.latLng(p));
  const edges: Edge[] = [];
  const adjacency: { to: number; edge: Edge }[][] = nodes.xy.map(() => []);
  const addEdge = (a: number, b: number, street: number): void => {
    if (a === b) return;
    const pa = latLngOf[a];
    const pb = latLngOf[b];
    const lengthM = haversineM(pa.lat, pa.lng, pb.lat, pb.lng);
    const edge: Edge = { a, b, lengthM, timeS: lengthM / speeds[street], street };
    edges.push(edge);
    adjacency[a].push({ to: b, edge });
    adjacency[b].push({ to: a, edge });
  };
  cuts.forEach((segments, street) => {
    for (const list of segments) {
      list.sort((x, y) => x.t - y.t);
      for (let k = 0; k + 1 < list.length; k++) addEdge(list[k].node, list[k + 1].node, street);
    }
  });
  for (const [a, b, street] of extraEdges) addEdge(a, b, street);

  const maxSpeed = Math.max(...speeds);

  function locate(point: RoutePoint): Position | null {
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
    const p = plane.xy(point.lat, point.lng);
    let best: Position | null = null;
    for (const edge of edges) {
      const { t, dist } = projectOnSegment(p, nodes.xy[edge.a], nodes.xy[edge.b]);
      if (best === null || dist < best.distanceM) {
        const a = nodes.xy[edge.a];
        const b = nodes.xy[edge.b];
        best = { edge, t, xy: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], distanceM: dist };
      }
    }
    if (best === null) return null;
    // The plane is only good near the town; far points are measured on the sphere.
    const at = plane.latLng(best.xy);
    best.distanceM = haversineM(point.lat, point.lng, at.lat, at.lng);
    return best.distanceM > MAX_SNAP_M ? null : best;
  }

  function snapOf(pos: Position): Snap {
    const at = plane.latLng(pos.xy);
    return { location: [round6(at.lng), round6(at.lat)], distanceM: pos.distanceM, name: town.streets[pos.edge.street].name };
  }

  /** The quickest way between two road positions: nodes in between, length and time. */
  function leg(from: Position, to: Position): { via: number[]; lengthM: number; timeS: number } | null {
    const e1 = from.edge;
    const e2 = to.edge;
    let best: { via: number[]; lengthM: number; timeS: number } | null = null;
    if (e1 === e2) {
      const share = Math.abs(from.t - to.t);
      best = { via: [], lengthM: e1.lengthM * share, timeS: e1.timeS * share };
    }

    const n = nodes.xy.length;
    const time = new Float64Array(n).fill(Infinity);
    const dist = new Float64Array(n);
    const prev = new Int32Array(n).fill(-1);
    const done = new Uint8Array(n);
    const heap = new Heap();
    const goal = to.xy;
    const h = (v: number): number => (Math.hypot(nodes.xy[v][0] - goal[0], nodes.xy[v][1] - goal[1]) * 0.99) / maxSpeed;
    const start = (v: number, share: number): void => {
      const t = e1.timeS * share;
      if (t < time[v]) {
        time[v] = t;
        dist[v] = e1.lengthM * share;
        heap.push(t + h(v), v);
      }
    };
    start(e1.a, from.t);
    start(e1.b, 1 - from.t);
    // Reaching an end of the target edge, the rest is along it.
    const tail = (v: number): [number, number] | null =>
      v === e2.a ? [e2.timeS * to.t, e2.lengthM * to.t] : v === e2.b ? [e2.timeS * (1 - to.t), e2.lengthM * (1 - to.t)] : null;

    while (heap.size > 0) {
      const [f, v] = heap.pop();
      if (done[v]) continue;
      if (best !== null && f >= best.timeS) break;
      done[v] = 1;
      const rest = tail(v);
      if (rest !== null && (best === null || time[v] + rest[0] < best.timeS)) {
        const via: number[] = [];
        for (let u = v; u !== -1; u = prev[u]) via.push(u);
        best = { via: via.reverse(), lengthM: dist[v] + rest[1], timeS: time[v] + rest[0] };
      }
      for (const { to: w, edge } of adjacency[v]) {
        if (done[w]) continue;
        const t = time[v] + edge.timeS;
        if (t < time[w]) {
          time[w] = t;
          dist[w] = dist[v] + edge.lengthM;
          prev[w] = v;
          heap.push(t + h(w), w);
        }
      }
    }
    return best;
  }

  return {
    nearest(point) {
      const pos = locate(point);
      return pos ? snapOf(pos) : null;
    },
    route(points) {
      if (points.length < 2) return null;
      const positions: Position[] = [];
      for (const p of points) {
        const pos = locate(p);
        if (!pos) return null;
        positions.push(pos);
      }
      const coords: [number, number][] = [];
      const push = (xy: XY): void => {
        const { lat, lng } = plane.latLng(xy);
        const c: [number, number] = [round6(lng), round6(lat)];
        const last = coords[coords.length - 1];
        if (!last || last[0] !== c[0] || last[1] !== c[1]) coords.push(c);
      };
      const legs: TownRoute['legs'] = [];
      push(positions[0].xy);
      for (let i = 0; i + 1 < positions.length; i++) {
        const found = leg(positions[i], positions[i + 1]);
        if (!found) return null;
        for (const v of found.via) push(nodes.xy[v]);
        push(positions[i + 1].xy);
        legs.push({ distanceM: found.lengthM, durationS: found.timeS });
      }
      return {
        distanceM: legs.reduce((s, l) => s + l.distanceM, 0),
        durationS: legs.reduce((s, l) => s + l.durationS, 0),
        coords,
        legs,
        snaps: positions.map(snapOf),
      };
    },
  };
}
