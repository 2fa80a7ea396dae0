// Draws the help screen's picture (public/assets/images/help_2.png): a phone held upright with a label
// centred in its scan window, between a phone held too close and one held too far. The drawing is SVG built
// here; Chromium, which the browser tests use anyway, renders it, since pngjs only stores pixels.
// Run: npx tsx tools/make-help-picture.ts [--svg out.svg]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';

export const PICTURE_SIDE = 600;

const colours = {
  // Mid greys with a light rim: the phone reads on the dark theme's navy and on white alike.
  body: '#2F3A48',
  rim: '#8A99AB',
  screenTop: '#4A5868',
  screenBottom: '#2A3440',
  surface: '#C7D0D9',
  dim: 'rgba(10, 16, 22, 0.45)',
  label: '#FFFFFF',
  ink: '#111111',
  window: '#00C8D8',
  good: '#22A861',
  bad: '#E5484D',
  skin: '#F0C29A',
  skinShade: '#D9A27A',
};

/** A QR-like symbol of `n` × `n` modules: three finder squares and a fixed scatter of dark modules. */
function symbolPath(x: number, y: number, side: number, n = 21): string {
  const m = side / n;
  const dark = new Set<number>();
  let s = 0x9e3779b9;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  const inFinder = (c: number, r: number) =>
    (c < 8 && r < 8) || (c >= n - 8 && r < 8) || (c < 8 && r >= n - 8);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) if (!inFinder(c, r) && next() < 0.5) dark.add(r * n + c);
  const rects: string[] = [];
  const cell = (c: number, r: number, w = 1, h = 1) =>
    rects.push(`M${x + c * m} ${y + r * m}h${w * m}v${h * m}h${-w * m}z`);
  for (let r = 0; r < n; r++) {
    // Runs of dark modules as one rectangle each keep the path short.
    for (let c = 0; c < n; c++) {
      if (!dark.has(r * n + c)) continue;
      let end = c;
      while (end + 1 < n && dark.has(r * n + end + 1)) end++;
      cell(c, r, end - c + 1);
      c = end;
    }
  }
  for (const [c, r] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ] as const) {
    // A finder: 7 × 7 ring around a 3 × 3 square, drawn with the even-odd rule.
    rects.push(
      `M${x + c * m} ${y + r * m}h${7 * m}v${7 * m}h${-7 * m}z` +
        `M${x + (c + 1) * m} ${y + (r + 1) * m}v${5 * m}h${5 * m}v${-5 * m}z`,
    );
    cell(c + 2, r + 2, 3, 3);
  }
  return rects.join('');
}

type Framing = 'good' | 'close' | 'far';

// The phone in its own units; the picture places and scales it.
const PHONE_W = 200;
const PHONE_H = 390;
const SCREEN = { x: 12, y: 12, w: 176, h: 366, r: 22 };
const WINDOW = { cx: 100, cy: 186, side: 132 };

const labelSide: Record<Framing, number> = { good: 92, close: 300, far: 26 };

function phone(id: string, framing: Framing): string {
  const { cx, cy, side } = WINDOW;
  const half = side / 2;
  const label = labelSide[framing];
  const symbol = label * 0.8;
  const arm = 26;
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ] as const;
  const brackets = corners
    .map(([sx, sy]) => {
      const x = cx + sx * half;
      const y = cy + sy * half;
      return `M${x} ${y - sy * arm}V${y}H${x - sx * arm}`;
    })
    .join('');
  const surface =
    framing === 'far'
      ? `<rect x="${cx - 24}" y="${cy - 30}" width="48" height="64" rx="6" fill="${colours.surface}"/>`
      : framing === 'good'
        ? `<rect x="${SCREEN.x + 18}" y="${cy - 118}" width="${SCREEN.w - 36}" height="250" rx="14" fill="${colours.surface}"/>`
        : `<rect x="${SCREEN.x}" y="${SCREEN.y}" width="${SCREEN.w}" height="${SCREEN.h}" fill="${colours.surface}"/>`;
  return [
    `<rect x="0" y="0" width="${PHONE_W}" height="${PHONE_H}" rx="32" fill="${colours.body}" stroke="${colours.rim}" stroke-width="4"/>`,
    `<clipPath id="${id}-screen"><rect x="${SCREEN.x}" y="${SCREEN.y}" width="${SCREEN.w}" height="${SCREEN.h}" rx="${SCREEN.r}"/></clipPath>`,
    `<g clip-path="url(#${id}-screen)">`,
    `<rect x="${SCREEN.x}" y="${SCREEN.y}" width="${SCREEN.w}" height="${SCREEN.h}" fill="url(#camera)"/>`,
    surface,
    `<rect x="${cx - label / 2}" y="${cy - label / 2}" width="${label}" height="${label}" rx="${label / 14}" fill="${colours.label}"/>`,
    `<path d="${symbolPath(cx - symbol / 2, cy - symbol / 2, symbol)}" fill="${colours.ink}" fill-rule="evenodd"/>`,
    // Outside the scan window the picture is dimmed, as on the scanner screen.
    `<path d="M${SCREEN.x} ${SCREEN.y}h${SCREEN.w}v${SCREEN.h}h${-SCREEN.w}z M${cx - half} ${cy - half}v${side}h${side}v${-side}z" fill="${colours.dim}" fill-rule="evenodd"/>`,
    `<path d="${brackets}" fill="none" stroke="${colours.window}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</g>',
    `<circle cx="${PHONE_W / 2}" cy="24" r="5" fill="#11171D"/>`,
  ].join('');
}

function badge(x: number, y: number, r: number, ok: boolean): string {
  const k = r * 0.42;
  const mark = ok
    ? `<path d="M${x - k} ${y + 0.05 * r}l${k * 0.7} ${k * 0.7}l${k * 1.35} ${-k * 1.45}" fill="none" stroke="#fff" stroke-width="${r * 0.24}" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M${x - k * 0.8} ${y - k * 0.8}l${k * 1.6} ${k * 1.6}M${x + k * 0.8} ${y - k * 0.8}l${-k * 1.6} ${k * 1.6}" fill="none" stroke="#fff" stroke-width="${r * 0.24}" stroke-linecap="round"/>`;
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="${ok ? colours.good : colours.bad}" stroke="#fff" stroke-width="${r * 0.16}"/>${mark}`;
}

/** The hand of a right-handed worker: palm behind the phone, thumb over its right edge, fingertips at the left. */
function hand(px: number, py: number, s: number): { behind: string; front: string } {
  const at = (x: number, y: number) => `${px + x * s} ${py + y * s}`;
  const behind = [
    `<path d="M${at(50, 540)}C${at(60, 420)} ${at(150, 300)} ${at(222, 270)}C${at(252, 300)} ${at(256, 440)} ${at(246, 540)}Z" fill="${colours.skin}" stroke="${colours.skinShade}" stroke-width="${2.5 * s}"/>`,
  ].join('');
  const finger = (y: number, len: number) =>
    `<rect x="${px + (14 - len) * s}" y="${py + y * s}" width="${len * s}" height="${30 * s}" rx="${15 * s}" fill="${colours.skin}" stroke="${colours.skinShade}" stroke-width="${2.5 * s}"/>`;
  const front = [
    finger(214, 36),
    finger(250, 38),
    finger(286, 36),
    finger(322, 32),
    // The thumb lies along the right edge, its tip over the bezel.
    `<path d="M${at(236, 400)}C${at(226, 360)} ${at(196, 300)} ${at(186, 268)}C${at(180, 250)} ${at(200, 236)} ${at(212, 250)}C${at(232, 276)} ${at(258, 330)} ${at(262, 380)}Z" fill="${colours.skin}" stroke="${colours.skinShade}" stroke-width="${2.5 * s}" stroke-linejoin="round"/>`,
    `<ellipse cx="${px + 201 * s}" cy="${py + 258 * s}" rx="${7 * s}" ry="${10 * s}" transform="rotate(-32 ${at(201, 258)})" fill="#F8DCC4" stroke="${colours.skinShade}" stroke-width="${2 * s}"/>`,
  ].join('');
  return { behind, front };
}

export function helpPictureSvg(): string {
  const side = PICTURE_SIDE;
  const main = { x: 200, y: 78, s: 1 };
  const small = { y: 214, s: 0.5 };
  const left = { x: 24 };
  const right = { x: side - 24 - PHONE_W * small.s };
  const { behind, front } = hand(main.x, main.y, main.s);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}" role="img">`,
    '<title>Hold the phone upright with the code centred in the scan window, neither too close nor too far</title>',
    `<defs><linearGradient id="camera" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colours.screenTop}"/><stop offset="1" stop-color="${colours.screenBottom}"/></linearGradient></defs>`,
    `<g transform="translate(${left.x} ${small.y}) scale(${small.s})">${phone('close', 'close')}</g>`,
    badge(left.x + PHONE_W * small.s - 6, small.y + 6, 20, false),
    `<g transform="translate(${right.x} ${small.y}) scale(${small.s})">${phone('far', 'far')}</g>`,
    badge(right.x + PHONE_W * small.s - 6, small.y + 6, 20, false),
    behind,
    `<g transform="translate(${main.x} ${main.y})">${phone('good', 'good')}</g>`,
    front,
    badge(main.x + PHONE_W - 8, main.y + 10, 30, true),
    '</svg>',
    '',
  ].join('\n');
}

/** Renders an SVG document to a PNG of its own size, transparent where nothing is drawn. */
export async function renderSvg(svg: string, width: number, height: number): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    return await page.locator('svg').screenshot({ omitBackground: true, animations: 'disabled' });
  } finally {
    await browser.close();
  }
}

export const helpPicturePath = fileURLToPath(new URL('../public/assets/images/help_2.png', import.meta.url));

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { svg: { type: 'string' } } });
  const svg = helpPictureSvg();
  if (values.svg) writeFileSync(values.svg, svg);
  writeFileSync(helpPicturePath, await renderSvg(svg, PICTURE_SIDE, PICTURE_SIDE));
  console.log(`wrote ${helpPicturePath}`);
}
