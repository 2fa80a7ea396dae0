// The built app on the reference backend, in Chromium with the fake camera: how long from the LOGIN tap to
// the first analysed frame and where that time goes, the warm start of the scanner tab, and how long a
// label in view takes to become a product card.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium-path';
import { buildApp } from '../server/app';
import { demoPasswordsFrom, demoProtectiveCodes, demoWarehouseman } from '../server/demo-data';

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

export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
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
