// Draws the four map marker images at 1×, 2× and 3× (40, 80 and 120 px).
// Every marker is anchored 20 px from the left and 30 px from the top, so the
// pins end there and the cars have that point on their body.
// Run: node app/scripts/draw_markers.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import UPNG from 'upng-js';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'markers');

const BRAND = '#1B5E8C';
const BRAND_LIGHT = '#2EA3F2';
const RED = '#D64541';
const TAXI = '#F7C325';

function groundShadow(ctx, cx, cy, rx, ry) {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, rx);
  g.addColorStop(0, 'rgba(0,0,0,0.35)');
  g.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(1, ry / rx);
  ctx.translate(-cx, -cy);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(cx, cy, rx, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** A teardrop pin whose tip is at (20, 30). */
function pinPath(ctx) {
  const cx = 20;
  const cy = 13;
  const r = 11;
  const tipY = 30;
  // The sides leave the circle at the tangent points seen from the tip.
  const d = tipY - cy;
  const a = Math.asin(r / d);
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.arc(cx, cy, r, Math.PI / 2 + a, Math.PI / 2 - a, false);
  ctx.closePath();
}

function pin(ctx, fill, inner) {
  groundShadow(ctx, 20, 31, 6, 2.2);
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.3)';
  ctx.shadowBlur = 2;
  ctx.shadowOffsetY = 0.8;
  pinPath(ctx);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  pinPath(ctx);
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  inner(ctx);
}

function pickup(ctx) {
  pin(ctx, BRAND, (c) => {
    c.fillStyle = '#FFFFFF';
    c.beginPath();
    c.arc(20, 13, 4.6, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = BRAND_LIGHT;
    c.beginPath();
    c.arc(20, 13, 2.4, 0, Math.PI * 2);
    c.fill();
  });
}

function drop(ctx) {
  pin(ctx, RED, (c) => {
    // A small chequered flag on a white pole.
    c.fillStyle = '#FFFFFF';
    c.fillRect(15.2, 6.5, 1.5, 13);
    const x0 = 16.7;
    const y0 = 6.8;
    const s = 2.1;
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 4; col++) {
        c.fillStyle = (row + col) % 2 === 0 ? '#FFFFFF' : '#3A1414';
        c.fillRect(x0 + col * s, y0 + row * s, s, s);
      }
    }
  });
}

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A car seen from above, nose up, centred at (20, 23); the anchor (20, 30) lies on its rear half. */
function carFromAbove(ctx, body, bodyDark, extra) {
  const cx = 20;
  const cy = 22.5;
  const L = 31;
  const W = 17;
  const x = cx - W / 2;
  const y = cy - L / 2;

  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 3;
  ctx.shadowOffsetY = 1;
  roundRect(ctx, x, y, W, L, [6, 6, 5, 5]);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();
  roundRect(ctx, x, y, W, L, [6, 6, 5, 5]);
  ctx.lineWidth = 0.9;
  ctx.strokeStyle = bodyDark;
  ctx.stroke();

  // Mirrors.
  ctx.fillStyle = bodyDark;
  roundRect(ctx, x - 1.8, y + 10, 2.4, 2, 0.8);
  ctx.fill();
  roundRect(ctx, x + W - 0.6, y + 10, 2.4, 2, 0.8);
  ctx.fill();

  const glass = '#22313C';
  // Windscreen.
  ctx.fillStyle = glass;
  ctx.beginPath();
  ctx.moveTo(x + 2.2, y + 11.5);
  ctx.lineTo(x + W - 2.2, y + 11.5);
  ctx.lineTo(x + W - 3.6, y + 7.2);
  ctx.quadraticCurveTo(cx, y + 6, x + 3.6, y + 7.2);
  ctx.closePath();
  ctx.fill();
  // Rear window.
  ctx.beginPath();
  ctx.moveTo(x + 2.6, y + L - 7.5);
  ctx.lineTo(x + W - 2.6, y + L - 7.5);
  ctx.lineTo(x + W - 3.6, y + L - 4.2);
  ctx.quadraticCurveTo(cx, y + L - 3.4, x + 3.6, y + L - 4.2);
  ctx.closePath();
  ctx.fill();
  // Side windows.
  ctx.fillRect(x + 1.2, y + 12.5, 1.3, 8.5);
  ctx.fillRect(x + W - 2.5, y + 12.5, 1.3, 8.5);

  // Roof: a little lighter than the body.
  ctx.fillStyle = 'rgba(255,255,255,0.22)';
  roundRect(ctx, x + 3.2, y + 12.3, W - 6.4, L - 20.2, 1.5);
  ctx.fill();

  // Lights.
  ctx.fillStyle = '#FFF6C8';
  roundRect(ctx, x + 1.4, y + 0.9, 3.4, 1.7, 0.8);
  ctx.fill();
  roundRect(ctx, x + W - 4.8, y + 0.9, 3.4, 1.7, 0.8);
  ctx.fill();
  ctx.fillStyle = '#E0362C';
  roundRect(ctx, x + 1.4, y + L - 2.3, 3, 1.4, 0.6);
  ctx.fill();
  roundRect(ctx, x + W - 4.4, y + L - 2.3, 3, 1.4, 0.6);
  ctx.fill();

  extra?.(ctx, { x, y, W, L, cx });
}

function taxi(ctx) {
  carFromAbove(ctx, TAXI, '#B88A0C', (c, { y, cx }) => {
    // The chequered roof sign.
    const w = 9;
    const h = 3.6;
    const sx = cx - w / 2;
    const sy = y + 14.6;
    c.fillStyle = '#FFFFFF';
    roundRect(c, sx - 0.5, sy - 0.5, w + 1, h + 1, 1);
    c.fill();
    const s = w / 5;
    for (let row = 0; row < 2; row++) {
      for (let col = 0; col < 5; col++) {
        if ((row + col) % 2 === 0) {
          c.fillStyle = '#1E1E1E';
          c.fillRect(sx + col * s, sy + row * (h / 2), s, h / 2);
        }
      }
    }
  });
}

function car(ctx) {
  carFromAbove(ctx, BRAND_LIGHT, BRAND, (c, { y, cx }) => {
    // A white heading arrow on the roof: this is the driver's own car.
    c.fillStyle = '#FFFFFF';
    c.beginPath();
    c.moveTo(cx, y + 13.4);
    c.lineTo(cx + 3.2, y + 18.6);
    c.lineTo(cx, y + 17.3);
    c.lineTo(cx - 3.2, y + 18.6);
    c.closePath();
    c.fill();
  });
}

const markers = { ic_pickup: pickup, ic_drop: drop, ic_taxi: taxi, ic_car: car };

mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(markers)) {
  for (const scale of [1, 2, 3]) {
    const canvas = createCanvas(40 * scale, 40 * scale);
    const ctx = canvas.getContext('2d');
    ctx.scale(scale, scale);
    draw(ctx);
    const file = join(OUT, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    // A home's first frame waits for its marker: 256 colours with alpha look
    // the same at 40 px and cost half the bytes.
    const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    writeFileSync(file, Buffer.from(UPNG.encode([rgba.buffer], canvas.width, canvas.height, 256)));
    console.log(file);
  }
}
