// Barcode mode on real photographs with their expected readings (a folder per symbology, `N.txt` beside each
// picture; `falsepositives-*` hold pictures with no code). Each photograph is put whole into the scan square
// of a frame (padded with grey), and our worker step and zxing-wasm with its default options read the same
// square, four frames each as a still camera gives them.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { defaultReaderOptions } from 'zxing-wasm/reader';
import { chromiumPath } from '../scripts/chromium-path';
import type { CameraImage } from '../src/platform/camera';
import { handleFrameMessage } from '../src/scanner/kit/frame-handler';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import {
  classicReading,
  defaultZXingOptions,
  ReaderLibrary,
  type ReaderModule,
} from '../src/scanner/kit/reader-library';
import { FormatFlag } from '../src/scanner/kit/reader-records';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp']);
// A still camera gives the same picture again and again; a search spread over frames needs a few of them.
const FRAMES = 4;
const EAN_UPC = new Set<number>([FormatFlag.ean13, FormatFlag.ean8, FormatFlag.upca, FormatFlag.upce]);

interface Photo {
  folder: string;
  name: string;
  /** The expected text; undefined where the picture holds no code. */
  expected: string | undefined;
  width: number;
  height: number;
  luma: Uint8Array;
}

/** The pictures' grey levels as Chromium decodes them (WebP, JPEG, PNG), with our luminance weights. */
async function loadPhotos(dir: string): Promise<Photo[]> {
  const files: { folder: string; name: string; file: string; expected: string | undefined }[] = [];
  for (const folder of readdirSync(dir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const path = join(dir, folder.name);
    for (const name of readdirSync(path).sort()) {
      if (!PICTURES.has(extname(name).toLowerCase())) continue;
      const txt = join(path, `${name.slice(0, -extname(name).length)}.txt`);
      const expected = existsSync(txt) ? readFileSync(txt, 'utf8').trim() : undefined;
      files.push({ folder: folder.name, name, file: join(path, name), expected });
    }
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    const photos: Photo[] = [];
    for (const f of files) {
      const decoded = await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        // Transparent parts on white, as a viewer shows them.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, bitmap.width, bitmap.height);
        ctx.drawImage(bitmap, 0, 0);
        const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        let grey = '';
        for (let i = 0; i < data.length; i += 4) {
          grey += String.fromCharCode(
            Math.floor((299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]! + 500) / 1000),
          );
        }
        return { width: bitmap.width, height: bitmap.height, grey: btoa(grey) };
      }, readFileSync(f.file).toString('base64'));
      const luma = Uint8Array.from(Buffer.from(decoded.grey, 'base64'));
      photos.push({ folder: f.folder, name: f.name, expected: f.expected, ...decoded, luma });
    }
    return photos;
  } finally {
    await browser.close();
  }
}

/** The photograph in the middle of a square frame, grey around it; the whole frame is the scan square. */
function framed(photo: Photo): { side: number; luma: Uint8Array } {
  const side = Math.max(photo.width, photo.height) + 8;
  const luma = new Uint8Array(side * side).fill(128);
  const left = (side - photo.width) >> 1;
  const top = (side - photo.height) >> 1;
  for (let y = 0; y < photo.height; y++) {
    luma.set(photo.luma.subarray(y * photo.width, (y + 1) * photo.width), (top + y) * side + left);
  }
  return { side, luma };
}

/** A retail number as its 13-digit GTIN (a UPC-A's 12 digits with a leading 0), other texts as they are. */
function gtin(text: string): string {
  return /^\d{12}$/.test(text) ? `0${text}` : text;
}

function zxingDefaults(
  module: ReaderModule,
  side: number,
  luma: Uint8Array,
): { flag: number; text: string }[] {
  const ptr = module._malloc(luma.length);
  try {
    module.HEAPU8.set(luma, ptr);
    const found = module.readBarcodesFromPixmap(ptr, side, side, {
      ...defaultZXingOptions,
      maxNumberOfSymbols: defaultReaderOptions.maxNumberOfSymbols,
    });
    try {
      const out: { flag: number; text: string }[] = [];
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        if (r?.isValid) out.push(classicReading({ format: r.format, text: r.text, extra: r.extra }));
      }
      return out;
    } finally {
      found.delete();
    }
  } finally {
    module._free(ptr);
  }
}

export interface PhotoTally {
  photos: number;
  read: number;
  firstFrame: number;
  /** Photos where some frame gave a retail number other than the expected one. */
  wrong: number;
  ms: number[];
}

export interface PhotoResult {
  /** By group (the folder's symbology), then "ours" / "zxing-wasm defaults". */
  groups: Map<string, { ours: PhotoTally; zxing: PhotoTally }>;
  /** Photos that one reader read and the other did not, and every wrong reading. */
  notes: string[];
  /** Both readers' times frame by frame, photographs with a code and without. */
  paired: Map<string, { ours: number[]; zxing: number[] }>;
}

const tally = (): PhotoTally => ({ photos: 0, read: 0, firstFrame: 0, wrong: 0, ms: [] });

/** Every photograph under `dir`, read by both. */
export async function photoSweep(module: ReaderModule, dir: string): Promise<PhotoResult> {
  const photos = await loadPhotos(dir);
  const groups = new Map<string, { ours: PhotoTally; zxing: PhotoTally }>();
  const notes: string[] = [];
  const paired = new Map([
    ['photographs with a code', { ours: [] as number[], zxing: [] as number[] }],
    ['photographs without', { ours: [] as number[], zxing: [] as number[] }],
  ]);
  for (const photo of photos) {
    const group = photo.folder.replace(/-\d+$/, '');
    let g = groups.get(group);
    if (!g) {
      g = { ours: tally(), zxing: tally() };
      groups.set(group, g);
    }
    const { side, luma } = framed(photo);
    const image: CameraImage = {
      format: 'yuv420',
      rawFormat: 'I420',
      width: side,
      height: side,
      planes: [{ bytes: luma, bytesPerRow: side }],
    };
    QuorKit.configure(new ReaderLibrary(module));
    const state = { ours: { first: 0, wrong: '' }, zxing: { first: 0, wrong: '' } };
    const expected = photo.expected === undefined ? undefined : gtin(photo.expected);
    for (let f = 1; f <= FRAMES; f++) {
      const t0 = performance.now();
      const reply = await handleFrameMessage({
        cameraImage: image,
        cropFraction: 1,
        scratchPath: '/tmp/temp.jpg',
        mode: ScanCodeMode.barcode,
      });
      const oursMs = performance.now() - t0;
      const t1 = performance.now();
      const theirs = zxingDefaults(module, side, luma);
      const zxingMs = performance.now() - t1;
      const pair = paired.get(
        photo.expected === undefined ? 'photographs without' : 'photographs with a code',
      )!;
      pair.ours.push(oursMs);
      pair.zxing.push(zxingMs);
      const ours =
        reply?.type === 'codeResult' && reply.code.isValid
          ? [{ flag: reply.code.format, text: reply.code.text }]
          : [];
      for (const [who, readings, ms] of [
        ['ours', ours, oursMs],
        ['zxing', theirs, zxingMs],
      ] as const) {
        const s = state[who];
        g[who].ms.push(ms);
        if (expected !== undefined && readings.some((r) => gtin(r.text) === expected) && !s.first)
          s.first = f;
        const wrong = readings.filter((r) => EAN_UPC.has(r.flag) && gtin(r.text) !== expected);
        if (wrong.length > 0 && !s.wrong) s.wrong = wrong.map((r) => r.text).join(', ');
      }
    }
    for (const who of ['ours', 'zxing'] as const) {
      const t = g[who];
      const s = state[who];
      t.photos++;
      if (s.first) t.read++;
      if (s.first === 1) t.firstFrame++;
      if (s.wrong) {
        t.wrong++;
        notes.push(
          `${who} wrong: ${photo.folder}/${photo.name} (${photo.expected ?? 'no code'}): ${s.wrong}`,
        );
      }
    }
    if (!state.ours.first !== !state.zxing.first) {
      notes.push(
        `${state.ours.first ? 'ours only' : 'zxing only'}: ${photo.folder}/${photo.name} (${photo.expected})`,
      );
    }
  }
  return { groups, notes, paired };
}

function percentile(ms: number[], q: number): string {
  if (ms.length === 0) return '-';
  const sorted = [...ms].sort((a, b) => a - b);
  const v = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return v < 10 ? v.toFixed(1) : v.toFixed(0);
}

/** One row a group: photos, read (in the first frame), wrong and time, ours and zxing-wasm's side by side. */
export function photoTable(result: PhotoResult): string[][] {
  const rows: string[][] = [
    [
      `Photographs (${FRAMES} frames each)`,
      'photos',
      'ours: read',
      '1st frame',
      'wrong',
      'ms p50/p95',
      'zxing-wasm defaults: read',
      '1st frame',
      'wrong',
      'ms p50/p95',
    ],
  ];
  const cells = (t: PhotoTally) => [
    String(t.read),
    String(t.firstFrame),
    String(t.wrong),
    `${percentile(t.ms, 0.5)}/${percentile(t.ms, 0.95)}`,
  ];
  const all = { ours: tally(), zxing: tally() };
  for (const [group, g] of [...result.groups.entries()].sort()) {
    rows.push([group, String(g.ours.photos), ...cells(g.ours), ...cells(g.zxing)]);
    for (const who of ['ours', 'zxing'] as const) {
      all[who].photos += g[who].photos;
      all[who].read += g[who].read;
      all[who].firstFrame += g[who].firstFrame;
      all[who].wrong += g[who].wrong;
      all[who].ms.push(...g[who].ms);
    }
  }
  rows.push(['all', String(all.ours.photos), ...cells(all.ours), ...cells(all.zxing)]);
  return rows;
}
