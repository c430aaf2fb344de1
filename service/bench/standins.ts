// Times the demo map stand-ins in-process: `npx tsx bench/standins.ts` in service/.
// Prints the street graph's build time, route times between all pairs of places,
// and tile render times at the zooms the app shows.
import { TOWN } from '../src/seed/town.js';
import { createTownRouter } from '../src/standins/router.js';
import { createTileRenderer } from '../src/standins/tiles.js';

function stats(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number): string => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(3);
  console.log(`${label}: n=${s.length} p50=${at(0.5)} ms p99=${at(0.99)} ms max=${s[s.length - 1].toFixed(3)} ms`);
}

let t = performance.now();
const router = createTownRouter(TOWN);
console.log(`router build: ${(performance.now() - t).toFixed(1)} ms`);

const routeMs: number[] = [];
for (const a of TOWN.places) {
  for (const b of TOWN.places) {
    t = performance.now();
    router.route([a, b]);
    routeMs.push(performance.now() - t);
  }
}
stats('route (place to place)', routeMs);

const renderer = createTileRenderer(TOWN);
for (const z of [13, 15, 16, 17, 18]) {
  const n = 2 ** z;
  const s = Math.sin((TOWN.center.lat * Math.PI) / 180);
  const cx = Math.floor(((TOWN.center.lng + 180) / 360) * n);
  const cy = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n);
  const ms: number[] = [];
  for (let dx = -3; dx <= 3; dx++) {
    for (let dy = -3; dy <= 3; dy++) {
      t = performance.now();
      renderer.render(z, cx + dx, cy + dy);
      ms.push(performance.now() - t);
    }
  }
  stats(`tile render z${z}`, ms);
}
