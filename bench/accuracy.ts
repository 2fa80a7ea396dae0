// Accuracy of barcode mode over generated camera frames: retail barcodes (EAN-13, UPC-A, EAN-8, UPC-E) at
// sizes from far (1 px a module) to filling the scan window, tilted, blurred, noisy, faded, seen at a slant,
// each as a short burst of frames as the camera delivers them. For every burst: whether and after how many
// frames the right number came, and whether any frame gave a wrong one, for our worker step (which is
// stateful, as in the app: a doubtful reading must come again) and for zxing-wasm with its default options
// reading the same scan square.

import { existsSync } from 'node:fs';
import { defaultReaderOptions } from 'zxing-wasm/reader';
import type { CameraImage } from '../src/platform/camera';
import { EanUpcGuard } from '../src/scanner/kit/ean-upc-guard';
import { handleFrameMessage } from '../src/scanner/kit/frame-handler';
import { cropSizeOf } from '../src/scanner/kit/image-converter';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import {
  classicReading,
  defaultZXingOptions,
  loadReaderModule,
  ReaderLibrary,
  type ReaderModule,
} from '../src/scanner/kit/reader-library';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { i420FromLuma, type LumaImage, noiseSource } from '../tools/fake-camera';
import { masterSymbol, type SceneOptions, sceneFrame } from '../tools/label-scene';
import { photoSweep, photoTable } from './photos';
import { table } from './report';

const W = 1280;
const H = 720;
const CROP = 0.4;

interface Symbology {
  name: string;
  bcid: string;
  /** Texts as bwip-js takes them, and the digits the reader should give for each. */
  labels: { text: string; expected: string }[];
  modules: number;
}

const symbologies: Symbology[] = [
  {
    name: 'EAN-13',
    bcid: 'ean13',
    modules: 95,
    labels: [
      { text: '590123412345', expected: '5901234123457' },
      { text: '200123400005', expected: '2001234000055' },
      { text: '871125300120', expected: '8711253001202' },
    ],
  },
  {
    name: 'UPC-A',
    bcid: 'upca',
    modules: 95,
    labels: [
      { text: '03600029145', expected: '036000291452' },
      { text: '72527273070', expected: '725272730706' },
    ],
  },
  {
    name: 'EAN-8',
    bcid: 'ean8',
    modules: 67,
    labels: [
      { text: '9638507', expected: '96385074' },
      { text: '5512345', expected: '55123457' },
    ],
  },
  {
    name: 'UPC-E',
    bcid: 'upce',
    modules: 51,
    labels: [
      { text: '01234565', expected: '01234565' },
      { text: '04252614', expected: '04252614' },
    ],
  },
];

interface Condition {
  name: string;
  scene: Partial<SceneOptions>;
  /** What changes from burst to burst, drawn from `next`, for a symbol `widthPx` wide and `heightPx` high. */
  vary?: (next: () => number, widthPx: number, heightPx: number) => Partial<SceneOptions>;
  /** Modules of white the label leaves either side of its bars; 10 unless said. */
  quietZone?: number;
  /**
   * Frames without a label to read: `away` shows the background alone, `cut` the label with half its bars
   * beyond the scan square's edge (bars to search, nothing that may be read).
   */
  noLabel?: 'away' | 'cut';
}

/** A label on a bottle or can: half the symbol's width wraps `halfAngle` radians round the cylinder. */
const curved = (halfAngle: number): Condition => ({
  name: `curved ${halfAngle} rad`,
  scene: { blur: 0.45, noise: 3, contrast: 200 },
  vary: (_next, widthPx) => ({ cylinderPx: widthPx / 2 / halfAngle }),
});

const conditions: Condition[] = [
  { name: 'sharp', scene: { blur: 0.35, noise: 2, contrast: 220 } },
  { name: 'soft focus', scene: { blur: 0.75, noise: 3, contrast: 220 } },
  { name: 'noisy', scene: { blur: 0.45, noise: 12, contrast: 200 } },
  { name: 'faded', scene: { blur: 0.45, noise: 4, contrast: 70, paper: 200 } },
  { name: 'slant 25°', scene: { blur: 0.45, noise: 3, contrast: 200, slantDeg: 25 } },
  // Printed with less white beside the bars than the standard asks, on a darker box.
  { name: 'short quiet zone', scene: { blur: 0.45, noise: 3, contrast: 200 }, quietZone: 4 },
  curved(0.3),
  curved(0.6),
  curved(0.9),
  {
    // A glossy label under a lamp: a spot somewhere on the bars, from bright to washed out in its middle.
    name: 'glare',
    scene: { blur: 0.45, noise: 3, contrast: 200 },
    vary: (next, widthPx, heightPx) => ({
      glare: {
        x: (next() - 0.5) * 0.8 * widthPx,
        y: (next() - 0.5) * 0.4 * heightPx,
        radius: (0.08 + 0.1 * next()) * widthPx,
        level: 150 + 200 * next(),
      },
    }),
  },
  {
    // Held below or above the camera and turned: the bars lean towards each other and shrink to one side.
    name: 'perspective',
    scene: { blur: 0.45, noise: 3, contrast: 200 },
    vary: (next) => ({
      pitchDeg: (next() < 0.5 ? -1 : 1) * (20 + 20 * next()),
      slantDeg: (next() - 0.5) * 40,
    }),
  },
  { name: 'no label', scene: { blur: 0.45, noise: 3, contrast: 200 }, noLabel: 'away' },
  { name: 'label cut by the edge', scene: { blur: 0.45, noise: 3, contrast: 200 }, noLabel: 'cut' },
];

const sizes = [1.0, 1.15, 1.3, 1.5, 1.75, 2.0, 2.5];
const tilts = [0, 4, 10, 184];
/** A still camera (only the sensor noise changes) and a hand that moves the picture by a pixel or so. */
const motions = ['still', 'hand'] as const;

export interface Tally {
  bursts: number;
  /** Bursts whose right number came in some frame. */
  read: number;
  /** ... in their first frame. */
  firstFrame: number;
  /** Frames up to and including the first right one, summed over the bursts read. */
  framesToRead: number;
  /** Bursts in which some frame gave another number. */
  wrong: number;
  /** Frames that gave another number. */
  wrongFrames: number;
  frames: number;
  ms: number[];
}

const emptyTally = (): Tally => ({
  bursts: 0,
  read: 0,
  firstFrame: 0,
  framesToRead: 0,
  wrong: 0,
  wrongFrames: 0,
  frames: 0,
  ms: [],
});

/** Both readers' times on the same frames, frame by frame. */
export interface Paired {
  ours: number[];
  zxing: number[];
}

export interface AccuracyResult {
  /** By reader ("ours", "zxing-wasm defaults"), then by row key. */
  tallies: Map<string, Map<string, Tally>>;
  /** By the goal's rows: with a label, without one, and where zxing-wasm reads the label. */
  paired: Map<string, Paired>;
  framesPerBurst: number;
  wrongExamples: string[];
}

function i420(image: LumaImage): CameraImage {
  return {
    format: 'yuv420',
    rawFormat: 'I420',
    width: image.width,
    height: image.height,
    planes: [{ bytes: i420FromLuma(image), bytesPerRow: image.width }],
  };
}

/** zxing-wasm with its own defaults (all formats, every symbol) over the same centred square our step reads. */
function zxingDefaults(module: ReaderModule, frame: LumaImage): string[] {
  const side = cropSizeOf(W, H, CROP);
  const left = (W - side) >> 1;
  const top = (H - side) >> 1;
  const ptr = module._malloc(side * side);
  try {
    for (let y = 0; y < side; y++) {
      module.HEAPU8.set(
        frame.data.subarray((top + y) * W + left, (top + y) * W + left + side),
        ptr + y * side,
      );
    }
    const found = module.readBarcodesFromPixmap(ptr, side, side, {
      ...defaultZXingOptions,
      maxNumberOfSymbols: defaultReaderOptions.maxNumberOfSymbols,
    });
    try {
      const texts: string[] = [];
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        if (r?.isValid) texts.push(classicReading({ format: r.format, text: r.text, extra: r.extra }).text);
      }
      return texts;
    } finally {
      found.delete();
    }
  } finally {
    module._free(ptr);
  }
}

/**
 * The grey-level reader's JavaScript runs slowly until the engine has compiled it, some hundreds of fits
 * in: every frame searched to its end, with a clock that never runs out, before anything is measured, so
 * that the sweep's first bursts are not charged for it (nor the readers that search fewer frames).
 */
async function warmUp(module: ReaderModule): Promise<void> {
  QuorKit.configure(new ReaderLibrary(module, new EanUpcGuard(undefined, undefined, () => 0)));
  // A short quiet zone for the search of the square, a plain one for the check along zxing-cpp's line.
  const masters = [
    await masterSymbol('590123412345', 'ean13', 4),
    await masterSymbol('590123412345', 'ean13'),
  ];
  for (let seed = 1; seed <= 48; seed++) {
    const frame = sceneFrame(masters[seed % 3 ? 0 : 1]!, {
      width: W,
      height: H,
      pxPerModule: 1.3 + (seed % 4) * 0.3,
      tiltDeg: seed % 7,
      blur: 0.6,
      noise: 3,
      contrast: 200,
      texture: 30,
      cylinderPx: seed % 2 ? 150 : undefined,
      seed,
    });
    await handleFrameMessage({
      cameraImage: i420(frame),
      cropFraction: CROP,
      scratchPath: '/tmp/temp.jpg',
      mode: ScanCodeMode.barcode,
    });
  }
}

function add(map: Map<string, Tally>, key: string, f: (t: Tally) => void): void {
  let t = map.get(key);
  if (!t) {
    t = emptyTally();
    map.set(key, t);
  }
  f(t);
}

/** The sweep; `quick` keeps one label a symbology and fewer sizes, for a first look. */
export async function accuracySweep(
  module: ReaderModule,
  options: {
    framesPerBurst?: number;
    quick?: boolean;
    /** Only the conditions of these names. */
    only?: string[];
    log?: (line: string) => void;
  } = {},
): Promise<AccuracyResult> {
  const framesPerBurst = options.framesPerBurst ?? 4;
  const tallies = new Map<string, Map<string, Tally>>([
    ['ours', new Map()],
    ['zxing-wasm defaults', new Map()],
  ]);
  const wrongExamples: string[] = [];
  const paired = new Map<string, Paired>();
  const side = cropSizeOf(W, H, CROP);
  let burst = 0;
  for (const sym of symbologies) {
    const labels = options.quick ? sym.labels.slice(0, 1) : sym.labels;
    for (const label of labels) {
      for (const ppm of options.quick ? [1.15, 1.5, 2.0] : sizes) {
        // Only labels whose bars fit inside the scan window.
        if (sym.modules * ppm > side - 8) continue;
        for (const tilt of tilts) {
          for (const condition of conditions) {
            if (options.only && !options.only.includes(condition.name)) continue;
            const master = await masterSymbol(label.text, sym.bcid, condition.quietZone ?? 10);
            for (const motion of motions) {
              burst++;
              const next = noiseSource(burst * 7919);
              // A fresh reader for each burst, so that nothing carries over from the one before.
              QuorKit.configure(new ReaderLibrary(module));
              const baseX = (next() - 0.5) * side * 0.15;
              const baseY = (next() - 0.5) * side * 0.15;
              // Drawn after the position, so that the older conditions keep their frames.
              const varied = condition.vary?.(next, sym.modules * ppm, 60 * ppm) ?? {};
              const state = {
                ours: {
                  first: 0,
                  wrong: 0,
                  ms: [] as number[],
                  wrongAt: [] as boolean[],
                  confirmMs: [] as number[],
                },
                zxing: {
                  first: 0,
                  wrong: 0,
                  ms: [] as number[],
                  wrongAt: [] as boolean[],
                  confirmMs: [] as number[],
                },
              };
              // Without a label the label is moved out of sight, or half beyond the square's edge.
              const aside = condition.noLabel === 'away' ? 3 * W : condition.noLabel === 'cut' ? side / 2 : 0;
              for (let f = 1; f <= framesPerBurst; f++) {
                const jitter = motion === 'hand' ? 1.2 : 0;
                const frame = sceneFrame(master, {
                  width: W,
                  height: H,
                  pxPerModule: ppm,
                  tiltDeg: tilt + (motion === 'hand' ? (next() - 0.5) * 0.6 : 0),
                  offsetX: baseX + aside + (next() - 0.5) * jitter,
                  offsetY: baseY + (next() - 0.5) * jitter,
                  texture: 30,
                  seed: burst * 31 + f,
                  ...condition.scene,
                  ...varied,
                });
                // The camera hands the frame over as it is: making it is no part of the step.
                const cameraImage = i420(frame);
                const readOurs = async () => {
                  const t0 = performance.now();
                  const reply = await handleFrameMessage({
                    cameraImage,
                    cropFraction: CROP,
                    scratchPath: '/tmp/temp.jpg',
                    mode: ScanCodeMode.barcode,
                  });
                  return { reply, ms: performance.now() - t0 };
                };
                const readTheirs = () => {
                  const t1 = performance.now();
                  const texts = zxingDefaults(module, frame);
                  return { texts, ms: performance.now() - t1 };
                };
                // Each goes first in every other frame, so that neither pays for the other's garbage.
                let mine: Awaited<ReturnType<typeof readOurs>>;
                let zx: ReturnType<typeof readTheirs>;
                if (f % 2) {
                  mine = await readOurs();
                  zx = readTheirs();
                } else {
                  zx = readTheirs();
                  mine = await readOurs();
                }
                const { reply, ms: oursMs } = mine;
                const { texts: theirs, ms: zxingMs } = zx;
                // The frames where zxing-wasm reads the label: where ours confirms it.
                if (!condition.noLabel && theirs.includes(label.expected)) {
                  state.ours.confirmMs.push(oursMs);
                  state.zxing.confirmMs.push(zxingMs);
                }
                const ours = reply?.type === 'codeResult' && reply.code.isValid ? [reply.code.text] : [];
                for (const [who, texts, ms] of [
                  ['ours', ours, oursMs],
                  ['zxing', theirs, zxingMs],
                ] as const) {
                  const s = state[who];
                  const right = texts.includes(label.expected);
                  // A label half beyond the edge is not to be read; its own number is no misreading.
                  const wrongTexts = texts.filter((t) => t !== label.expected);
                  if (right && !s.first) s.first = f;
                  s.ms.push(ms);
                  s.wrongAt.push(wrongTexts.length > 0);
                  if (wrongTexts.length > 0) {
                    s.wrong++;
                    // Every wrong number of ours is listed; zxing-cpp's, the first 40.
                    if (who === 'ours' || wrongExamples.filter((w) => w.startsWith('zxing')).length < 40) {
                      wrongExamples.push(
                        `${who}: ${sym.name} ${label.expected} at ${ppm} px/module, tilt ${tilt}°, ${condition.name}, ${motion}, frame ${f}: ${wrongTexts.join(', ')}`,
                      );
                    }
                  }
                }
              }
              // Where zxing-wasm reads the label, ours confirms it: that path has a goal of its own.
              const keys = rowKeys(sym, ppm, tilt, condition, motion);
              if (!condition.noLabel && state.zxing.first) keys.push(ZXING_READS);
              for (const key of keys.filter((k) => GOAL_ROWS.includes(k))) {
                let p = paired.get(key);
                if (!p) {
                  p = { ours: [], zxing: [] };
                  paired.set(key, p);
                }
                // That row's times: the frames where zxing-wasm reads the label, not its whole bursts.
                const frames = key === ZXING_READS ? 'confirmMs' : 'ms';
                p.ours.push(...state.ours[frames]);
                p.zxing.push(...state.zxing[frames]);
              }
              for (const [who, name] of [
                ['ours', 'ours'],
                ['zxing', 'zxing-wasm defaults'],
              ] as const) {
                const s = state[who];
                for (const key of keys) {
                  add(tallies.get(name)!, key, (t) => {
                    t.bursts++;
                    t.frames += s.ms.length;
                    t.ms.push(...s.ms);
                    t.wrongFrames += s.wrongAt.filter(Boolean).length;
                    if (s.first) {
                      t.read++;
                      t.framesToRead += s.first;
                      if (s.first === 1) t.firstFrame++;
                    }
                    if (s.wrong) t.wrong++;
                  });
                }
              }
            }
          }
        }
      }
      options.log?.(`  ${sym.name} ${label.expected}: ${burst} bursts so far`);
    }
  }
  return { tallies, paired, framesPerBurst, wrongExamples };
}

const WITH_LABEL = 'with a label';
const WITHOUT_LABEL = 'without a label';
/** The bursts where zxing-wasm reads the label; in the goal's table, the frames where it does. */
const ZXING_READS = 'with a label zxing-wasm reads';
const GOAL_ROWS = [WITH_LABEL, ZXING_READS, WITHOUT_LABEL];

/**
 * The rows a burst counts in: its symbology and size, its tilt, its condition, its motion, and the goal.
 * Frames without a label count in their own condition's row and the goal's only.
 */
function rowKeys(sym: Symbology, ppm: number, tilt: number, c: Condition, motion: string): string[] {
  if (c.noLabel) return [c.name, WITHOUT_LABEL];
  const keys = [
    `${sym.name} ${ppm.toFixed(2)} px/module`,
    `tilt ${tilt}°`,
    `${c.name}`,
    `${motion}`,
    'all',
    WITH_LABEL,
  ];
  if ((sym.name === 'EAN-13' || sym.name === 'UPC-A') && ppm >= 1.5)
    keys.push('EAN-13/UPC-A, 1.5+ px/module');
  return keys;
}

function quantile(ms: number[], q: number): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The per-frame goal: at most 1.5 times zxing-wasm's median on the same frames, and 15 ms at the 95th percentile. */
export const GOAL_RATIO = 1.5;
export const GOAL_P95_MS = 15;

/** The goal's figures, a row per group of frames: ours against zxing-wasm on the same frames. */
export function goalTable(groups: [string, Paired][]): string[][] {
  const rows = [
    [
      'Per analysed frame',
      'frames',
      'ours ms p50',
      'zxing-wasm ms p50',
      'ratio of p50s',
      'median ratio a frame',
      'ours ms p95',
      `goal (≤ ${GOAL_RATIO}x, ≤ ${GOAL_P95_MS} ms)`,
    ],
  ];
  const f = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
  for (const [name, p] of groups) {
    if (p.ours.length === 0) continue;
    const ratio = quantile(p.ours, 0.5) / quantile(p.zxing, 0.5);
    const perFrame = quantile(
      p.ours.map((o, i) => o / p.zxing[i]!),
      0.5,
    );
    const p95 = quantile(p.ours, 0.95);
    const met = `${ratio <= GOAL_RATIO ? 'ratio met' : 'ratio not met'}, ${p95 <= GOAL_P95_MS ? 'p95 met' : 'p95 not met'}`;
    rows.push([
      name,
      String(p.ours.length),
      f(quantile(p.ours, 0.5)),
      f(quantile(p.zxing, 0.5)),
      `${ratio.toFixed(2)}x`,
      `${perFrame.toFixed(2)}x`,
      f(p95),
      met,
    ]);
  }
  return rows;
}

function pct(part: number, whole: number): string {
  return whole ? `${((100 * part) / whole).toFixed(0)}%` : '-';
}

function msPercentile(ms: number[], q: number): string {
  if (ms.length === 0) return '-';
  const sorted = [...ms].sort((a, b) => a - b);
  const v = sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return v < 10 ? v.toFixed(1) : v.toFixed(0);
}

/** One table of the sweep: a row per key, for both readers side by side. */
function tableOf(result: AccuracyResult, title: string, keys: string[]): string[][] {
  const ours = result.tallies.get('ours')!;
  const theirs = result.tallies.get('zxing-wasm defaults')!;
  const rows: string[][] = [
    [
      title,
      'bursts',
      'ours: read',
      '1st frame',
      'frames to read',
      'wrong',
      'ms p50/p95',
      'zxing-wasm defaults: read',
      '1st frame',
      'frames to read',
      'wrong',
      'ms p50/p95',
    ],
  ];
  for (const key of keys) {
    const a = ours.get(key);
    const b = theirs.get(key);
    if (!a || !b) continue;
    const cells = (t: Tally) => [
      pct(t.read, t.bursts),
      pct(t.firstFrame, t.bursts),
      t.read ? (t.framesToRead / t.read).toFixed(2) : '-',
      `${t.wrong} (${t.wrongFrames} fr.)`,
      `${msPercentile(t.ms, 0.5)}/${msPercentile(t.ms, 0.95)}`,
    ];
    rows.push([key, String(a.bursts), ...cells(a), ...cells(b)]);
  }
  return rows;
}

/** The sweep's tables: by symbology and size; by tilt, condition and motion; and the whole. */
export function accuracyTables(result: AccuracyResult): string[][][] {
  const keys = [...result.tallies.get('ours')!.keys()];
  const bySize = keys.filter((k) => k.includes('px/module') && !k.includes('+'));
  const byScene = [
    ...keys.filter((k) => k.startsWith('tilt')),
    ...conditions
      .filter((c) => !c.noLabel)
      .map((c) => c.name)
      .filter((c) => keys.includes(c)),
    ...motions,
  ];
  const without = conditions.filter((c) => c.noLabel).map((c) => c.name);
  return [
    tableOf(result, `Symbology, size (${result.framesPerBurst} frames a burst)`, bySize),
    tableOf(result, 'Tilt, picture, camera', byScene),
    tableOf(result, 'Overall', ['EAN-13/UPC-A, 1.5+ px/module', 'all', ZXING_READS]),
    tableOf(result, 'No label to read', [...without.filter((c) => keys.includes(c)), WITHOUT_LABEL]),
    goalTable(
      GOAL_ROWS.map((k) => [
        k === ZXING_READS ? 'frames where zxing-wasm reads the label' : k,
        result.paired.get(k) ?? { ours: [], zxing: [] },
      ]),
    ),
  ];
}

/**
 * Runs the sweep (`only` some conditions, if given) and, where `photos` names a folder that exists, the
 * photographs; prints their tables and every wrong reading. False when our reader gave a wrong number.
 */
export async function accuracyBench(
  quick: boolean,
  options: { only?: string[]; photos?: string } = {},
): Promise<boolean> {
  const module = await loadReaderModule(nodeReaderSource());
  await warmUp(module);
  const started = performance.now();
  let ok = true;
  if (!options.only || options.only.length > 0) {
    const result = await accuracySweep(module, {
      quick,
      only: options.only,
      log: (line) => process.stderr.write(`${line}\n`),
    });
    for (const t of accuracyTables(result)) {
      console.log(table(t));
      console.log();
    }
    const wrong = result.wrongExamples;
    console.log('Wrong readings (of zxing-wasm, the first 40):');
    for (const w of wrong) console.log(`  ${w}`);
    console.log(`\nSweep: ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
    // Our reader must never give a wrong number.
    if (wrong.some((w) => w.startsWith('ours'))) ok = false;
  }
  if (options.photos && existsSync(options.photos)) {
    const photos = await photoSweep(module, options.photos);
    console.log(table(photoTable(photos)));
    console.log();
    console.log(table(goalTable([...photos.paired.entries()])));
    console.log();
    for (const n of photos.notes) console.log(`  ${n}`);
    console.log();
    if ([...photos.groups.values()].some((g) => g.ours.wrong > 0)) ok = false;
  }
  return ok;
}
