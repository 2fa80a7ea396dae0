/*
 * Tests what depends on how the browser reaches the backend: the sign-in limit, calls from another
 * origin, and HTTPS. Each test starts its own servers inside the test process, which lets it
 * choose their options and listen to their raw requests. They are collected in one shared list,
 * which the hook after each test empties and closes.
 */
import type { AddressInfo } from 'node:net';
import { chromium, expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { e2eBaseUrl } from '../playwright.config';
import { chromiumPath } from '../scripts/chromium-path';
import { type AppOptions, buildApp } from '../server/app';
import { demoWarehouseman } from '../server/demo-data';
import { createCertificate } from '../server/tls';

/**
 * Kept in the order of starting, which the preflight test relies on to find its first backend.
 */
const started: FastifyInstance[] = [];

/** A backend of this test's own on a free loopback port; the built app with it unless `staticDir` says not. */
async function backend(options: Partial<AppOptions> = {}): Promise<string> {
  // The options are spread last, so even an explicit `staticDir: undefined` replaces 'dist' and
  // leaves an API without the app.
  const app = await buildApp({ dbFile: ':memory:', staticDir: 'dist', ...options });
  started.push(app);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const scheme = options.https ? 'https' : 'http';
  return `${scheme}://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

test.afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts from index 0
  // again.
  for (const app of started.splice(0)) {
    // The page's keep-alive connections would hold a plain close open.
    const closing = app.close();
    // Closing has begun but is not awaited yet; waiting first would wait on the very connections
    // that this line cuts.
    app.server.closeAllConnections();
    await closing;
  }
});

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.locator('form.auth-card').getByText('LOGIN', { exact: true }).click();
}

test('too many sign-in attempts are told in plain words, and the form stays usable', async ({ page }) => {
  // The account's limit of 2 is reached long before the address's 100, so the third attempt is the
  // one refused.
  const origin = await backend({ signInLimit: { perAccount: 2, perAddress: 100 } });
  await page.goto(origin);
  const notice = page.locator('ion-toast.app-snackbar');
  const login = page.locator('form.auth-card').getByText('LOGIN', { exact: true });
  for (let i = 0; i < 2; i++) {
    await signIn(page, demoWarehouseman.email, 'not-the-password');
    await expect(notice).toContainText('Invalid login credentials');
    await expect(login).toBeVisible();
  }
  // The password is right this time, so the refusal can come only from the limit, not from the
  // credentials.
  await signIn(page, demoWarehouseman.email, demoWarehouseman.defaultPassword);
  await expect(notice).toContainText('Too many sign-in attempts. Please wait a minute and try again.');
  await expect(notice).not.toContainText('Unknown Error');
  await expect(login).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveValue(demoWarehouseman.email);
  await expect(page.getByRole('tab', { name: 'Scan' })).toHaveCount(0);
});

/** Signs in and reads the own account on `api` from the page, as a native shell's web view would. */
function crossOriginSession(page: Page, api: string, email: string, password: string) {
  // The function runs in the page and cannot see this file's variables, so the values travel as
  // one argument.
  return page.evaluate(
    async ({ api, email, password }) => {
      try {
        const auth = await fetch(`${api}/api/authenticate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ emailAddress: email, password }),
        });
        const { jwt } = (await auth.json()) as { jwt: string };
        const me = await fetch(`${api}/api/me`, { headers: { 'Warehouse-Auth-Token': jwt } });
        return { status: me.status, email: ((await me.json()) as { emailAddress: string }).emailAddress };
      } catch (err) {
        // A call the browser blocks makes fetch reject; returned as a value, the failure can be
        // compared like a result.
        return { failed: String(err) };
      }
    },
    { api, email, password },
  );
}

test('the built app reaches a backend on another port when its origin is allowed, and only then', async ({
  page,
}) => {
  const allowing = await backend({ staticDir: undefined, corsOrigins: [e2eBaseUrl] });
  const refusing = await backend({ staticDir: undefined });
  const preflights: string[] = [];
  // Index 0 is the allowing backend: the list was empty and it was started first.
  started[0]!.server.on('request', (req: { method?: string; url?: string }) => {
    if (req.method === 'OPTIONS') preflights.push(req.url ?? '');
  });

  await page.goto('/');
  await expect(page.locator('form.auth-card')).toBeVisible();
  const email = demoWarehouseman.email;
  const password = demoWarehouseman.defaultPassword;
  expect(await crossOriginSession(page, allowing, email, password)).toEqual({ status: 200, email });
  // The JSON body and the token header each need the browser's preflight.
  expect(preflights).toEqual(['/api/authenticate', '/api/me']);

  const refused = await crossOriginSession(page, refusing, email, password);
  expect(refused).toEqual({ failed: expect.stringContaining('Failed to fetch') });
});

test('a phone-like address is a secure context over HTTPS only, where the app runs and signs in', async () => {
  // A phone reaches this machine by a name or LAN address, not by loopback, which browsers trust even over
  // plain HTTP; the resolver rule gives Chromium such a name for 127.0.0.1.
  const host = 'picker.lan';
  const { key, cert } = createCertificate({ names: [host], ips: ['127.0.0.1'] });
  // Only the ports of these two addresses are used; the pages are opened under the mapped name.
  const secure = new URL(await backend({ https: { key, cert } }));
  const plain = new URL(await backend());
  // The resolver rule is a launch argument, so this test needs a browser of its own and must close
  // it itself.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${host} 127.0.0.1`],
  });
  try {
    // A phone asks once to accept the self-signed certificate; this stands for that tap.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    // Outside a secure context navigator.mediaDevices is undefined, hence the optional chaining.
    const cameraAllowed = () =>
      page.evaluate(
        () => window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function',
      );

    await page.goto(`http://${host}:${plain.port}/`);
    await expect(page.locator('form.auth-card')).toBeVisible();
    expect(await cameraAllowed()).toBe(false);

    await page.goto(`https://${host}:${secure.port}/`);
    expect(await cameraAllowed()).toBe(true);
    await signIn(page, demoWarehouseman.email, demoWarehouseman.defaultPassword);
    await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
  } finally {
    await browser.close();
  }
});
