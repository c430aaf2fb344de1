import type { LocationFix } from './types';

const R = 6_378_137;
const rad = (d: number) => (d * Math.PI) / 180;

function metresBetween(a: LocationFix, b: LocationFix): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes on the first fix and then only fixes at least `metres` from the last
 * one passed on, as the platform's own filter would (the browser and the
 * Capacitor plugin have none).
 */
export function distanceFilter(metres: number, emit: (fix: LocationFix) => void): (fix: LocationFix) => void {
  let last: LocationFix | undefined;
  return (fix) => {
    if (last !== undefined && metres > 0 && metresBetween(last, fix) < metres) return;
    last = fix;
    emit(fix);
  };
}
