// The built app on the reference backend, opened cold on a slow phone: Chromium's CPU slowed 4 times and
// its network held to 1.6 Mbit/s with 150 ms of round trip. How long until the sign-in form can be used,
// with the precompressed files and, for comparison, with every file sent as it is.

import type { Browser } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { type AppServer, startAppServer } from './app';
import { fmt, median, table } from './report';

/** The slow phone's profile, as DevTools and Lighthouse's mobile preset describe it. */
export const slowPhone = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 750e3,
  viewport: { width: 390, height: 844 },
} as const;

export interface SlowStartTrial {
  /** ms from the navigation's start until LOGIN is visible and enabled and the e-mail field can take focus. */
  formUsable: number;
  firstContentfulPaint: number;
  /** Bytes over the wire (headers included) and what they unpack to, every request of the page. */
  transferred: number;
  decoded: number;
  /** The content-encoding of the entry script as the server sent it. */
  scriptEncoding: string;
}

// In the page: a check on every frame from the first one, marking the moment the form is usable. Ionic's
// controls count once their element is defined and drawn (hydrated), visible and not disabled.
const usableWatch = () => {
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().height > 0;
  const check = () => {
    const button = document.querySelector('ion-button.auth-submit__button');
    const inner = button?.shadowRoot?.querySelector('button');
    const email = document.querySelector<HTMLInputElement>('ion-input input[type="email"]');
    if (
      button?.classList.contains('hydrated') &&
      inner?.getAttribute('aria-label') === 'LOGIN' &&
      !button.hasAttribute('disabled') &&
      !inner.disabled &&
      visible(button) &&
      email &&
      !email.disabled &&
      // A floating label keeps the empty input itself transparent until it has focus; its field shows.
      email.checkVisibility({ visibilityProperty: true }) &&
      visible(email.closest('ion-input')!)
    ) {
      performance.mark('form-usable');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function trial(browser: Browser, origin: string, identity: boolean): Promise<SlowStartTrial> {
  // A fresh context each time: its own empty cache, no service worker.
  const context = await browser.newContext({ viewport: slowPhone.viewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.addInitScript(usableWatch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowPhone.latencyMs,
      downloadThroughput: slowPhone.downloadBitsPerSecond / 8,
      uploadThroughput: slowPhone.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowPhone.cpuSlowdown });
    if (identity)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let transferred = 0;
    let scriptEncoding = '';
    const entryScript = /\/assets\/index-[^/]+\.js$/;
    cdp.on('Network.responseReceived', (event) => {
      if (entryScript.test(event.response.url))
        scriptEncoding =
          Object.entries(event.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ??
          'none';
    });
    cdp.on('Network.loadingFinished', (event) => {
      transferred += event.encodedDataLength;
    });

    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('form-usable').length > 0, null, {
      timeout: 60_000,
      polling: 250,
    });
    // What the user would do next: put the caret in the e-mail field.
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.focus();
    const focused = await email.evaluate((el) => document.activeElement === el);
    if (!focused) throw new Error('the e-mail field did not take focus');
    const figures = await page.evaluate(() => ({
      formUsable: performance.getEntriesByName('form-usable')[0]!.startTime,
      firstContentfulPaint:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      decoded: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).reduce(
        (sum, r) => sum + r.decodedBodySize,
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).decodedBodySize,
      ),
    }));
    return { ...figures, transferred, scriptEncoding };
  } finally {
    await context.close();
  }
}

export interface SlowStartFigures {
  compressed: SlowStartTrial[];
  identity: SlowStartTrial[];
}

/** `trials` cold starts with the precompressed files, then as many with `Accept-Encoding: identity`. */
export async function slowStartBench(server: AppServer, trials: number): Promise<SlowStartFigures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const figures: SlowStartFigures = { compressed: [], identity: [] };
  try {
    for (let i = 0; i < trials; i++) {
      // Interleaved, so that a busy moment of the machine falls on both.
      figures.compressed.push(await trial(browser, server.origin, false));
      figures.identity.push(await trial(browser, server.origin, true));
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/** The sign-in form's cold start on the slow phone, `trials` times each way; prints the table. */
export async function slowStartReport(root: string, trials: number): Promise<void> {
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
