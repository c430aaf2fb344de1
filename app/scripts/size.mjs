// Prints the gzip size of the JavaScript the splash needs before it paints
// (the entry chunk, the splash screen's chunk and everything they import
// statically) and of the whole build. Reads the build manifest of app/dist.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function closure(keys) {
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) walk(dep);
  };
  keys.forEach(walk);
  return seen;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const splash = Object.keys(manifest).find((k) => k.endsWith('screens/splash_screen.tsx'));
const first = closure([entry, splash].filter(Boolean));
const firstFiles = [...first].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
const firstBytes = firstFiles.reduce((sum, f) => sum + gz(f), 0);

const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const allBytes = allJs.reduce((sum, f) => sum + gz(`assets/${f}`), 0);

console.log('JavaScript before the splash paints (gzip):');
for (const f of firstFiles.sort()) console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);
console.log(`  total${' '.repeat(44)}${kb(firstBytes)}  (target: at most 160 KB)`);
console.log(`Whole build: ${allJs.length} JavaScript files, ${kb(allBytes)} gzip`);
const largest = allJs
  .map((f) => [f, gz(`assets/${f}`)])
  .sort((a, b) => b[1] - a[1])
  .slice(0, 8);
console.log('Largest chunks:');
for (const [f, b] of largest) console.log(`  ${f.padEnd(48)} ${kb(b)}`);
