// Draws the application logo and the install icons from one set of shapes: the PNGs supersampled here, the
// SVG written from the same numbers, so that every size shows the same drawing.
// Run: npx tsx tools/make-logo.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/** The drawing's own units: every shape below is placed on a 512 × 512 square. */
export const DESIGN = 512;
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
const teal: Rgb = [0x00, 0xc8, 0xd8];
const blue: Rgb = [0x00, 0x61, 0x93];
const white: Rgb = [0xff, 0xff, 0xff];

const cornerRadius = 112;
const ring = { cx: 246, cy: 246, outer: 150, inner: 104 };
// The tail of the Q, from inside the ring out to the lower right.
const tail = { ax: 334, ay: 334, bx: 392, by: 392, r: 24 };
// A check mark inside the ring: the code is genuine.
const check = { points: [196, 250, 232, 286, 298, 214] as const, r: 15 };

export interface LogoVariant {
  /** Rounded corners with transparency outside them, or the gradient to the edges (maskable, touch icons). */
  shape: 'rounded' | 'full-bleed';
  /** The mark's size around the centre; a launcher's mask may cut everything beyond 40 % of the side. */
  markScale: number;
}

export const plainLogo: LogoVariant = { shape: 'rounded', markScale: 1 };
export const maskableLogo: LogoVariant = { shape: 'full-bleed', markScale: 0.8 };

function insideRoundedSquare(x: number, y: number): boolean {
  const r = cornerRadius;
  const cx = Math.min(Math.max(x, r), DESIGN - r);
  const cy = Math.min(Math.max(y, r), DESIGN - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function nearSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number, r: number) {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= r;
}

function insideMark(x: number, y: number): boolean {
  const d = Math.hypot(x - ring.cx, y - ring.cy);
  if (d <= ring.outer && d >= ring.inner) return true;
  if (nearSegment(x, y, tail.ax, tail.ay, tail.bx, tail.by, tail.r)) return true;
  const [x1, y1, x2, y2, x3, y3] = check.points;
  return nearSegment(x, y, x1, y1, x2, y2, check.r) || nearSegment(x, y, x2, y2, x3, y3, check.r);
}

/** The logo as a `size` × `size` RGBA image. */
export function drawLogo(size: number, variant: LogoVariant = plainLogo): PNG {
  const png = new PNG({ width: size, height: size });
  const unit = DESIGN / size;
  const half = DESIGN / 2;
  const n = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) * unit;
          const y = (py + (sy + 0.5) / SAMPLES) * unit;
          if (variant.shape === 'rounded' && !insideRoundedSquare(x, y)) continue;
          bg += 1;
          const mx = half + (x - half) / variant.markScale;
          const my = half + (y - half) / variant.markScale;
          if (insideMark(mx, my)) fg += 1;
        }
      }
      const t = (px + py) / (2 * size);
      const mix = fg / Math.max(bg, 1);
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) {
        const base = teal[c]! + (blue[c]! - teal[c]!) * t;
        png.data[i + c] = Math.round(base * (1 - mix) + white[c]! * mix);
      }
      png.data[i + 3] = Math.round((255 * bg) / n);
    }
  }
  return png;
}

/** The same drawing as SVG, sharp at any size it is shown. */
export function logoSvg(variant: LogoVariant = plainLogo): string {
  const [x1, y1, x2, y2, x3, y3] = check.points;
  const rx = variant.shape === 'rounded' ? ` rx="${cornerRadius}"` : '';
  const s = variant.markScale;
  const mark = [
    `<circle cx="${ring.cx}" cy="${ring.cy}" r="${(ring.outer + ring.inner) / 2}" fill="none" stroke="#fff" stroke-width="${ring.outer - ring.inner}"/>`,
    `<line x1="${tail.ax}" y1="${tail.ay}" x2="${tail.bx}" y2="${tail.by}" stroke="#fff" stroke-width="${2 * tail.r}" stroke-linecap="round"/>`,
    `<polyline points="${x1},${y1} ${x2},${y2} ${x3},${y3}" fill="none" stroke="#fff" stroke-width="${2 * check.r}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ];
  const half = DESIGN / 2;
  const group =
    s === 1
      ? mark.map((m) => `  ${m}`)
      : [
          `  <g transform="translate(${half} ${half}) scale(${s}) translate(${-half} ${-half})">`,
          ...mark.map((m) => `    ${m}`),
          '  </g>',
        ];
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${DESIGN} ${DESIGN}" width="${DESIGN}" height="${DESIGN}" role="img">`,
    '  <title>Quor Warehouse</title>',
    '  <defs>',
    '    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    '      <stop offset="0" stop-color="#00C8D8"/>',
    '      <stop offset="1" stop-color="#006193"/>',
    '    </linearGradient>',
    '  </defs>',
    `  <rect width="${DESIGN}" height="${DESIGN}"${rx} fill="url(#g)"/>`,
    ...group,
    '</svg>',
    '',
  ].join('\n');
}

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

// The sign-in screen shows the SVG; the 512 px PNG is the flavour's logo asset and the large install icon.
export const outputs: ReadonlyArray<{ path: string; write: () => Buffer | string }> = [
  { path: 'assets/images/warehouse/app_logo.png', write: () => PNG.sync.write(drawLogo(512)) },
  { path: 'assets/images/warehouse/app_logo.svg', write: () => logoSvg() },
  { path: 'icons/icon-192.png', write: () => PNG.sync.write(drawLogo(192)) },
  { path: 'icons/icon-maskable-512.png', write: () => PNG.sync.write(drawLogo(512, maskableLogo)) },
  // iOS lays a transparent touch icon on black: this one is opaque to the edges.
  { path: 'icons/apple-touch-icon.png', write: () => PNG.sync.write(drawLogo(180, maskableLogo)) },
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const { path, write } of outputs) {
    const out = resolve(publicDir, path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, write());
    console.log(`wrote ${out}`);
  }
}
