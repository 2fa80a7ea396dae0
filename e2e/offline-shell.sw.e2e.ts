import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type BrowserContext, expect, type Page, type Response, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import config from '../playwright.config';
import { buildApp } from '../server/app';
import { signIn, typeCode } from './fixtures/scanner/helpers';

const connectionMessage = 'No connection to the server. Check the network and try again.';
const baseLaunch = config.use?.launchOptions ?? {};
// Chromium's own test pattern is camera enough: the reader's module loads when the camera view opens.
const fakeCamera = {
  ...baseLaunch,
  args: [...(baseLaunch.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** Waits until the page is controlled by an activated worker whose precache is complete. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every request the worker's caches hold, as path and query. */
function cachedRequests(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        out.push(url.pathname + url.search);
      }
    }
    return out;
  });
}

function recordResponses(page: Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  return responses;
}

const pathOf = (r: Response) => new URL(r.url()).pathname;

test.use({ launchOptions: fakeCamera });

test.describe('installing', () => {
  // Chromium never offers to install from an off-the-record profile, which every new context is.
  let context: BrowserContext;
  let profile: string;

  test.beforeEach(async ({ playwright, baseURL }) => {
    profile = mkdtempSync(join(tmpdir(), 'warehouse-profile-'));
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = config.use ?? {};
    context = await playwright.chromium.launchPersistentContext(profile, {
      ...baseLaunch,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      baseURL,
      serviceWorkers: 'allow',
    });
  });

  test.afterEach(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('Chromium finds the app installable, with its icons at the sizes they claim', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await waitForOfflineShell(page);

    const cdp = await context.newCDPSession(page);
    const { manifest, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const origin = new URL(page.url()).origin;
    expect(manifest).toMatchObject({
      id: `${origin}/`,
      startUrl: `${origin}/`,
      scope: `${origin}/`,
      display: 'kStandalone',
      orientation: 'PORTRAIT',
      backgroundColor: 'rgba(19,29,37,1)',
      themeColor: 'rgba(29,41,57,1)',
    });
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);

    // The icons as the manifest lists them: each PNG's header must carry the size it is listed with.
    const declared = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as {
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    const icons: string[] = [];
    for (const icon of declared.icons) {
      const png = await (await page.request.get(`/${icon.src}`)).body();
      icons.push(`${icon.purpose ?? 'any'} ${icon.sizes} -> ${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`);
    }
    expect(icons.sort()).toEqual([
      'any 192x192 -> 192x192',
      'any 512x512 -> 512x512',
      'maskable 512x512 -> 512x512',
    ]);
  });
});

test.describe('offline', () => {
  test('after one visit the app opens with the network off: shell, fonts and the reader from the cache', async ({
    page,
    context,
  }) => {
    const online = recordResponses(page);
    await signIn(page);
    await waitForOfflineShell(page);

    // The precache: the shell, the reader's WebAssembly, the Latin woff2 fonts; no icon, no API answer.
    const cached = (await cachedRequests(page)).map((p) => p.replace(/\?__WB_REVISION__=.*$/, ''));
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^\/assets\/zxing_reader-.*\.wasm$/),
    ]);
    const fonts = cached.filter((p) => /\.(woff2?|ttf|otf)$/.test(p));
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toMatch(/^\/assets\/nunito-latin-\d00-normal-[\w-]+\.woff2$/);
    expect(cached.filter((p) => p.startsWith('/api') || p.startsWith('/icons/'))).toEqual([]);
    // The API went to the network, not through the worker.
    const api = online.filter((r) => pathOf(r).startsWith('/api/'));
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((r) => r.fromServiceWorker()).map(pathOf)).toEqual([]);

    await context.setOffline(true);
    const offline = recordResponses(page);
    await page.reload();
    await expect(page.getByText('Quor Scan')).toBeVisible();
    await expect.poll(() => offline.filter((r) => pathOf(r).endsWith('.wasm')).length).toBeGreaterThan(0);

    const ownAssets = offline.filter(
      (r) =>
        ['document', 'script', 'stylesheet', 'font'].includes(r.request().resourceType()) ||
        pathOf(r).endsWith('.wasm'),
    );
    expect(ownAssets.filter((r) => r.request().resourceType() === 'font').length).toBeGreaterThan(0);
    expect(ownAssets.filter((r) => !(r.fromServiceWorker() && r.ok())).map(pathOf)).toEqual([]);

    // A look-up that cannot go out ends with the connection message, not a spinner.
    await typeCode(page, 'QA100002');
    await expect(page.getByText(connectionMessage)).toBeVisible();
    expect((await cachedRequests(page)).filter((p) => p.startsWith('/api'))).toEqual([]);
  });

  test('signed out and offline, sign-in tells of the missing connection and can be tried again', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await page.reload();

    await page.getByLabel('Email').fill('someone@example.com');
    await page.getByLabel('Password', { exact: true }).fill('secret');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText(connectionMessage)).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
    await expect(page.getByLabel('Email')).toHaveValue('someone@example.com');
  });
});

test.describe('a new version', () => {
  // A backend of its own over a copy of the build, so that this test can deploy a next version into it.
  let backend: FastifyInstance;
  let origin: string;
  let site: string;

  test.beforeEach(async () => {
    site = mkdtempSync(join(tmpdir(), 'warehouse-site-'));
    cpSync('dist', site, { recursive: true });
    backend = await buildApp({ dbFile: ':memory:', staticDir: site });
    await backend.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  });

  test.afterEach(async () => {
    await backend.close();
    rmSync(site, { recursive: true, force: true });
  });

  /** Writes a file as a build does: its precompressed copies, which the server prefers, written anew too. */
  function deploy(file: string, text: string): void {
    writeFileSync(file, text);
    if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
    if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
  }

  /** A next build: another page and the worker that precaches it under a new revision. */
  function deployNextVersion(): void {
    const index = join(site, 'index.html');
    deploy(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="app-build" content="next">'),
    );
    const sw = join(site, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    const after = before.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next"');
    expect(after).not.toBe(before);
    deploy(sw, after);
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'first');

  test('is taken in at the next start, with a shell that still works', async ({ context }) => {
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await waitForOfflineShell(first);
    expect(await build(first)).toBe('first');
    await first.close();

    deployNextVersion();
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('pageerror', (e) => failed.push(e.message));
    await page.goto(`${origin}/`);
    // The start opens on the cached shell; the new worker takes over and the page reloads itself onto it.
    await expect.poll(() => build(page), { timeout: 20_000 }).toBe('next');
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    const shells = (await cachedRequests(page)).filter((p) => p.startsWith('/index.html'));
    expect(shells).toEqual(['/index.html?__WB_REVISION__=next']);
    expect(failed).toEqual([]);
  });
});
