// npm run bench: the cost of one analysed camera frame.
//   Node: our worker step (conversion and reading the scan window) against zxing-wasm reading the whole
//   frame with its default options and against @zxing/library (pure JavaScript) on the same frames; the
//   conversion's throughput.
//   Chromium (fake camera): the main thread's time per analysed frame on the real frame path.
//   The JavaScript of the sign-in screen and of each route chunk, gzip.
// Options: --bundle (the JavaScript sizes only), --node-only, --browser-only, --runs N.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import zxingLibrary from '@zxing/library';
import { build } from 'vite';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { chromiumPath } from '../scripts/chromium-path';
import type { CameraImage } from '../src/platform/camera';
import { handleFrameMessage } from '../src/scanner/kit/frame-handler';
import { convertImage } from '../src/scanner/kit/image-converter';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import { defaultZXingOptions, loadReaderModule } from '../src/scanner/kit/reader-library';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { composeFrame, fitSymbol, i420FromLuma, labelSymbol, makeLabelVideo } from '../tools/fake-camera';
import { latencyCode, startAppServer, startBench } from './app';
import type { BrowserBenchResult } from './browser/main';
import { bundleFigures, bundleTable } from './bundle';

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
    runs: { type: 'string', default: '40' },
    app: { type: 'boolean' },
    trials: { type: 'string', default: '10' },
  },
});
const runs = Number(args.runs);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeIt(run: () => unknown, n = runs, warmup = 5): Promise<{ ms: number; last: unknown }> {
  let last: unknown;
  for (let i = 0; i < warmup; i++) last = await run();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    last = await run();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), last };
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
  found: boolean | undefined;
}

async function nodeBench(): Promise<{ rows: Row[]; conversion: Row[] }> {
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

  const rows: Row[] = [];
  for (const mode of [ScanCodeMode.quor, ScanCodeMode.barcode]) {
    const s = await scene(mode);
    const cropFraction = mode === ScanCodeMode.quor ? 0.2 : 0.4;
    const i420 = i420Image(s.luma);
    const bgra = bgraImage(s.luma);

    const ours = await timeIt(() =>
      handleFrameMessage({ cameraImage: i420, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
    );
    rows.push({
      what: `${s.label}: our worker step, I420`,
      ms: ours.ms,
      found: JSON.stringify(ours.last).includes(s.expected),
    });
    const oursBgra = await timeIt(() =>
      handleFrameMessage({ cameraImage: bgra, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
    );
    rows.push({
      what: `${s.label}: our worker step, BGRA`,
      ms: oursBgra.ms,
      found: JSON.stringify(oursBgra.last).includes(s.expected),
    });

    const full = await timeIt(() => {
      const ptr = module._malloc(s.luma.length);
      try {
        module.HEAPU8.set(s.luma, ptr);
        const found = module.readBarcodesFromPixmap(ptr, W, H, defaultZXingOptions);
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
    });
    rows.push({
      what: `${s.label}: zxing-wasm, whole frame, default options (luminance in)`,
      ms: full.ms,
      found: (full.last as string[]).some((t) => t.includes(s.expected) || t.startsWith('QK1.')),
    });

    const rgba = {
      width: W,
      height: H,
      data: new Uint8ClampedArray(bgra.planes[0]!.bytes),
    } as unknown as ImageData;
    const publicApi = await timeIt(() => readBarcodes(rgba), Math.min(runs, 20), 2);
    rows.push({
      what: `${s.label}: zxing-wasm readBarcodes(ImageData), whole frame, defaults`,
      ms: publicApi.ms,
      found: (publicApi.last as { text: string }[]).some(
        (r) => r.text.includes(s.expected) || r.text.startsWith('QK1.'),
      ),
    });

    const lum = new Uint8ClampedArray(s.luma.buffer, s.luma.byteOffset, s.luma.length);
    const js = await quietly(() =>
      timeIt(
        () => {
          try {
            return zxingJs
              .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, W, H))))
              .getText();
          } catch {
            // NotFound, Checksum and Format exceptions all mean no code in this frame.
            return '';
          }
        },
        Math.min(runs, 20),
        2,
      ),
    );
    rows.push({
      what: `${s.label}: @zxing/library, whole frame, default hints`,
      ms: js.ms,
      found: String(js.last).includes(s.expected) || String(js.last).startsWith('QK1.'),
    });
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
  const conversion: Row[] = [
    {
      what: 'convertImage I420 (luminance plane as is)',
      ms: (await timeIt(() => convertImage(i420))).ms,
      found: undefined,
    },
    {
      what: 'convertImage I420, rows padded to 1344',
      ms: (await timeIt(() => convertImage(padded))).ms,
      found: undefined,
    },
    { what: 'convertImage BGRA', ms: (await timeIt(() => convertImage(bgra))).ms, found: undefined },
  ];
  return { rows, conversion };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

interface BrowserBench {
  results: BrowserBenchResult[];
  mainThread: { taskMsPerFrame: number; busyShare: number }[];
  requests: string[];
  origin: string;
}

async function browserBench(): Promise<BrowserBench> {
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
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(outDir, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const requests: string[] = [];
  const results: BrowserBenchResult[] = [];
  const mainThread: { taskMsPerFrame: number; busyShare: number }[] = [];
  try {
    for (const mode of ['quor', 'barcode'] as const) {
      const video = join(work, `${mode}.y4m`);
      await makeLabelVideo(
        mode === 'quor'
          ? { text: 'QUOR-000123', symbology: 'standin', outFile: video, standIn: { password: 'sesame' } }
          : { text: '590123412345', symbology: 'ean13', outFile: video },
      );
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
        ],
      });
      try {
        const page = await browser.newPage();
        page.on('request', (r) => requests.push(r.url()));
        page.on('console', (m) => {
          if (m.type() === 'error') console.error(`  [page] ${m.text()}`);
        });
        await page.goto(origin);
        await page.waitForFunction(() => 'benchRun' in globalThis);
        type BenchWindow = {
          benchOpen(mode: string): Promise<void>;
          benchRun(frames: number): Promise<BrowserBenchResult>;
          benchClose(): Promise<void>;
        };
        await page.evaluate((m) => (globalThis as unknown as BenchWindow).benchOpen(m), mode);
        // The renderer's own account of its main thread: every task, the preview and dropped frames included.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const taskSeconds = async () =>
          (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
          0;
        const before = await taskSeconds();
        const started = performance.now();
        const result = await page.evaluate((n) => (globalThis as unknown as BenchWindow).benchRun(n), runs);
        const wall = performance.now() - started;
        const taskMs = ((await taskSeconds()) - before) * 1000;
        await page.evaluate(() => (globalThis as unknown as BenchWindow).benchClose());
        mainThread.push({ taskMsPerFrame: taskMs / Math.max(1, result.analysed), busyShare: taskMs / wall });
        results.push(result);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(work, { recursive: true, force: true });
  }
  return { results, mainThread, requests, origin };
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
    const trials = Number(args.trials);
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
  const bundle = await bundleFigures(root);
  console.log(table(bundleTable(bundle)));
  console.log();
  if (args.bundle) return;

  if (!args['browser-only']) {
    const { rows, conversion } = await nodeBench();
    const byMode = (label: string) => rows.filter((r) => r.what.startsWith(label));
    const out: string[][] = [
      ['Per analysed 1280x720 frame (Node)', 'median ms', 'vs our step', 'code found'],
    ];
    for (const label of ['stand-in QR (quor mode)', 'EAN-13 (barcode mode)']) {
      const group = byMode(label);
      const base = group[0]!.ms;
      for (const r of group)
        out.push([r.what, fmt(r.ms), `${(r.ms / base).toFixed(1)}x`, r.found ? 'yes' : 'no']);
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
  }

  if (!args['node-only']) {
    const { results, mainThread, requests, origin } = await browserBench();
    const out: string[][] = [
      [
        'Chromium, fake camera',
        'frame',
        'analysed',
        'found',
        'our main-thread ms',
        'all main-thread tasks ms',
        'read ms',
        'worker round trip ms',
      ],
    ];
    results.forEach((r, i) => {
      const ours = r.callbackMs.map((c, k) => c + (r.postMs[k] ?? 0));
      out.push([
        `${r.mode} mode`,
        `${r.frameFormat} ${r.frameSize} via ${r.framePath}`,
        String(r.analysed),
        `${r.detections} (${r.firstText})`,
        fmt(median(ours)),
        `${fmt(mainThread[i]!.taskMsPerFrame)} (${(mainThread[i]!.busyShare * 100).toFixed(1)}% busy)`,
        fmt(median(r.readMs)),
        fmt(median(r.roundTripMs)),
      ]);
    });
    console.log(table(out));
    const foreign = requests.filter((u) => !u.startsWith(origin));
    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    console.log(
      `\nRequests: ${requests.length}, all from ${origin}: ${foreign.length === 0 ? 'yes' : `no (${foreign.join(', ')})`}`,
    );
    console.log(`Reader module fetched from: ${wasm.join(', ') || 'nowhere'}`);
    if (foreign.length > 0 || results.some((r) => r.detections === 0)) process.exitCode = 1;
  }
}

await main();
