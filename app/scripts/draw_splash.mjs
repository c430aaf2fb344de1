// Draws the splash picture from its drawing: a yellow town taxi in side view on
// a snowy road, at twice its 300 px width, in 64 colours (its few flat colours
// and their edges lose nothing; the splash is on every start's way).
// Run: node app/scripts/draw_splash.mjs  (writes app/public/assets/imgs/splash_car.png)
import { createCanvas, loadImage } from '@napi-rs/canvas';
import UPNG from 'upng-js';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const W = 600;
const H = 330;
const car = await loadImage(join(here, 'splash_car.svg'));
const canvas = createCanvas(W, H);
const g = canvas.getContext('2d');
g.drawImage(car, 0, 0, W, H);
const rgba = g.getImageData(0, 0, W, H).data;
const out = join(here, '../public/assets/imgs/splash_car.png');
writeFileSync(out, Buffer.from(UPNG.encode([rgba.buffer], W, H, 64)));
console.log(`wrote ${out}`);
