// The built app on the reference backend, in Chromium with the fake camera: how long from the LOGIN tap to
// the first analysed frame and where that time goes, the warm start of the scanner tab, and how long a
// label in view takes to become a product card.

import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium-path';
import { buildApp } from '../server/app';
import { demoPasswordsFrom, demoProtectiveCodes, demoWarehouseman } from '../server/demo-data';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import {
  composeFrame,
  fitSymbol,
  i420FromLuma,
  labelSymbol,
  makeLabelVideo,
  scanWindowSide,
} from '../tools/fake-camera';
import { fmt, median, table } from './report';

export interface AppServer {
  origin: string;
  work: string;
  close(): Promise<void>;
}

/** Builds the app and serves it with the API from a fresh database, on 127.0.0.1. */
export async function startAppServer(root: string): Promise<AppServer> {
  const work = mkdtempSync(join(tmpdir(), 'app-bench-'));
  const outDir = join(work, 'dist');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const app = await buildApp({
    dbFile: join(work, 'warehouse.sqlite'),
    staticDir: outDir,
    logger: false,
    demoPasswords: demoPasswordsFrom(process.env),
    signInLimit: { perAccount: 1_000_000, perAddress: 1_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    work,
    async close() {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium with the fake camera playing `video`, granted without a prompt. */
export const cameraLaunchOptions = (video: string) => ({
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

export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch(cameraLaunchOptions(video));
}

// Marks every tap on a control by its visible text, in capture phase: before the app's own handler runs.
const tapMarks = () => {
  window.addEventListener(
    'click',
    (event) => {
      for (const target of event.composedPath()) {
        const el = target as HTMLElement;
        const text = (el.getAttribute?.('aria-label') ?? el.textContent ?? '').trim();
        if (text && el.matches?.('button, ion-button, [role="tab"]')) {
          performance.mark(`tap:${text}`);
          return;
        }
      }
    },
    true,
  );
  // The home shell's first drawing, seen from outside the app.
  const shell = new MutationObserver(() => {
    if (document.querySelector('.home-tab-bar') && performance.getEntriesByName('home-shell').length === 0) {
      performance.mark('home-shell');
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    shell.observe(document.body, { childList: true, subtree: true }),
  );
};

export interface StartTimeline {
  /** ms from the tap: the sign-in answer, the chunks, the worker ready, the camera open, the first reply. */
  signInAnswer: number;
  scannerChunk: number;
  wasmFetched: number;
  homeShell: number;
  viewOpen: number;
  workerReady: number;
  cameraOpen: number;
  firstReply: number;
}

async function timelineSince(page: Page, tap: string): Promise<StartTimeline> {
  return page.evaluate((tapName) => {
    const at = (name: string) => performance.getEntriesByName(name).at(-1)?.startTime ?? Number.NaN;
    const t0 = at(tapName);
    const resource = (test: (url: string) => boolean) => {
      const hit = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => test(r.name) && r.startTime >= t0)
        .at(0);
      return hit ? hit.responseEnd - t0 : Number.NaN;
    };
    return {
      signInAnswer: resource((u) => u.includes('/api/') && u.includes('authenticate')),
      scannerChunk: resource((u) => /\/scanner-page-[^/]*\.js$/.test(u)),
      wasmFetched: resource((u) => u.endsWith('.wasm')),
      homeShell: at('home-shell') - t0,
      viewOpen: at('scanner:view-open') - t0,
      workerReady: at('scanner:worker-ready') - t0,
      cameraOpen: at('scanner:camera-open') - t0,
      firstReply: at('scanner:first-reply') - t0,
    };
  }, tap);
}

const hasMarkAfter = (page: Page, mark: string, tap: string) =>
  page.waitForFunction(
    ([m, t]) => {
      const after = performance.getEntriesByName(t).at(-1)?.startTime;
      const seen = performance.getEntriesByName(m).at(-1)?.startTime;
      return after !== undefined && seen !== undefined && seen > after;
    },
    [mark, tap] as const,
    { timeout: 20_000 },
  );

export interface StartFigures {
  cold: StartTimeline[];
  warm: number[];
}

/** Each trial in a fresh context: sign in, wait for the first reply, then leave the scanner tab and come back. */
export async function startBench(server: AppServer, video: string, trials: number): Promise<StartFigures> {
  const browser = await launchWithCamera(video);
  const cold: StartTimeline[] = [];
  const warm: number[] = [];
  try {
    for (let i = 0; i < trials; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        // tsx names the functions it compiles with a helper the page does not have.
        await page.addInitScript('globalThis.__name = (f) => f');
        await page.addInitScript(tapMarks);
        await page.addInitScript(zoomedOut);
        await page.goto(server.origin);
        await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
        await page
          .getByRole('textbox', { name: 'Password' })
          .fill(demoPasswordsFrom(process.env).warehouseman);
        // Settle: the sign-in screen has drawn and is idle, as when a user starts typing.
        await page.waitForTimeout(300);
        await page.getByRole('button', { name: 'LOGIN' }).click();
        await hasMarkAfter(page, 'scanner:first-reply', 'tap:LOGIN');
        cold.push(await timelineSince(page, 'tap:LOGIN'));

        await page.getByRole('tab', { name: 'Products list' }).click();
        await page.waitForTimeout(800);
        await page.getByRole('tab', { name: 'Scan' }).click();
        await hasMarkAfter(page, 'scanner:first-reply', 'tap:Scan');
        warm.push((await timelineSince(page, 'tap:Scan')).firstReply);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { cold, warm };
}

/** The open demo code that the latency video shows. */
export const latencyCode = demoProtectiveCodes.find((c) => !c.password)!;

/** A camera that shows the label for `labelS` seconds out of every `cycleS`, plain background otherwise. */
export async function blinkingLabelVideo(file: string, cycleS = 6, labelS = 2, fps = 10): Promise<void> {
  const { text, bcid } = labelSymbol({
    text: latencyCode.content,
    symbology: 'standin',
    standIn: { title: latencyCode.title },
  });
  const symbol = await fitSymbol(text, bcid, scanWindowSide(ScanCodeMode.quor, 1280, 720));
  const label = i420FromLuma(composeFrame(symbol, { noise: 6 }));
  const blank = i420FromLuma(composeFrame({ width: 0, height: 0, data: new Uint8Array(0) }, { noise: 6 }));
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W1280 H720 F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let i = 0; i < cycleS * fps; i++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, i < (cycleS - labelS) * fps ? blank : label);
    }
  } finally {
    closeSync(fd);
  }
}

// In the page: the zoom at 1.0x, the scale the label videos are drawn for (the fake camera has no zoom of its
// own, and a fresh start's 2.0x would zoom its picture).
export const zoomedOut = () => localStorage.setItem('CapacitorStorage.zoomPref', '1');

// In the page: marks "label:in" at the first preview frame showing the label after a plain one (the centre
// of the picture turns from grey noise to black and white), and "card" when a product card appears.
const labelWatch = () => {
  const long: { at: number; ms: number }[] = [];
  (globalThis as { benchLongTasks?: typeof long }).benchLongTasks = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 24;
  const context = probe.getContext('2d', { willReadFrequently: true })!;
  let shown = false;
  const watch = (video: HTMLVideoElement) => {
    const onFrame = () => {
      if (video.videoWidth > 0) {
        const side = video.videoHeight * 0.1;
        context.drawImage(
          video,
          (video.videoWidth - side) / 2,
          (video.videoHeight - side) / 2,
          side,
          side,
          0,
          0,
          24,
          24,
        );
        const { data } = context.getImageData(0, 0, 24, 24);
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 60) dark++;
        const label = dark > 20;
        if (label && !shown) performance.mark('label:in');
        shown = label;
      }
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    const video = document.querySelector('video[data-testid="scanner-preview"]');
    if (video && !seen.has(video)) {
      seen.add(video);
      watch(video as HTMLVideoElement);
    }
    const card = document.querySelector('.scanned-product-card');
    if (card && !seen.has(card)) {
      seen.add(card);
      performance.mark('card');
    }
  }).observe(document, { childList: true, subtree: true });
};

export interface LabelFigures {
  latencies: number[];
  /** Tasks over 50 ms from the first reply to the end, the product look-ups and cards included. */
  longTasks: { at: number; ms: number }[];
  scanningMs: number;
}

/** Label in view to product card: `trials` times the label comes into view with the product list empty. */
export async function labelToCardBench(
  server: AppServer,
  video: string,
  trials: number,
): Promise<LabelFigures> {
  const browser = await launchWithCamera(video);
  const latencies: number[] = [];
  let longTasks: { at: number; ms: number }[] = [];
  let scanningMs = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.addInitScript(labelWatch);
    await page.addInitScript(zoomedOut);
    await page.goto(server.origin);
    await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const lastMark = (name: string) =>
      page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? -1, name);
    while (latencies.length < trials) {
      // Wait for the label to leave the picture, then empty the list so that the next reading adds a card.
      await page.waitForFunction(
        () => {
          const shown = performance.getEntriesByName('label:in').at(-1);
          return shown !== undefined && performance.now() - shown.startTime > 2500;
        },
        null,
        { timeout: 20_000 },
      );
      const remove = page.getByRole('button', { name: 'Remove product' });
      if (await remove.count()) await remove.click();
      await page.locator('.scanned-product-card').waitFor({ state: 'detached' });
      const before = await lastMark('label:in');
      await page.waitForFunction(
        (t) => (performance.getEntriesByName('label:in').at(-1)?.startTime ?? -1) > t,
        before,
        { timeout: 20_000 },
      );
      const shownAt = await lastMark('label:in');
      await page.waitForFunction(
        (t) => (performance.getEntriesByName('card').at(-1)?.startTime ?? -1) > t,
        shownAt,
        { timeout: 10_000 },
      );
      latencies.push((await lastMark('card')) - shownAt);
    }
    const since = await lastMark('scanner:first-reply');
    ({ longTasks, scanningMs } = await page.evaluate((t) => {
      const all = (globalThis as { benchLongTasks?: { at: number; ms: number }[] }).benchLongTasks ?? [];
      return { longTasks: all.filter((e) => e.at >= t), scanningMs: performance.now() - t };
    }, since));
  } finally {
    await browser.close();
  }
  return { latencies, longTasks, scanningMs };
}

/** The built app, sign-in to scanning and a label to its card, `trials` times each; prints the tables. */
export async function appBench(root: string, trials: number): Promise<void> {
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
