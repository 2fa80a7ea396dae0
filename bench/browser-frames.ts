// Chromium with the fake camera: the main thread's time per analysed frame on the real frame path, the
// worker's round trip, the heap of page and worker over a run, and every request the page made.

import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { composeFrame, i420FromLuma, makeLabelVideo } from '../tools/fake-camera';
import { serveFiles } from '../tools/file-server';
import { launchWithCamera } from './app';
import type { BrowserBenchResult } from './browser/main';
import { H, W } from './frames';
import { fmt, median, table } from './report';

/**
 * `at` is in seconds from the start of the run and the sizes are in units of 1,000,000 bytes.
 * `workerMb` is undefined when no worker was attached or it did not answer in time.
 */
interface HeapSample {
  at: number;
  pageMb: number;
  workerMb: number | undefined;
}

/**
 * `taskMsPerFrame` spreads all main-thread task time over the analysed frames; `busyShare` is that
 * same time as a fraction of the elapsed time.
 */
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
  // Holds the session of the worker attached last, and stays undefined until there is one.
  let sessionId: string | undefined;
  let nextId = 1;
  // Replies arrive as events, not as results of the send, so each call leaves its `resolve` here
  // under its id for the listener below to find.
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessionId = event.sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  // Sent after the listeners are in place, so no attachment is missed. With `flatten` off, worker
  // messages travel as JSON text through `Target.sendMessageToTarget` and come back in
  // `Target.receivedMessageFromTarget`.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const call = (method: string) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: sessionId!,
        message: JSON.stringify({ id, method }),
      });
      // A worker that does not answer gives a missing reading after five seconds instead of
      // hanging the run. An answer that comes later resolves a settled promise and changes
      // nothing.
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

/**
 * The path tells apart scenarios that share a name. `only` must equal this whole text, for example
 * "quor mode, label in view (page)".
 */
const labelOf = (c: (typeof scenarios)[number]) => `${c.name} (${c.path})`;

async function blankVideo(file: string): Promise<void> {
  // A label of no size leaves just the noisy background, so there is nothing to decode.
  const frame = composeFrame(
    { width: 0, height: 0, data: new Uint8Array(0) },
    { width: W, height: H, noise: 6 },
  );
  const bytes = i420FromLuma(frame);
  const fd = openSync(file, 'w');
  try {
    // A YUV4MPEG2 file has one text header, here for 10 progressive frames a second in 4:2:0, then
    // a `FRAME` line before each picture. The ten frames written make one second and are
    // identical.
    writeSync(fd, `YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < 10; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, bytes);
    }
  } finally {
    closeSync(fd);
  }
}

async function browserBench(
  root: string,
  durationMs: number,
  only: string | undefined,
): Promise<BrowserBench> {
  const work = mkdtempSync(join(tmpdir(), 'scanner-bench-'));
  const outDir = join(work, 'dist');
  // The bench page is built once, and all scenarios load it from the same local server.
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
      // Each scenario gets its own browser, because the camera's video is given at launch; this
      // also keeps one run's heap out of the next.
      const browser = await launchWithCamera(video);
      try {
        const page = await browser.newPage();
        // Listening starts before the page is opened, so the requests of loading it are counted as
        // well.
        page.on('request', (r) => requests.push(r.url()));
        page.on('console', (m) => {
          if (m.type() === 'error') console.error(`  [page] ${m.text()}`);
        });
        const cdp = await page.context().newCDPSession(page);
        // Set up before navigation, so that the worker is attached when the page starts it.
        const workerHeap = await workerHeapProbe(cdp);
        await page.goto(origin);
        await page.waitForFunction(() => 'benchRun' in globalThis);
        type BenchWindow = {
          benchOpen(mode: string, path: string): Promise<void>;
          benchRun(durationMs: number): Promise<BrowserBenchResult>;
          benchClose(): Promise<void>;
        };
        // Opening is finished before the counters are first read, which keeps its cost out of the
        // figures per frame.
        await page.evaluate(([m, p]) => (globalThis as unknown as BenchWindow).benchOpen(m, p), [
          scenario.mode,
          scenario.path,
        ] as const);
        // The renderer's own account of its main thread: every task, the preview and dropped frames included.
        await cdp.send('Performance.enable');
        await cdp.send('HeapProfiler.enable');
        // `TaskDuration` is a running total in seconds, so only the difference between two
        // readings describes a run.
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
        // Not awaited yet, because the heap is sampled while the page works.
        const running = page.evaluate((n) => (globalThis as unknown as BenchWindow).benchRun(n), durationMs);
        // Every 10 s, after a collection on both sides, so that growth means memory kept.
        let stopSampling = false;
        const sampling = (async () => {
          for (let at = 0; !stopSampling; at += 10_000) {
            // Each wait is counted from the start of the run, so slow samples do not add up to a
            // drift: if the one due at 10 s ends at 13 s, the next still comes at 20 s.
            const wait = started + at - performance.now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            // The run may have ended during the wait, and a sample taken then would not belong to
            // it.
            if (stopSampling) break;
            await sample(at / 1000);
          }
        })();
        const result = await running;
        stopSampling = true;
        // Lets a sample in progress finish before the bench is closed and the browser goes away.
        await sampling;
        const wall = performance.now() - started;
        const taskMs = ((await taskSeconds()) - before) * 1000;
        await page.evaluate(() => (globalThis as unknown as BenchWindow).benchClose());
        // With no frame analysed the divisor is 1, so the table shows the whole task time instead
        // of infinity.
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

/**
 * Runs every browser scenario (or the one named `only`) for `durationS` seconds and prints the tables; false
 * when a request left the page's origin or a scenario found codes where it should not, or none where it should.
 */
export async function browserFrameBench(root: string, durationS: number, only?: string): Promise<boolean> {
  const durationMs = durationS * 1000;
  const { runs: browserRuns, requests, origin } = await browserBench(root, durationMs, only);
  const out: string[][] = [
    [
      `Chromium, fake camera, ${durationS} s`,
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
    // Adds the two timings with the same index; a frame without a `postMs` value counts with its
    // callback time alone.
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
  // Runs can hold different numbers of samples, so the table is as long as the longest one and
  // shorter runs get empty cells. The time of a row comes from the first run that reached it.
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
  // A plain prefix test, so a `data:` or `blob:` address would count as foreign too.
  const foreign = requests.filter((u) => !u.startsWith(origin));
  const wasm = requests.filter((u) => u.endsWith('.wasm'));
  console.log(
    `\nRequests: ${requests.length}, all from ${origin}: ${foreign.length === 0 ? 'yes' : `no (${foreign.join(', ')})`}`,
  );
  console.log(`Reader module fetched from: ${wasm.join(', ') || 'nowhere'}`);
  // A run fails when both sides of the comparison agree: a label in view with 0 detections gives
  // true and true, "no code" with 2 gives false and false. The expectation is read from the
  // scenario's name, so the words "no code" must stay in it.
  return !(
    foreign.length > 0 ||
    browserRuns.some((b) => (b.result.detections === 0) === !b.scenario.includes('no code'))
  );
}
