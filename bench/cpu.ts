// The CPU of a minute of scanning, counted over every process of the browser (browser, renderer, GPU,
// utilities), for the app's real scanner screen beside a main-thread scanner page (html5-qrcode), each in
// a browser of its own, both scanning the same fake-camera video over the same seconds.

import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { makeLabelVideo } from '../tools/fake-camera';
import { serveFiles } from '../tools/file-server';
import { chromiumProcessType, processTree, readProcesses, treeTicks } from '../tools/process-cpu';
import { cameraLaunchOptions, latencyCode, startAppServer, zoomedOut } from './app';
import type { MainThreadScanReads } from './browser/html5-qrcode';
import { median, table } from './report';

/** The label is in view this long out of every cycle, at the camera's frame rate. */
const LABEL_S = 2;
const CYCLE_S = 6;
const FPS = 10;
/** html5-qrcode's documented rate, the one its examples use. */
const THEIR_FPS = 10;
/** Reads closer together than this belong to one showing of the label. */
const SAME_SHOWING_MS = (CYCLE_S - LABEL_S) * 1000 * 0.6;

interface Snapshot {
  ticks: number;
  /** Per process: its ticks so far (ended children included) and its kind. */
  each: Map<number, { ticks: number; type: string }>;
}

function snapshot(root: number): Snapshot {
  const tree = processTree(readProcesses(), root);
  const each = new Map<number, { ticks: number; type: string }>();
  for (const p of tree) each.set(p.pid, { ticks: treeTicks([p]), type: chromiumProcessType(p.pid) });
  return { ticks: treeTicks(tree), each };
}

/** What each kind of process used between two snapshots; a process that ended gives back its start. */
function byType(before: Snapshot, after: Snapshot): Map<string, number> {
  const out = new Map<string, number>();
  const add = (type: string, ticks: number) => out.set(type, (out.get(type) ?? 0) + ticks);
  for (const [pid, p] of after.each) add(p.type, p.ticks - (before.each.get(pid)?.ticks ?? 0));
  for (const [pid, p] of before.each) if (!after.each.has(pid)) add(p.type, -p.ticks);
  return out;
}

function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/** Readings of the same showing of the label count once: how many showings were read at all. */
function showingsRead(readsAt: number[]): number {
  let showings = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const at of [...readsAt].sort((a, b) => a - b)) {
    if (at - last > SAME_SHOWING_MS) showings++;
    last = at;
  }
  return showings;
}

// In the app's page: the time of every worker reply that read a code, and the code's content. The replies
// come over a MessagePort whose handler is set through `onmessage`; the app itself is not changed.
const countReads = () => {
  const reads: { at: number; content: string }[] = [];
  (globalThis as { benchReads?: typeof reads }).benchReads = reads;
  const own = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    ...own,
    set(handler: ((event: MessageEvent) => unknown) | null) {
      own.set!.call(
        this,
        handler &&
          function (this: MessagePort, event: MessageEvent) {
            const data = event.data as {
              type?: string;
              detected?: boolean;
              reply?: { code?: { content?: string } };
            };
            if (data?.type === 'reply' && data.detected)
              reads.push({ at: performance.now(), content: data.reply?.code?.content ?? '' });
            return handler.call(this, event);
          },
      );
    },
  });
};

/** What the camera films: the label coming and going, the label all the time, or no code at all. */
export type CpuLabel = 'blinking' | 'still' | 'none';

/** Both pages are phone-sized, at the device pixel ratio the run asks for. */
const viewport = { width: 390, height: 844 };

// In the app's page: the scanner stops its camera after a minute without a new code, as it is meant to; a
// worker who goes on scanning taps to start again, and so does this (the restarts are counted).
const tapToRestart = () => {
  const restarts: number[] = [];
  (globalThis as { benchRestarts?: number[] }).benchRestarts = restarts;
  new MutationObserver(() => {
    const button = document.querySelector<HTMLButtonElement>('.code-scanner__restart');
    if (!button) return;
    restarts.push(performance.now());
    button.click();
  }).observe(document, { childList: true, subtree: true });
};

interface Side {
  name: string;
  /** The browser's own process, the root of its tree. */
  pid: number;
  page: Page;
  /** The page's reads (its performance.now()) and the wrong ones since it opened. */
  reads(): Promise<{ readsAt: number[]; wrong: number; restartsAt: number[] }>;
  /** A note on the reads between two moments of this process's performance.now(). */
  note(from: number, to: number): string;
}

async function openApp(
  browser: Browser,
  pid: number,
  scale: number,
  origin: string,
  content: string,
): Promise<Side> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: scale, serviceWorkers: 'block' });
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.addInitScript(zoomedOut);
  await page.addInitScript(countReads);
  await page.addInitScript(tapToRestart);
  await page.goto(origin);
  await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.waitForFunction(() => performance.getEntriesByName('scanner:first-reply').length > 0, null, {
    timeout: 60_000,
  });
  const lookUps: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/retrieve-product')) lookUps.push(performance.now());
  });
  return {
    name: 'ours: the app, scanner screen',
    pid,
    page,
    async reads() {
      const { all, restartsAt } = await page.evaluate(() => ({
        all: (globalThis as { benchReads?: { at: number; content: string }[] }).benchReads ?? [],
        restartsAt: (globalThis as { benchRestarts?: number[] }).benchRestarts ?? [],
      }));
      return {
        restartsAt,
        readsAt: all.filter((r) => r.content === content).map((r) => r.at),
        wrong: all.filter((r) => r.content !== content).length,
      };
    },
    note: (from, to) => `${lookUps.filter((at) => at >= from && at <= to).length} look-ups`,
  };
}

async function openMainThread(
  browser: Browser,
  pid: number,
  scale: number,
  origin: string,
  box: number,
  text: string,
): Promise<Side> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: scale });
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`  [html5-qrcode page] ${m.text()}`);
  });
  await page.goto(`${origin}/html5-qrcode.html`);
  await page.waitForFunction(() => 'benchOpen' in globalThis);
  type PageApi = { benchOpen(box: number, fps: number, text: string): Promise<void> };
  await page.evaluate(([b, f, t]) => (globalThis as unknown as PageApi).benchOpen(b, f, t), [
    box,
    THEIR_FPS,
    text,
  ] as const);
  // The preview is as wide as the frame: the phone's screen shows its middle, where the scan box is.
  await page.evaluate(() => window.scrollTo((document.body.scrollWidth - window.innerWidth) / 2, 0));
  let videoSize = '';
  return {
    name: `html5-qrcode, main thread, ${THEIR_FPS} fps`,
    pid,
    page,
    async reads() {
      const r = await page.evaluate(() =>
        (globalThis as unknown as { benchReads(): MainThreadScanReads }).benchReads(),
      );
      videoSize = r.videoSize;
      return { readsAt: r.readsAt, wrong: r.wrong, restartsAt: [] };
    },
    note: () => `video ${videoSize}`,
  };
}

interface Figures {
  name: string;
  cpuS: number;
  types: Map<string, number>;
  reads: number;
  showings: number;
  wrong: number;
  note: string;
}

async function labelVideo(label: CpuLabel, outFile: string) {
  const code = {
    text: latencyCode.content,
    symbology: 'standin',
    standIn: { title: latencyCode.title },
  } as const;
  if (label === 'blinking')
    return makeLabelVideo({
      ...code,
      outFile,
      emptyFrames: (CYCLE_S - LABEL_S) * FPS,
      frames: LABEL_S * FPS,
      fps: FPS,
    });
  // The noise differs from frame to frame, as a camera's does, for a second before the video loops.
  return makeLabelVideo({
    ...code,
    outFile,
    fps: FPS,
    ...(label === 'still' ? { frames: FPS } : { frames: 0, emptyFrames: FPS }),
  });
}

export interface CpuBenchOptions {
  seconds: number;
  label: CpuLabel;
  /** Measured windows one after another, in the same two browsers. */
  rounds: number;
  /** Device pixels per CSS pixel: a phone's screen has 2 to 3. */
  scale: number;
}

/**
 * Both pages scan the same video at once, so the machine's load falls on both alike; the CPU time of each
 * browser's whole process tree is read before and after `seconds` of scanning. False when a page read a
 * wrong text, or nothing while a label was in view.
 */
export async function cpuBench(
  root: string,
  { seconds, label, rounds, scale }: CpuBenchOptions,
): Promise<boolean> {
  const tick = clockTicksPerSecond();
  const server = await startAppServer(root);
  const pageDir = join(server.work, 'main-thread');
  await build({
    configFile: false,
    root: join(root, 'bench/browser'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: pageDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(root, 'bench/browser/html5-qrcode.html') },
    },
  });
  const pages = await serveFiles(pageDir, { appRoutes: false });
  const video = await labelVideo(label, join(server.work, 'label.y4m'));
  const launched: { close(): Promise<void> }[] = [];
  // A browser server, for the process behind it; the pages are driven over a connection to it.
  const launch = async (): Promise<[Browser, number, number]> => {
    const browserServer = await chromium.launchServer(cameraLaunchOptions(video.outFile));
    launched.push(browserServer);
    const pid = browserServer.process().pid;
    if (!pid) throw new Error('The browser has no process of its own');
    return [await chromium.connect(browserServer.wsEndpoint()), pid, scale];
  };
  const scene = {
    blinking: `the label in view ${LABEL_S} s of every ${CYCLE_S} (about ${(seconds / CYCLE_S).toFixed(0)} showings a round)`,
    still: 'the label in view all the time',
    none: 'no code in view',
  }[label];
  let ok = true;
  const ratios: number[] = [];
  try {
    const sides = [
      await openApp(...(await launch()), server.origin, latencyCode.content),
      await openMainThread(...(await launch()), pages.origin, video.windowSide, video.symbolText),
    ];
    // Past the start: the reader module compiled, the first look-up and its card done.
    await new Promise((r) => setTimeout(r, 2 * CYCLE_S * 1000));
    for (let round = 1; round <= rounds; round++) {
      const load = loadavg();
      const pageClock = (s: Side) => s.page.evaluate(() => performance.now());
      const startedAt = await Promise.all(sides.map(pageClock));
      const before = sides.map((s) => snapshot(s.pid));
      const from = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const after = sides.map((s) => snapshot(s.pid));
      const to = performance.now();
      const endedAt = await Promise.all(sides.map(pageClock));
      const loadAfter = loadavg();

      const figures: Figures[] = [];
      for (const [i, side] of sides.entries()) {
        const r = await side.reads();
        const within = (at: number) => at >= startedAt[i]! && at <= endedAt[i]!;
        const inWindow = r.readsAt.filter(within);
        const restarts = r.restartsAt.filter(within).length;
        figures.push({
          name: side.name,
          cpuS: (after[i]!.ticks - before[i]!.ticks) / tick,
          types: byType(before[i]!, after[i]!),
          reads: inWindow.length,
          showings: showingsRead(inWindow),
          wrong: r.wrong,
          note: side.note(from, to) + (restarts ? `, ${restarts} taps to start again` : ''),
        });
      }
      const types = [...new Set(figures.flatMap((f) => [...f.types.keys()]))].sort();
      const loads = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
      console.log(
        `${rounds > 1 ? `Round ${round}: ` : ''}CPU of every browser process over ${seconds} s of scanning, both at ` +
          `once, ${scene}, ${scale} device pixels a CSS pixel; load average ${loads(load)} before, ${loads(loadAfter)} after\n`,
      );
      console.log(
        table([
          [
            'page',
            'CPU s',
            'CPU s per s',
            ...types.map((t) => `${t} s`),
            'reads',
            'reads per s',
            ...(label === 'blinking' ? ['showings read'] : []),
            'wrong',
            '',
          ],
          ...figures.map((f) => [
            f.name,
            f.cpuS.toFixed(2),
            (f.cpuS / seconds).toFixed(3),
            ...types.map((t) => ((f.types.get(t) ?? 0) / tick).toFixed(2)),
            String(f.reads),
            (f.reads / seconds).toFixed(2),
            ...(label === 'blinking' ? [String(f.showings)] : []),
            String(f.wrong),
            f.note,
          ]),
        ]),
      );
      const [ours, theirs] = figures as [Figures, Figures];
      ratios.push(ours.cpuS / theirs.cpuS);
      console.log(`\nRatio ours / html5-qrcode, all processes: ${ratios.at(-1)!.toFixed(3)}\n`);
      if (figures.some((f) => f.wrong > 0 || (label !== 'none' && f.reads === 0))) ok = false;
    }
    if (rounds > 1)
      console.log(
        `Ratios: ${ratios.map((r) => r.toFixed(3)).join(', ')}; median ${median(ratios).toFixed(3)}`,
      );
    return ok;
  } finally {
    for (const b of launched) await b.close();
    await pages.close();
    await server.close();
  }
}
