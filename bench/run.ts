// npm run bench: the cost of one analysed camera frame.
//   Node: our worker step (conversion and reading the scan window) against zxing-wasm reading the whole
//   frame with its default options and against @zxing/library (pure JavaScript) on the same frames; the
//   conversion's throughput.
//   Chromium (fake camera): the main thread's time per analysed frame on the real frame path.
//   The JavaScript of the sign-in screen and of each route chunk, gzip.
//   Accuracy of barcode mode over generated sweeps of retail barcodes (bench/accuracy.ts).
// Options: --bundle (the JavaScript sizes only; with --why, the sign-in screen's parts), --accuracy (the
//   whole accuracy sweep alone, some 10 minutes; --quick for the short one that the full run includes),
//   --node-only, --browser-only, --runs N.
//   --app: the built app, sign-in to scanning; --slow-start: the sign-in form's cold start on a slow phone.

import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import zxingLibrary from '@zxing/library';
import { build } from 'vite';
import { prepareZXingModule, readBarcodes, type ZXingReaderOptions } from 'zxing-wasm/reader';
import type { CameraImage } from '../src/platform/camera';
import { handleFrameMessage } from '../src/scanner/kit/frame-handler';
import { convertImage, cropSizeOf } from '../src/scanner/kit/image-converter';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import {
  barcodeOptions,
  defaultZXingOptions,
  loadReaderModule,
  standInOptions,
} from '../src/scanner/kit/reader-library';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { composeFrame, fitSymbol, i420FromLuma, labelSymbol, makeLabelVideo } from '../tools/fake-camera';
import { serveFiles } from '../tools/file-server';
import { accuracySweep, accuracyTables } from './accuracy';
import {
  blinkingLabelVideo,
  labelToCardBench,
  latencyCode,
  launchWithCamera,
  startAppServer,
  startBench,
} from './app';
import type { BrowserBenchResult } from './browser/main';
import { bundleFigures, bundleTable, partsTable } from './bundle';
import { type SlowStartTrial, slowPhone, slowStartBench } from './slow-start';

// CommonJS in Node: its named exports are not visible to an ES import.
const { BinaryBitmap, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = zxingLibrary;

const root = resolve(import.meta.dirname, '..');
const W = 1280;
const H = 720;

const { values: args } = parseArgs({
  options: {
    'node-only': { type: 'boolean' },
    'browser-only': { type: 'boolean' },
    bundle: { type: 'boolean' },
    // With --bundle: what the sign-in screen's JavaScript is made of, by package and source folder.
    why: { type: 'boolean' },
    accuracy: { type: 'boolean' },
    quick: { type: 'boolean' },
    runs: { type: 'string', default: '40' },
    app: { type: 'boolean' },
    'slow-start': { type: 'boolean' },
    // App runs: 10 for --app, 5 for --slow-start.
    trials: { type: 'string' },
    // Seconds of scanning per browser run; a shift's memory record takes --duration 600.
    duration: { type: 'string', default: '60' },
    // One browser run alone, by its label in the table ("barcode mode, no code in view (worker)").
    only: { type: 'string' },
  },
});
const runs = Number(args.runs);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Timed {
  ms: number;
  /** How many of the timed runs found the expected code: every run counts, not the last one. */
  found: number;
  runs: number;
}

async function timeIt(
  run: () => unknown,
  found: (result: unknown) => boolean,
  n = runs,
  warmup = 5,
): Promise<Timed> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const result = await run();
    times.push(performance.now() - t0);
    if (found(result)) hits++;
  }
  return { ms: median(times), found: hits, runs: n };
}

// @zxing/library prints a stack trace for every reader that finds nothing; the table is what matters here.
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, warn: console.warn, error: console.error, debug: console.debug };
  console.log = console.warn = console.error = console.debug = () => {};
  try {
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

const fmt = (ms: number) => (ms < 1 ? ms.toFixed(3) : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

interface Scene {
  mode: ScanCodeMode;
  label: string;
  luma: Uint8Array;
  expected: string;
}

/** The label at scan-window size in the middle, noise around it: what a camera pointed at a label sees. */
async function scene(mode: ScanCodeMode): Promise<Scene> {
  const isQuor = mode === ScanCodeMode.quor;
  const symbol = labelSymbol(
    isQuor
      ? { text: 'QUOR-000123', symbology: 'standin', standIn: { title: 'Demo bottle', password: 'sesame' } }
      : { text: '590123412345', symbology: 'ean13' },
  );
  const side = Math.round(Math.min(W, H) * (isQuor ? 0.2 : 0.4));
  const image = composeFrame(await fitSymbol(symbol.text, symbol.bcid, side), {
    width: W,
    height: H,
    noise: 8,
    texture: 40,
  });
  return {
    mode,
    label: isQuor ? 'stand-in QR (quor mode)' : 'EAN-13 (barcode mode)',
    luma: image.data,
    expected: isQuor ? 'QUOR-000123' : '5901234123457',
  };
}

function i420Image(luma: Uint8Array): CameraImage {
  const bytes = i420FromLuma({ width: W, height: H, data: luma });
  return { format: 'yuv420', rawFormat: 'I420', width: W, height: H, planes: [{ bytes, bytesPerRow: W }] };
}

function bgraImage(luma: Uint8Array): CameraImage {
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < luma.length; i++) {
    const y = luma[i]!;
    bytes[i * 4] = y;
    bytes[i * 4 + 1] = y;
    bytes[i * 4 + 2] = y;
    bytes[i * 4 + 3] = 255;
  }
  return {
    format: 'bgra8888',
    rawFormat: 'BGRA',
    width: W,
    height: H,
    planes: [{ bytes, bytesPerRow: W * 4 }],
  };
}

interface Row {
  what: string;
  ms: number;
  found?: string;
}

/** The centred square of side `side`, as our reader cuts it from the frame. */
function cropOf(luma: Uint8Array, side: number): Uint8Array {
  const out = new Uint8Array(side * side);
  const left = (W - side) >> 1;
  const top = (H - side) >> 1;
  for (let row = 0; row < side; row++)
    out.set(luma.subarray((top + row) * W + left, (top + row) * W + left + side), row * side);
  return out;
}

async function nodeBench(): Promise<{ rows: Row[][]; conversion: Row[] }> {
  const source = nodeReaderSource();
  QuorKit.configure(source);
  const module = await loadReaderModule(source);
  // zxing-wasm's own API, pointed at the same bytes so that it never reaches for its CDN default.
  await prepareZXingModule({
    overrides: {
      wasmBinary: (source as { wasmBinary: Uint8Array }).wasmBinary.slice().buffer,
      locateFile: (f: string) => f,
    },
    fireImmediately: true,
  });
  const zxingJs = new MultiFormatReader();

  const readPixmap = (pixels: Uint8Array, w: number, h: number, options: ZXingReaderOptions) => {
    const ptr = module._malloc(pixels.length);
    try {
      module.HEAPU8.set(pixels, ptr);
      const found = module.readBarcodesFromPixmap(ptr, w, h, options);
      try {
        const texts: string[] = [];
        for (let i = 0; i < found.size(); i++) texts.push(found.get(i)?.text ?? '');
        return texts;
      } finally {
        found.delete();
      }
    } finally {
      module._free(ptr);
    }
  };
  const readJs = (pixels: Uint8Array, w: number, h: number) => {
    const lum = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
    try {
      return zxingJs
        .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, w, h))))
        .getText();
    } catch {
      // NotFound, Checksum and Format exceptions all mean no code in this frame.
      return '';
    }
  };

  const groups: Row[][] = [];
  for (const mode of [ScanCodeMode.quor, ScanCodeMode.barcode]) {
    const s = await scene(mode);
    const cropFraction = mode === ScanCodeMode.quor ? 0.2 : 0.4;
    const side = cropSizeOf(W, H, cropFraction);
    const ourOptions = mode === ScanCodeMode.quor ? standInOptions : barcodeOptions;
    const blank = composeFrame(
      { width: 0, height: 0, data: new Uint8Array(0) },
      { width: W, height: H, noise: 8, texture: 40 },
    ).data;
    for (const [frameName, luma] of [
      ['label in view', s.luma],
      ['no code', blank],
    ] as const) {
      const hasCode = luma === s.luma;
      const hit = (text: string) => text.includes(s.expected) || text.startsWith('QK1.');
      const foundText = (r: unknown) => hit(JSON.stringify(r));
      const texts = (r: unknown) => (r as string[]).some(hit);
      const crop = cropOf(luma, side);
      const rows: Row[] = [];
      const add = (what: string, t: Timed) =>
        rows.push({ what: `${s.label}, ${frameName}: ${what}`, ms: t.ms, found: `${t.found}/${t.runs}` });
      const slow = Math.min(runs, 20);

      const i420 = i420Image(luma);
      add(
        'our worker step (crop, our options), I420',
        await timeIt(
          () => handleFrameMessage({ cameraImage: i420, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
          foundText,
        ),
      );
      const bgra = bgraImage(luma);
      add(
        'our worker step, BGRA',
        await timeIt(
          () => handleFrameMessage({ cameraImage: bgra, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
          foundText,
        ),
      );
      add(
        'zxing-wasm, crop, default options',
        await timeIt(() => readPixmap(crop, side, side, defaultZXingOptions), texts),
      );
      add(
        'zxing-wasm, whole frame, our options',
        await timeIt(() => readPixmap(luma, W, H, ourOptions), texts, slow, 2),
      );
      add(
        'zxing-wasm, whole frame, default options',
        await timeIt(() => readPixmap(luma, W, H, defaultZXingOptions), texts, slow, 2),
      );
      const rgba = {
        width: W,
        height: H,
        data: new Uint8ClampedArray(bgra.planes[0]!.bytes),
      } as unknown as ImageData;
      add(
        'zxing-wasm readBarcodes(ImageData), whole frame',
        await timeIt(
          () => readBarcodes(rgba),
          (r) => (r as { text: string }[]).some((x) => hit(x.text)),
          slow,
          2,
        ),
      );
      add(
        '@zxing/library, crop, default hints',
        await quietly(() =>
          timeIt(
            () => readJs(crop, side, side),
            (r) => hit(String(r)),
            slow,
            2,
          ),
        ),
      );
      add(
        '@zxing/library, whole frame, default hints',
        await quietly(() =>
          timeIt(
            () => readJs(luma, W, H),
            (r) => hit(String(r)),
            slow,
            2,
          ),
        ),
      );
      if (!hasCode)
        for (const r of rows) r.found = r.found?.startsWith('0/') ? `none (${r.found})` : `FALSE ${r.found}`;
      groups.push(rows);
    }
  }

  const luma = (await scene(ScanCodeMode.barcode)).luma;
  const i420 = i420Image(luma);
  const bgra = bgraImage(luma);
  const padded: CameraImage = {
    format: 'yuv420',
    rawFormat: 'I420',
    width: W,
    height: H,
    planes: [{ bytes: new Uint8Array(1344 * H), bytesPerRow: 1344 }],
  };
  const none = () => false;
  const conversion: Row[] = [
    {
      what: 'convertImage I420 (luminance plane as is)',
      ms: (await timeIt(() => convertImage(i420), none)).ms,
    },
    {
      what: 'convertImage I420, rows padded to 1344',
      ms: (await timeIt(() => convertImage(padded), none)).ms,
    },
    { what: 'convertImage BGRA', ms: (await timeIt(() => convertImage(bgra), none)).ms },
  ];
  return { rows: groups, conversion };
}

interface HeapSample {
  at: number;
  pageMb: number;
  workerMb: number | undefined;
}

interface BrowserRun {
  scenario: string;
  result: BrowserBenchResult;
  taskMsPerFrame: number;
  busyShare: number;
  heap: HeapSample[];
}

interface BrowserBench {
  runs: BrowserRun[];
  requests: string[];
  origin: string;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** The decoding worker's own heap, through a DevTools session attached to it (Playwright exposes none). */
async function workerHeapProbe(cdp: Cdp): Promise<() => Promise<number | undefined>> {
  let sessionId: string | undefined;
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessionId = event.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const call = (method: string) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: sessionId!,
        message: JSON.stringify({ id, method }),
      });
      setTimeout(() => resolve(undefined), 5000);
    });
  return async () => {
    if (!sessionId) return undefined;
    await call('HeapProfiler.collectGarbage');
    const usage = (await call('Runtime.getHeapUsage')) as { usedSize?: number } | undefined;
    return usage?.usedSize === undefined ? undefined : usage.usedSize / 1e6;
  };
}

// Frames read in the worker (Chromium's path) and, for comparison, the fallback that reads them on the page.
const scenarios = [
  { name: 'quor mode, label in view', mode: 'quor', label: true, path: 'worker' },
  { name: 'quor mode, label in view', mode: 'quor', label: true, path: 'page' },
  { name: 'barcode mode, label in view', mode: 'barcode', label: true, path: 'worker' },
  { name: 'barcode mode, no code in view', mode: 'barcode', label: false, path: 'worker' },
  { name: 'barcode mode, no code in view', mode: 'barcode', label: false, path: 'page' },
] as const;

const labelOf = (c: (typeof scenarios)[number]) => `${c.name} (${c.path})`;
const only = args.only;

async function blankVideo(file: string): Promise<void> {
  const frame = composeFrame(
    { width: 0, height: 0, data: new Uint8Array(0) },
    { width: W, height: H, noise: 6 },
  );
  const bytes = i420FromLuma(frame);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < 10; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, bytes);
    }
  } finally {
    closeSync(fd);
  }
}

async function browserBench(durationMs: number): Promise<BrowserBench> {
  const work = mkdtempSync(join(tmpdir(), 'scanner-bench-'));
  const outDir = join(work, 'dist');
  await build({
    configFile: false,
    root: join(root, 'bench/browser'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serveFiles(outDir, { appRoutes: false });
  const { origin } = server;
  const requests: string[] = [];
  const out: BrowserRun[] = [];
  try {
    for (const scenario of scenarios.filter((c) => !only || labelOf(c) === only)) {
      const video = join(work, `${scenario.mode}-${scenario.label}-${scenario.path}.y4m`);
      if (!scenario.label) await blankVideo(video);
      else
        await makeLabelVideo(
          scenario.mode === 'quor'
            ? { text: 'QUOR-000123', symbology: 'standin', outFile: video, standIn: { password: 'sesame' } }
            : { text: '590123412345', symbology: 'ean13', outFile: video },
        );
      const browser = await launchWithCamera(video);
      try {
        const page = await browser.newPage();
        page.on('request', (r) => requests.push(r.url()));
        page.on('console', (m) => {
          if (m.type() === 'error') console.error(`  [page] ${m.text()}`);
        });
        const cdp = await page.context().newCDPSession(page);
        const workerHeap = await workerHeapProbe(cdp);
        await page.goto(origin);
        await page.waitForFunction(() => 'benchRun' in globalThis);
        type BenchWindow = {
          benchOpen(mode: string, path: string): Promise<void>;
          benchRun(durationMs: number): Promise<BrowserBenchResult>;
          benchClose(): Promise<void>;
        };
        await page.evaluate(([m, p]) => (globalThis as unknown as BenchWindow).benchOpen(m, p), [
          scenario.mode,
          scenario.path,
        ] as const);
        // The renderer's own account of its main thread: every task, the preview and dropped frames included.
        await cdp.send('Performance.enable');
        await cdp.send('HeapProfiler.enable');
        const taskSeconds = async () =>
          (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
          0;
        const heap: HeapSample[] = [];
        const sample = async (at: number) => {
          await cdp.send('HeapProfiler.collectGarbage');
          const page = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
          heap.push({ at, pageMb: page, workerMb: await workerHeap() });
        };
        const before = await taskSeconds();
        const started = performance.now();
        const running = page.evaluate((n) => (globalThis as unknown as BenchWindow).benchRun(n), durationMs);
        // Every 10 s, after a collection on both sides, so that growth means memory kept.
        let stopSampling = false;
        const sampling = (async () => {
          for (let at = 0; !stopSampling; at += 10_000) {
            const wait = started + at - performance.now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            if (stopSampling) break;
            await sample(at / 1000);
          }
        })();
        const result = await running;
        stopSampling = true;
        await sampling;
        const wall = performance.now() - started;
        const taskMs = ((await taskSeconds()) - before) * 1000;
        await page.evaluate(() => (globalThis as unknown as BenchWindow).benchClose());
        out.push({
          scenario: labelOf(scenario),
          result,
          taskMsPerFrame: taskMs / Math.max(1, result.analysed),
          busyShare: taskMs / wall,
          heap,
        });
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  return { runs: out, requests, origin };
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

async function accuracyBench(quick: boolean): Promise<void> {
  const module = await loadReaderModule(nodeReaderSource());
  const started = performance.now();
  const result = await accuracySweep(module, {
    quick,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  for (const t of accuracyTables(result)) {
    console.log(table(t));
    console.log();
  }
  const wrong = result.wrongExamples;
  console.log(`Wrong readings${wrong.length >= 40 ? ' (the first 40)' : ''}:`);
  for (const w of wrong) console.log(`  ${w}`);
  console.log(`\nSweep: ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  // Our reader must never give a wrong number.
  if (wrong.some((w) => w.startsWith('ours'))) process.exitCode = 1;
}

async function appBench(): Promise<void> {
  const server = await startAppServer(root);
  const video = join(server.work, 'label.y4m');
  try {
    await makeLabelVideo({
      text: latencyCode.content,
      symbology: 'standin',
      outFile: video,
      standIn: { title: latencyCode.title },
      // A phone's camera gives 30 frames a second; at the maker's 10 the first frame alone waits 100 ms.
      fps: 30,
    });
    const trials = Number(args.trials ?? 10);
    const { cold, warm } = await startBench(server, video, trials);
    const rows: string[][] = [['LOGIN tap to ... (ms)', 'median', 'worst']];
    const keys = Object.keys(cold[0] ?? {}) as (keyof (typeof cold)[number])[];
    for (const k of keys) {
      const values = cold.map((c) => c[k]).filter((v) => Number.isFinite(v));
      rows.push([
        k,
        values.length ? fmt(median(values)) : '-',
        values.length ? fmt(Math.max(...values)) : '-',
      ]);
    }
    rows.push(['warm start: Scan tab tap to first reply', fmt(median(warm)), fmt(Math.max(...warm))]);
    console.log(table(rows));
    console.log();
    const blinking = join(server.work, 'blinking.y4m');
    await blinkingLabelVideo(blinking);
    const { latencies, longTasks, scanningMs } = await labelToCardBench(server, blinking, trials);
    console.log(
      table([
        [`Label in view to product card, ${latencies.length} times (ms)`, 'median', 'worst'],
        ['stand-in code, quor mode, 10 frames a second', fmt(median(latencies)), fmt(Math.max(...latencies))],
      ]),
    );
    console.log(
      `\nLong tasks in the app over ${(scanningMs / 1000).toFixed(0)} s of scanning with look-ups and cards: ${longTasks.length}` +
        (longTasks.length ? ` (${longTasks.map((t) => `${fmt(t.ms)} ms`).join(', ')})` : ''),
    );
  } finally {
    await server.close();
  }
}

async function slowStart(): Promise<void> {
  const trials = Number(args.trials ?? 5);
  const server = await startAppServer(root);
  try {
    const { compressed, identity } = await slowStartBench(server, trials);
    const p = slowPhone;
    console.log(
      `Cold start on a slow phone: CPU ${p.cpuSlowdown}x slower, ${p.downloadBitsPerSecond / 1e6} Mbit/s down, ` +
        `${p.uploadBitsPerSecond / 1e3} kbit/s up, ${p.latencyMs} ms round trip, ${p.viewport.width}x${p.viewport.height}, ` +
        `empty cache; ${trials} trials each, interleaved\n`,
    );
    const kb = (n: number) => (n / 1000).toFixed(0);
    const row = (what: string, t: SlowStartTrial[]) => {
      const usable = t.map((x) => x.formUsable);
      return [
        what,
        fmt(median(usable)),
        fmt(Math.max(...usable)),
        fmt(median(t.map((x) => x.firstContentfulPaint))),
        kb(median(t.map((x) => x.transferred))),
        kb(median(t.map((x) => x.decoded))),
        [...new Set(t.map((x) => x.scriptEncoding))].join(', '),
      ];
    };
    console.log(
      table([
        [
          'Sign-in form usable (ms from navigation)',
          'median',
          'worst',
          'first paint',
          'kB sent',
          'kB unpacked',
          'entry script',
        ],
        row('precompressed files (as served)', compressed),
        row('Accept-Encoding: identity', identity),
      ]),
    );
    const goal = median(compressed.map((x) => x.formUsable));
    if (goal > 2500) console.log(`\nAbove the 2.5 s goal by ${fmt(goal - 2500)} ms`);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Machine: ${cpus().length} CPUs (${cpu.trim()}), Node ${process.version}; medians of ${runs} runs\n`,
  );

  if (args.app) {
    await appBench();
    return;
  }
  if (args['slow-start']) {
    await slowStart();
    return;
  }
  if (args.accuracy) {
    await accuracyBench(args.quick === true);
    return;
  }
  const bundle = await bundleFigures(root);
  console.log(table(bundleTable(bundle)));
  console.log();
  if (args.why) {
    console.log(table(partsTable(bundle.signInParts)));
    console.log();
  }
  if (args.bundle) return;

  if (!args['browser-only']) {
    const { rows, conversion } = await nodeBench();
    const out: string[][] = [
      ['Per analysed 1280x720 frame (Node)', 'median ms', 'vs our step', 'code found'],
    ];
    for (const group of rows) {
      const base = group[0]!.ms;
      for (const r of group) out.push([r.what, fmt(r.ms), `${(r.ms / base).toFixed(1)}x`, r.found ?? '']);
    }
    console.log(table(out));
    console.log();
    console.log(
      table([
        ['Conversion of a 1280x720 frame', 'median ms', 'Mpixel/s'],
        ...conversion.map((r) => [
          r.what,
          fmt(r.ms),
          r.ms >= 0.001 ? ((W * H) / 1e6 / (r.ms / 1000)).toFixed(0) : 'no copy',
        ]),
      ]),
    );
    console.log();
    // The short sweep: the whole one takes some 10 minutes and runs alone (--accuracy).
    await accuracyBench(true);
  }

  if (!args['node-only']) {
    const durationMs = Number(args.duration) * 1000;
    const { runs: browserRuns, requests, origin } = await browserBench(durationMs);
    const out: string[][] = [
      [
        `Chromium, fake camera, ${args.duration} s`,
        'frame',
        'analysed',
        'found',
        'our main-thread ms',
        'all main-thread tasks ms',
        'long tasks',
        'worker round trip ms',
      ],
    ];
    for (const { scenario, result: r, taskMsPerFrame, busyShare } of browserRuns) {
      const ours = r.callbackMs.map((c, k) => c + (r.postMs[k] ?? 0));
      out.push([
        scenario,
        r.frameFormat ? `${r.frameFormat} ${r.frameSize}, ${r.framePath}` : r.framePath,
        String(r.analysed),
        String(r.detections),
        ours.length ? fmt(median(ours)) : '-',
        `${fmt(taskMsPerFrame)} (${(busyShare * 100).toFixed(1)}% busy)`,
        r.longTasks.length
          ? `${r.longTasks.length} (longest ${fmt(Math.max(...r.longTasks.map((t) => t.ms)))} ms)`
          : '0',
        r.roundTripMs.length ? fmt(median(r.roundTripMs)) : '-',
      ]);
    }
    console.log(table(out));
    console.log();
    const heapRows: string[][] = [['JS heap after GC, MB', ...browserRuns.map((b) => b.scenario)]];
    const samples = Math.max(...browserRuns.map((b) => b.heap.length));
    for (let i = 0; i < samples; i++) {
      const at = browserRuns.find((b) => b.heap[i])?.heap[i]?.at ?? 0;
      heapRows.push([
        `${at} s: page / worker`,
        ...browserRuns.map((b) => {
          const h = b.heap[i];
          return h ? `${h.pageMb.toFixed(2)} / ${h.workerMb?.toFixed(2) ?? '-'}` : '';
        }),
      ]);
    }
    console.log(table(heapRows));
    const foreign = requests.filter((u) => !u.startsWith(origin));
    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    console.log(
      `\nRequests: ${requests.length}, all from ${origin}: ${foreign.length === 0 ? 'yes' : `no (${foreign.join(', ')})`}`,
    );
    console.log(`Reader module fetched from: ${wasm.join(', ') || 'nowhere'}`);
    if (
      foreign.length > 0 ||
      browserRuns.some((b) => (b.result.detections === 0) === !b.scenario.includes('no code'))
    )
      process.exitCode = 1;
  }
}

await main();
