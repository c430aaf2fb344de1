// Start-up benchmark: the built app against a static reference page, both
// served by the same service in the same run, in Chromium on a phone viewport
// with 4× CPU slowdown and "Fast 3G" (150 ms latency, 1.6 Mbit/s down,
// 750 kbit/s up), a fresh cache every start.
//
//   npm run bench:startup                 (5 starts of each)
//   RUNS=3 npm run bench:startup
//   LIST_FILES=1 npm run bench:startup    (every request of each start until its first screen, with its bytes)
//
// Prints, per start and as medians: first contentful paint of both pages and
// their ratio; for the app, how long after the splash's six seconds the first
// screen showed (the splash counts them from its own first paint), and the
// bytes that came over the wire until then. A start without a session opens
// the login screen; starts with a stored passenger or driver session (signed
// in once, unthrottled) open the homes, their map included.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const runs = Number(process.env.RUNS ?? 5);
if (!(Number.isInteger(runs) && runs > 0 && runs <= 50)) throw new Error('RUNS: 1…50');
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// The reference: the splash's text on its gradient, nothing else.
const REFERENCE = `<!doctype html><html lang="ru"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Тормел Такси</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
background:linear-gradient(135deg,#2ea3f2 0%,#0b5d94 55%,#082741 100%);color:#fff;font-family:Roboto,'Helvetica Neue',Arial,sans-serif}
h1{margin:0;font-size:34px}p{font-size:15.5px}</style></head><body><h1>Тормел Такси</h1>
<p>Ваша машина уже выехала к вам 🚕</p><p style="font-size:12px;opacity:.55">Таёжная область · Верх-Бор</p></body></html>`;

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
}

async function startService(staticDir, dataDir) {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'service/src/main.ts'), '--demo'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir, DEMO_SIM_DRIVERS: '0', SERVICE_PROCESSES: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c) => {
      out += c;
      const m = /Тормел Такси: (http:\/\/localhost:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, url };
}

const BROWSER_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

const GEO = { geolocation: { latitude: 57.2598, longitude: 94.5712 }, permissions: ['geolocation'] };

/**
 * A browser profile signed in as the demo passenger or driver (once,
 * unthrottled). The session lives in the page's own encrypted store, so the
 * starts with it open pages of this profile; the HTTP cache stays off and
 * the offline copy is blocked, so each start is still cold.
 */
async function signedIn(url, role, dir) {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath, args: BROWSER_ARGS, ...PHONE, ...GEO, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Получить код', exact: true }).waitFor({ timeout: 30_000 });
  if (role === 'driver') {
    await page.getByRole('tab', { name: 'Водитель' }).click();
    await page.getByRole('button', { name: 'Вход по паролю' }).click();
    await page.getByLabel('Телефон или номер прав').fill('79000000002');
    await page.getByLabel('Пароль').fill('demo-driver');
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await page.locator('.driver-home').waitFor({ timeout: 30_000 });
  } else {
    const phone = page.getByLabel('Телефон');
    await phone.click();
    await phone.pressSequentially('9000000001');
    const shown = await phone.inputValue();
    await page.getByRole('button', { name: 'Получить код', exact: true }).click();
    await page.getByText('Отправить код повторно').waitFor();
    const reply = await page.request.get(`${url}/dev/outbox`, { params: { phone: shown } });
    const { messages } = await reply.json();
    await page.getByLabel('Код из сообщения').fill(messages[0].code);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.locator('.home-screen').waitFor({ timeout: 30_000 });
  }
  await page.close();
  return context;
}

/** One cold start of `url` under the throttling, in a fresh context of `browser` or a page of a signed-in `profile`; answers its figures. */
async function start(browser, url, app, profile) {
  const context = profile ?? (await browser.newContext({ ...PHONE, ...GEO }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytesAtScreen = null;
  // Bytes by kind (headers included): the app's own files, the API's and the geo services' replies, the map's tiles.
  const urls = new Map();
  const kindOf = (pathname) =>
    pathname.startsWith('/tiles/') ? 'tiles' : /^\/(api|osrm|nominatim|overpass)\//.test(pathname) ? 'api' : 'files';
  let kindsAtScreen = null;
  // When each script and style request went out (wall clock, ms): those before the first screen count.
  const codeRequestTimes = [];
  let codeRequestsAtScreen = null;
  // When each request went out: what the first screen needed is what was asked for before it showed.
  const sentAt = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    sentAt.set(e.requestId, e.wallTime * 1000);
    if (e.type === 'Script' || e.type === 'Stylesheet') codeRequestTimes.push(e.wallTime * 1000);
  });
  const finished = new Map();
  cdp.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, e.encodedDataLength);
  });
  /** Bytes (headers included) of the requests sent up to `until`, in all and by kind, once they have finished. */
  const sentBytes = async (until) => {
    const ids = [...sentAt].filter(([, t]) => t <= until).map(([id]) => id);
    for (let i = 0; i < 100 && !ids.every((id) => finished.has(id)); i++) await new Promise((r) => setTimeout(r, 50));
    const byKind = { files: 0, api: 0, tiles: 0 };
    let all = 0;
    for (const id of ids) {
      const n = finished.get(id) ?? 0;
      all += n;
      byKind[kindOf(new URL(urls.get(id) ?? url).pathname)] += n;
    }
    return { all, byKind };
  };
  if (app) {
    // When the splash leaves, and whether a screen was drawn beneath it then.
    await page.addInitScript(() => {
      const w = window;
      new MutationObserver(() => {
        // Only once the page has drawn the splash (its script runs after the markup).
        if (w.splashLeftAt !== undefined || !w.tormelSplash || document.querySelector('.splash')) return;
        w.splashLeftAt = performance.now();
        const screen = document.querySelector('.ion-page:not(.ion-page-hidden)');
        w.screenDrawn = !!screen && screen.getBoundingClientRect().height > 0 && (screen.textContent ?? '').trim().length > 0;
        w.screenClass = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].map((e) => e.className).join(' ');
        // From here on, every frame: is the map drawn, and is the screen ready?
        // A map counts as empty while none of the tiles in its view is loaded;
        // a home is ready once every tile in view is, and (the passenger's) its tariffs show.
        w.emptyMapMs = 0;
        let last = performance.now();
        const frame = () => {
          const now = performance.now();
          const map = document.querySelector('.ion-page:not(.ion-page-hidden) .leaflet-container');
          if (map) {
            const box = map.getBoundingClientRect();
            const inView = [...map.querySelectorAll('.leaflet-tile')].filter((t) => {
              const b = t.getBoundingClientRect();
              return b.right > box.left && b.left < box.right && b.bottom > box.top && b.top < box.bottom;
            });
            const loaded = inView.filter((t) => t.classList.contains('leaflet-tile-loaded'));
            if (loaded.length === 0) w.emptyMapMs += now - last;
            const home = document.querySelector('.ion-page:not(.ion-page-hidden)');
            const dataShown = !home?.classList.contains('home-screen') || !!home.querySelector('.home-chip');
            if (loaded.length > 0 && loaded.length === inView.length && dataShown) {
              w.readyAt = now;
              return;
            }
          }
          last = now;
          if (now - w.splashLeftAt < 15_000) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }).observe(document, { childList: true, subtree: true });
    });
  }
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const have = performance.getEntriesByName('first-contentful-paint')[0];
        if (have) return resolve(have.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  let figures = { fcp };
  if (app) {
    await page.waitForFunction(() => window.splashLeftAt !== undefined, undefined, { timeout: 30_000, polling: 50 });
    if (process.env.LIST_FILES) for (const [id, u] of urls) console.log(`   ${u.replace(url, '')} ${finished.get(id) ?? 'not finished'}`);
    const r = await page.evaluate(() => ({
      shownAt: window.tormelSplash?.shownAt,
      leftAt: window.splashLeftAt,
      leftAtWall: performance.timeOrigin + window.splashLeftAt,
      drawn: window.screenDrawn,
      screen: window.screenClass,
    }));
    // Code the app fetches once its first screen is up does not count.
    codeRequestsAtScreen = codeRequestTimes.filter((t) => t <= r.leftAtWall).length;
    ({ all: bytesAtScreen, byKind: kindsAtScreen } = await sentBytes(r.leftAtWall));
    let ready = null;
    let emptyMapMs = null;
    if (/home-screen|driver-home/.test(r.screen)) {
      await page.waitForFunction(() => window.readyAt !== undefined, undefined, { timeout: 20_000, polling: 50 }).catch(() => undefined);
      ({ ready, emptyMapMs } = await page.evaluate(() => ({ ready: window.readyAt ?? null, emptyMapMs: window.emptyMapMs ?? null })));
    }
    figures = {
      ...figures,
      afterSix: r.leftAt - r.shownAt - 6000,
      readyAfterSix: ready === null ? null : ready - r.shownAt - 6000,
      emptyMapMs,
      splashShownAt: r.shownAt,
      drawn: r.drawn,
      bytes: bytesAtScreen,
      codeRequests: codeRequestsAtScreen,
      kinds: kindsAtScreen,
      screen: r.screen,
    };
  }
  if (profile) await page.close();
  else await context.close();
  return figures;
}

async function main() {
  const dist = path.join(root, 'app/dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('no app/dist: run npm run build -w app first');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-startup-'));
  const staticDir = path.join(work, 'static');
  fs.cpSync(dist, staticDir, { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'reference.html'), REFERENCE);
  fs.writeFileSync(path.join(staticDir, 'reference.html.br'), zlib.brotliCompressSync(REFERENCE));
  fs.writeFileSync(path.join(staticDir, 'reference.html.gz'), zlib.gzipSync(REFERENCE));
  const service = await startService(staticDir, path.join(work, 'data'));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: BROWSER_ARGS });
  const rows = [];
  const homes = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Alternated, so both see the same machine state.
      const ref = await start(browser, `${service.url}/reference.html`, false);
      const app = await start(browser, `${service.url}/`, true);
      rows.push({ ref: ref.fcp, app: app.fcp, afterSix: app.afterSix, bytes: app.bytes, drawn: app.drawn, codeRequests: app.codeRequests });
      console.log(
        `start ${i + 1}: reference FCP ${ref.fcp.toFixed(0)} ms, app FCP ${app.fcp.toFixed(0)} ms (×${(app.fcp / ref.fcp).toFixed(2)}), ` +
          `first screen ${app.afterSix.toFixed(0)} ms after the six seconds${app.drawn ? '' : ' (NOT drawn when the splash left)'}, ` +
          `${(app.bytes / 1024).toFixed(1)} KB over the wire, ${app.codeRequests} script and style requests`,
      );
    }
    for (const [label, role, screenClass] of [
      ['passenger home', 'passenger', 'home-screen'],
      ['driver home', 'driver', 'driver-home'],
    ]) {
      const profile = await signedIn(service.url, role, path.join(work, `profile-${role}`));
      const figures = [];
      try {
        for (let i = 0; i < runs; i++) {
          const f = await start(browser, `${service.url}/`, true, profile);
          if (!f.screen.includes(screenClass)) throw new Error(`a ${role} start showed "${f.screen}", not the home`);
          figures.push(f);
          console.log(
            `${label} start ${i + 1}: first screen ${f.afterSix.toFixed(0)} ms after the six seconds, ` +
              `ready ${f.readyAfterSix === null ? 'NOT within 15 s' : `${f.readyAfterSix.toFixed(0)} ms`} after them, ` +
              `map empty ${f.emptyMapMs === null ? '?' : f.emptyMapMs.toFixed(0)} ms after the splash, ` +
              `${(f.bytes / 1024).toFixed(1)} KB over the wire, ${f.codeRequests} script and style requests`,
          );
        }
      } finally {
        await profile.close();
      }
      homes.push([label, figures]);
    }
  } finally {
    await browser.close();
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
    fs.rmSync(work, { recursive: true, force: true });
  }
  const m = (k) => median(rows.map((r) => r[k]));
  console.log('');
  console.log(`median of ${runs}: reference FCP ${m('ref').toFixed(0)} ms, app FCP ${m('app').toFixed(0)} ms, ratio ${(m('app') / m('ref')).toFixed(2)} (target ≤ 1.5)`);
  console.log(`first screen after the six seconds: median ${m('afterSix').toFixed(0)} ms, worst ${Math.max(...rows.map((r) => r.afterSix)).toFixed(0)} ms (target ≤ 100)`);
  console.log(`over the wire until the first screen (login): median ${(m('bytes') / 1024).toFixed(1)} KB, headers and API replies included`);
  console.log(`blank frame after the splash: ${rows.every((r) => r.drawn) ? 'none (every start had its screen drawn beneath the splash)' : 'SEEN'}`);
  console.log(`script and style requests before the login screen: worst ${Math.max(...rows.map((r) => r.codeRequests))} (target ≤ 20)`);
  for (const [label, figures] of homes) {
    const bytes = median(figures.map((f) => f.bytes));
    const kind = (k) => (median(figures.map((f) => f.kinds[k])) / 1024).toFixed(1);
    const after = median(figures.map((f) => f.afterSix));
    console.log(
      `${label}: over the wire until the first screen median ${(bytes / 1024).toFixed(1)} KB ` +
        `(the app's files ${kind('files')} KB, target ≤ 220; API and geo replies ${kind('api')} KB; map tiles ${kind('tiles')} KB), ` +
        `shown ${after.toFixed(0)} ms after the six seconds, ${figures.every((f) => f.drawn) ? 'no blank frame' : 'a blank frame SEEN'}`,
    );
    const readies = figures.map((f) => (f.readyAfterSix === null ? Infinity : f.readyAfterSix));
    const empties = figures.map((f) => f.emptyMapMs ?? Infinity);
    console.log(
      `${label}: ready after the six seconds median ${median(readies).toFixed(0)} ms, worst ${Math.max(...readies).toFixed(0)} ms ` +
        `(target ≤ 1000 in every start: ${readies.every((x) => x <= 1000) ? 'met' : 'NOT met'}); ` +
        `empty map after the splash worst ${Math.max(...empties).toFixed(0)} ms (target 0: ${empties.every((x) => x === 0) ? 'met' : 'NOT met'}); ` +
        `script and style requests worst ${Math.max(...figures.map((f) => f.codeRequests))} (target ≤ 20)`,
    );
  }
}

await main();
