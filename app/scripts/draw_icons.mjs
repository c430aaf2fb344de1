// Draws the app's icons from the splash car: the installable web app's icons
// and the Android launcher icons (legacy, round and adaptive foreground) in
// every density, plus the white notification icon, and copies the new-order
// sound into the Android raw resources for the "orders" channel.
// Run: node app/scripts/draw_icons.mjs
import { createCanvas, loadImage } from '@napi-rs/canvas';
import UPNG from 'upng-js';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android/app/src/main/res');

// The brand gradient of the splash and the title bars.
const BRAND_TOP = '#1B5E8C';
const BRAND_BOTTOM = '#0D3A5C';

const car = await loadImage(join(app, 'scripts/splash_car.svg'));
// The car itself inside the splash picture, without the empty sky above it.
const CROP = { x: 40, y: 70, w: 520, h: 240 };

// 256 colours with alpha: the same picture at a fraction of the bytes (the
// browser fetches the web app's icon with the page).
function write(path, canvas) {
  mkdirSync(dirname(path), { recursive: true });
  const { width, height } = canvas;
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  writeFileSync(path, Buffer.from(UPNG.encode([rgba.buffer], width, height, 256)));
}

/** The car centred on a square, `share` of its width. */
function drawCar(g, size, share) {
  const w = size * share;
  const h = (w * CROP.h) / CROP.w;
  g.drawImage(car, CROP.x, CROP.y, CROP.w, CROP.h, (size - w) / 2, (size - h) / 2 + size * 0.03, w, h);
}

function fillBrand(g, size) {
  const grad = g.createLinearGradient(0, 0, 0, size);
  grad.addColorStop(0, BRAND_TOP);
  grad.addColorStop(1, BRAND_BOTTOM);
  g.fillStyle = grad;
}

/** A full-bleed icon; `shape` clips it (square with rounded corners, circle, or none). */
function icon(size, { shape = 'none', share = 0.78 } = {}) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  g.save();
  g.beginPath();
  if (shape === 'circle') g.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
  else if (shape === 'rounded') g.roundRect(0, 0, size, size, size * 0.2);
  else g.rect(0, 0, size, size);
  g.clip();
  fillBrand(g, size);
  g.fillRect(0, 0, size, size);
  drawCar(g, size, share);
  g.restore();
  return c;
}

/** The adaptive icon's foreground: the car alone inside the 66/108 safe zone. */
function foreground(size) {
  const c = createCanvas(size, size);
  drawCar(c.getContext('2d'), size, 0.6);
  return c;
}

/** Android's notification icons are white on transparent: the car's silhouette. */
function notificationIcon(size) {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  drawCar(g, size, 0.92);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, size, size);
  return c;
}

// Web app: "any" icons with rounded corners, "maskable" ones full-bleed with
// the car inside the central safe circle.
write(join(app, 'public/icons/icon-192.png'), icon(192, { shape: 'rounded' }));
write(join(app, 'public/icons/icon-512.png'), icon(512, { shape: 'rounded' }));
write(join(app, 'public/icons/maskable-512.png'), icon(512, { share: 0.62 }));
write(join(app, 'public/icons/apple-touch-icon.png'), icon(180));
write(join(app, 'public/favicon.png'), icon(64, { shape: 'rounded', share: 0.9 }));

// Android densities: launcher 48 dp, adaptive layers 108 dp, notification 24 dp.
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
if (existsSync(res)) {
  for (const [name, scale] of Object.entries(DENSITIES)) {
    write(join(res, `mipmap-${name}/ic_launcher.png`), icon(48 * scale, { shape: 'rounded' }));
    write(join(res, `mipmap-${name}/ic_launcher_round.png`), icon(48 * scale, { shape: 'circle' }));
    write(join(res, `mipmap-${name}/ic_launcher_foreground.png`), foreground(108 * scale));
    write(join(res, `drawable-${name}/ic_stat_taxi.png`), notificationIcon(24 * scale));
  }
  const sound = join(app, 'public/assets/sounds/new_order.wav');
  if (existsSync(sound)) {
    mkdirSync(join(res, 'raw'), { recursive: true });
    copyFileSync(sound, join(res, 'raw/new_order.wav'));
  } else {
    console.warn('new_order.wav is not drawn yet: the channel sound was not copied');
  }
}
