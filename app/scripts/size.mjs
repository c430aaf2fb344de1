// What goes over the wire, compressed as the service sends it (the build's
// .br copies; gzip beside), before the splash paints and before each first
// screen shows. Reads app/dist: its index.html and the build manifest.
//
//   npm run size
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');

/** Bytes of a file as sent: its pre-compressed copy when the build made one. */
function wire(file, enc) {
  const p = join(dist, file);
  const copy = `${p}.${enc === 'br' ? 'br' : 'gz'}`;
  if (existsSync(copy)) return statSync(copy).size;
  const data = readFileSync(p);
  // Pictures go as they are; anything else would be compressed on the fly.
  if (/\.(png|jpe?g|webp|gif|woff2?)$/i.test(file)) return data.length;
  return enc === 'br' ? brotliCompressSync(data).length : gzipSync(data).length;
}
/** What may go over the wire, brotli, before any first screen shows. */
const TARGET = 220 * 1024;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const strip = (u) => u.replace(/^\.?\//, '');
const attr = (re) => [...html.matchAll(re)].map((m) => strip(m[1]));
const headHtml = html.slice(0, html.indexOf('</head>'));
const blockingCss = [...headHtml.matchAll(/<link[^>]+rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => strip(m[1]));
const images = attr(/<img[^>]+src="([^"]+)"/g).filter((f) => existsSync(join(dist, f)));
const paintsFromHtml = /class="splash"/.test(html);

/** A manifest chunk with everything it imports statically, JavaScript and CSS. */
function closure(keys) {
  const seen = new Set();
  const files = new Set();
  const walk = (key) => {
    if (!key || seen.has(key) || !manifest[key]) return;
    seen.add(key);
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
    for (const dep of manifest[key].imports ?? []) walk(dep);
  };
  keys.forEach(walk);
  return files;
}
const keyOf = (suffix) => Object.keys(manifest).find((k) => k.endsWith(suffix));
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryFiles = closure([entry]);

// What the splash fetches while it waits: the device services of the web,
// the API client and the caches, the navigation stack, the first screen, and
// the small handler chunks the app frame loads on its own.
const navigation = keyOf('core/navigation.tsx');
const splashLoads = ['platform/web_platform.ts', 'core/api_client.ts', 'core/prefetch.ts'].map(keyOf);
// Those are what Ionic's app element imports as it starts; other chunks of
// Ionic's shared modules (the iOS page transition, say) are never fetched here.
const appElement = readFileSync(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'), 'utf8');
const frameModules = [...appElement.matchAll(/import\("\.\/(p-[^"]+\.js)"\)/g)].map((m) => m[1]);
const frameChunks = Object.keys(manifest).filter((k) => frameModules.some((f) => k.endsWith(`components/${f}`)));
const firstScreens = {
  'login (no session)': 'screens/auth/login_screen.tsx',
  'home (passenger)': 'screens/home/home_screen.tsx',
  'driver home': 'screens/driver/driver_home.tsx',
};

function table(title, files) {
  const rows = [...files].sort().map((f) => [f, wire(f, 'br'), wire(f, 'gz')]);
  const br = rows.reduce((s, r) => s + r[1], 0);
  const gz = rows.reduce((s, r) => s + r[2], 0);
  console.log(`${title}: ${kb(br)} brotli (${kb(gz)} gzip), ${rows.length} files`);
  return { rows, br, gz };
}

const splashSet = new Set(['index.html', ...blockingCss, ...images, ...(paintsFromHtml ? [] : entryFiles)]);
const splash = table(
  `Before the splash paints${paintsFromHtml ? ' (the page alone: the splash is in the HTML)' : ' (the page and the entry chunk)'}`,
  splashSet,
);
for (const [f, br, gz] of splash.rows) console.log(`  ${f.padEnd(52)} ${kb(br).padStart(9)}  ${kb(gz).padStart(9)}`);

console.log('');
for (const [label, screen] of Object.entries(firstScreens)) {
  const set = new Set([...splashSet, ...entryFiles, ...closure([...splashLoads, navigation, keyOf(screen), ...frameChunks])]);
  const t = table(`Before the first screen, ${label}`, set);
  console.log(`  (target: at most ${kb(TARGET)}: ${t.br <= TARGET ? 'met' : 'NOT met'})`);
  const largest = [...t.rows].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.SIZE_ROWS ?? 12));
  for (const [f, br, gz] of largest) console.log(`  ${f.padEnd(52)} ${kb(br).padStart(9)}  ${kb(gz).padStart(9)}`);
}

const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
const total = all.reduce((s, f) => s + wire(`assets/${f}`, 'br'), 0);
console.log(`\nWhole build: ${all.length} JavaScript and CSS files, ${kb(total)} brotli`);
