// Draws the splash picture: a yellow town taxi in side view on a snowy road.
// Run: node app/scripts/draw_splash.mjs  (writes app/public/assets/imgs/splash_car.png)
import { createCanvas } from '@napi-rs/canvas';
import UPNG from 'upng-js';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const W = 600;
const H = 330;
const c = createCanvas(W, H);
const g = c.getContext('2d');

// soft ground shadow
const shadow = g.createRadialGradient(300, 282, 10, 300, 282, 260);
shadow.addColorStop(0, 'rgba(0,0,0,0.35)');
shadow.addColorStop(1, 'rgba(0,0,0,0)');
g.fillStyle = shadow;
g.beginPath();
g.ellipse(300, 282, 260, 26, 0, 0, Math.PI * 2);
g.fill();

// road line
g.strokeStyle = 'rgba(255,255,255,0.35)';
g.lineWidth = 4;
g.setLineDash([36, 22]);
g.beginPath();
g.moveTo(20, 306);
g.lineTo(580, 306);
g.stroke();
g.setLineDash([]);

// body
const body = g.createLinearGradient(0, 120, 0, 270);
body.addColorStop(0, '#FFD54A');
body.addColorStop(1, '#F2A900');
g.fillStyle = body;
g.beginPath();
g.moveTo(70, 250);
g.lineTo(66, 205);
g.quadraticCurveTo(70, 180, 110, 174);
g.lineTo(170, 168);
g.lineTo(222, 116);
g.quadraticCurveTo(236, 104, 262, 103);
g.lineTo(382, 103);
g.quadraticCurveTo(408, 104, 424, 120);
g.lineTo(470, 166);
g.lineTo(520, 176);
g.quadraticCurveTo(546, 184, 546, 210);
g.lineTo(544, 250);
g.quadraticCurveTo(542, 262, 528, 262);
g.lineTo(84, 262);
g.quadraticCurveTo(72, 262, 70, 250);
g.closePath();
g.fill();
g.strokeStyle = 'rgba(120,70,0,0.35)';
g.lineWidth = 2;
g.stroke();

// windows
g.fillStyle = '#1B3B55';
g.beginPath();
g.moveTo(192, 168);
g.lineTo(236, 124);
g.quadraticCurveTo(244, 117, 258, 117);
g.lineTo(312, 117);
g.lineTo(312, 168);
g.closePath();
g.fill();
g.beginPath();
g.moveTo(326, 117);
g.lineTo(380, 117);
g.quadraticCurveTo(398, 118, 410, 130);
g.lineTo(446, 168);
g.lineTo(326, 168);
g.closePath();
g.fill();
// glass shine
g.fillStyle = 'rgba(255,255,255,0.18)';
g.beginPath();
g.moveTo(250, 120);
g.lineTo(276, 120);
g.lineTo(236, 166);
g.lineTo(214, 166);
g.closePath();
g.fill();

// checker stripe
const y0 = 196;
for (let i = 0; i < 22; i++) {
  for (let r = 0; r < 2; r++) {
    if ((i + r) % 2 === 0) {
      g.fillStyle = '#222';
      g.fillRect(120 + i * 16, y0 + r * 12, 16, 12);
    }
  }
}

// door line and handles
g.strokeStyle = 'rgba(90,55,0,0.45)';
g.lineWidth = 2;
g.beginPath();
g.moveTo(318, 110);
g.lineTo(318, 258);
g.stroke();
g.fillStyle = 'rgba(90,55,0,0.6)';
g.fillRect(272, 178, 26, 5);
g.fillRect(392, 178, 26, 5);

// lights
g.fillStyle = '#FFF6D5';
g.beginPath();
g.ellipse(538, 196, 8, 12, 0, 0, Math.PI * 2);
g.fill();
g.fillStyle = '#D64541';
g.fillRect(66, 186, 10, 22);

// roof sign
g.fillStyle = '#FFFFFF';
g.beginPath();
g.roundRect(272, 78, 96, 26, 7);
g.fill();
g.fillStyle = '#1B5E8C';
g.font = 'bold 17px sans-serif';
g.textAlign = 'center';
g.textBaseline = 'middle';
g.fillText('ТАКСИ', 320, 92);

// wheels
for (const x of [160, 452]) {
  g.fillStyle = '#1E1E1E';
  g.beginPath();
  g.arc(x, 262, 40, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#BFC7CE';
  g.beginPath();
  g.arc(x, 262, 20, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#8A949C';
  g.beginPath();
  g.arc(x, 262, 7, 0, Math.PI * 2);
  g.fill();
}

const out = join(dirname(fileURLToPath(import.meta.url)), '../public/assets/imgs/splash_car.png');
mkdirSync(dirname(out), { recursive: true });
// The picture goes over the wire before the splash paints: 256 colours with
// alpha look the same here at less than half the bytes.
const rgba = g.getImageData(0, 0, W, H).data;
writeFileSync(out, Buffer.from(UPNG.encode([rgba.buffer], W, H, 256)));
console.log(`written ${out}`);
