// Small geometry shared by the stand-ins: distances on the sphere and a flat
// plane in metres around the town, where nearest-point work is simple.

const EARTH_R = 6_371_008.8;
const RAD = Math.PI / 180;

export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type XY = [x: number, y: number];

/** An equirectangular plane centred on one point: metres east and north of it. */
export class Plane {
  private readonly kx: number;
  private readonly ky = EARTH_R * RAD;

  constructor(
    readonly lat0: number,
    readonly lng0: number,
  ) {
    this.kx = EARTH_R * RAD * Math.cos(lat0 * RAD);
  }

  xy(lat: number, lng: number): XY {
    return [(lng - this.lng0) * this.kx, (lat - this.lat0) * this.ky];
  }

  latLng([x, y]: XY): { lat: number; lng: number } {
    return { lat: this.lat0 + y / this.ky, lng: this.lng0 + x / this.kx };
  }
}

/** The nearest point of segment a–b to p: its fraction along a→b and its distance. */
export function projectOnSegment(p: XY, a: XY, b: XY): { t: number; dist: number } {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return { t, dist: Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy) };
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Road class of a street, from its tag or else from the street word in its name. */
export function highwayOf(street: { name: string; highway?: string }): string {
  if (street.highway) return street.highway;
  const n = street.name.toLowerCase();
  if (/проспект|тракт|шоссе/.test(n)) return 'primary';
  if (/набережная/.test(n)) return 'secondary';
  if (/переулок|проезд|тупик/.test(n)) return 'living_street';
  return 'residential';
}
