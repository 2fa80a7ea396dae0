// Draws the application logo (public/assets/images/warehouse/app_logo.png) from shapes, supersampled.
// Run: npx tsx tools/make-logo.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 512;
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
const teal: Rgb = [0x00, 0xc8, 0xd8];
const blue: Rgb = [0x00, 0x61, 0x93];
const white: Rgb = [0xff, 0xff, 0xff];

function roundedSquare(x: number, y: number): boolean {
  const r = 112;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

const centre = 246;
const outer = 150;
const inner = 104;

function ring(x: number, y: number): boolean {
  const d = Math.hypot(x - centre, y - centre);
  return d <= outer && d >= inner;
}

// The tail of the Q: a thick bar from inside the ring out to the lower right.
function tail(x: number, y: number): boolean {
  const ax = 334;
  const ay = 334;
  const bx = 392;
  const by = 392;
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= 24;
}

// A check mark inside the ring: the code is genuine.
function check(x: number, y: number): boolean {
  const segment = (ax: number, ay: number, bx: number, by: number, w: number) => {
    const t = Math.max(
      0,
      Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
    );
    return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= w;
  };
  return segment(196, 250, 232, 286, 15) || segment(232, 286, 298, 214, 15);
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py += 1) {
  for (let px = 0; px < SIZE; px += 1) {
    let bg = 0;
    let fg = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const x = px + (sx + 0.5) / SAMPLES;
        const y = py + (sy + 0.5) / SAMPLES;
        if (!roundedSquare(x, y)) continue;
        bg += 1;
        if (ring(x, y) || tail(x, y) || check(x, y)) fg += 1;
      }
    }
    const n = SAMPLES * SAMPLES;
    const t = (px + py) / (2 * SIZE);
    const base = teal.map((c, i) => c + (blue[i]! - c) * t);
    const mix = fg / Math.max(bg, 1);
    const i = (py * SIZE + px) * 4;
    for (let c = 0; c < 3; c += 1) png.data[i + c] = Math.round(base[c]! * (1 - mix) + white[c]! * mix);
    png.data[i + 3] = Math.round((255 * bg) / n);
  }
}

const out = fileURLToPath(new URL('../public/assets/images/warehouse/app_logo.png', import.meta.url));
writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
