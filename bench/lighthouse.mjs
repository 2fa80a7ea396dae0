// Lighthouse's mobile scores (performance, accessibility) for the sign-in screen and the signed-in home
// shell, from the app a running backend serves. Lighthouse is not a dependency of the project: install it
// beside, e.g. `mkdir -p /tmp/lh && cd /tmp/lh && npm init -y && npm install lighthouse`, then
//   LIGHTHOUSE_DIR=/tmp/lh CHROME_PATH=/usr/bin/chromium node bench/lighthouse.mjs http://127.0.0.1:8787 [runs]
// The home shell: signed in through the form, then a cold load that keeps the token store (IndexedDB) but
// neither the HTTP cache, the Cache Storage nor the service worker.

import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const from = createRequire(join(process.env.LIGHTHOUSE_DIR ?? '/tmp/lh', 'package.json'));
const load = async (name) => (await import(pathToFileURL(from.resolve(name)).href)).default;
const lighthouse = await load('lighthouse');
const puppeteer = await load('puppeteer-core');

const origin = process.argv[2] ?? 'http://127.0.0.1:8787';
const runs = Number(process.argv[3] ?? 3);
const email = process.env.LH_EMAIL ?? 'warehouse@demo.test';
const password = process.env.LH_PASSWORD ?? process.env.DEMO_WAREHOUSEMAN_PASSWORD ?? 'warehouse123';
const reportDir = process.env.LH_REPORTS;

async function signIn(page) {
  await page.goto(origin);
  await page.waitForSelector('ion-input input[type="email"]');
  await page.type('ion-input input[type="email"]', email);
  await page.type('ion-input input[type="password"]', password);
  await page.click('ion-button.auth-submit__button');
  await page.waitForSelector('.home-tab-bar', { timeout: 20_000 });
  // Let the service worker install (the app registers it once its first screen is up), then take away
  // everything but the token store.
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]),
  );
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.goto('about:blank');
}

async function measure(screen, run) {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      // The home shell opens the scanner tab: a camera that answers.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  try {
    const page = await browser.newPage();
    if (screen === 'home shell') await signIn(page);
    const flags = {
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: screen === 'home shell',
      logLevel: 'error',
    };
    const { lhr, report } = await lighthouse(origin, flags, undefined, page);
    if (reportDir) writeFileSync(join(reportDir, `${screen.replace(' ', '-')}-${run}.json`), report);
    const onScreen = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    const ms = (id) => lhr.audits[id].numericValue;
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: ms('cumulative-layout-shift'),
      lcpElement: onScreen?.selector ?? '-',
    };
  } finally {
    await browser.close();
  }
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

console.log(`Lighthouse, mobile preset (simulated: 4x CPU, 150 ms RTT, 1.6 Mbit/s), ${runs} runs, ${origin}`);
console.log(
  '| screen | performance (median, runs) | accessibility | FCP ms | LCP ms | TBT ms | CLS | LCP element |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const screen of ['sign-in screen', 'home shell']) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await measure(screen, i));
  const pick = (k) => median(all.map((r) => r[k]));
  console.log(
    `| ${screen} | ${pick('performance')} (${all.map((r) => r.performance).join(', ')}) | ${pick('accessibility')} | ` +
      `${pick('fcp').toFixed(0)} | ${pick('lcp').toFixed(0)} | ${pick('tbt').toFixed(0)} | ${pick('cls').toFixed(3)} | ${all[0].lcpElement} |`,
  );
}
