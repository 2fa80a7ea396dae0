/*
 * Serves the built app from a local file server whose sign-in and look-up answers each test
 * chooses, and checks that oversized, deeply nested or unreadable bodies end in a short notice.
 * One table of cases feeds two groups of tests: the first sends each body as the answer to a
 * sign-in, the second signs in with a good answer and sends the body to a product look-up. The
 * server runs for the whole file and reads the two answer variables at each request, so a test has
 * to set them before the page asks.
 */
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type Answer, type FileServer, send, serveFiles } from '../tools/file-server';
import { signInThroughTheForm } from './fixtures/sign-in';

// The built app served by a backend that answers sign-in and the product look-up with hostile bodies.
const dist = resolve(import.meta.dirname, '..', 'dist');
const MB = 1024 * 1024;

/** About `bytes` of JSON text in 64 KB chunks, with no declared length. */
const chunked =
  (status: number, bytes: number): Answer =>
  (res) => {
    // With no content-length set, Node sends the body in chunks, and the client learns its size
    // only by reading it.
    res.writeHead(status, { 'content-type': 'application/json' });
    const chunk = 'x'.repeat(64 * 1024);
    // Sends one chunk at a time and waits for 'drain' when the socket's buffer is full, so the
    // body does not pile up in memory. 3 MB makes 48 chunks of 64 KB, and `left` then reaches 0
    // and ends the response.
    const write = (left: number) => {
      // The client may hang up in the middle of the body; writing stops there.
      if (res.destroyed) return;
      if (left <= 0) return void res.end();
      if (res.write(chunk)) write(left - chunk.length);
      else res.once('drain', () => write(left - chunk.length));
    };
    write(bytes);
  };

/**
 * The well-formed sign-in answer, which the look-up tests need to get past the form.
 */
const token = JSON.stringify({ jwt: 'j', refreshToken: 'r', type: 'warehouseman' });
const invalid = 'The server sent an answer the app cannot read. Please try again.';
const wrong = 'Something went wrong...';

let server: FileServer;
let origin: string;
let signInAnswer: Answer;
let lookUpAnswer: Answer;

test.beforeAll(async () => {
  server = await serveFiles(dist, {
    api: (path) => {
      if (path === '/api/authenticate') return signInAnswer;
      if (path === '/api/retrieve-product') return lookUpAnswer;
      // Other API paths get a 404, so a stray request never receives a hostile body. `undefined`
      // leaves the path to the static files.
      return path.startsWith('/api/') ? send(404, '"notFound"') : undefined;
    },
  });
  origin = server.origin;
});
test.afterAll(() => server.close());

// The smallest screen the app is made for: no notice may be taller than it.
test.use({ viewport: { width: 360, height: 640 } });

async function noticeFits(page: Page, box: ReturnType<Page['locator']>) {
  // The measured height has to be above 0, which rules out a box that is not drawn, and below half
  // the screen: 320 px of the 640 px set above.
  const height = await box.evaluate((el) => el.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(0);
  expect(height).toBeLessThan(page.viewportSize()!.height / 2);
}

const tenThousandKeys = JSON.stringify(
  Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, 1])),
);

/** What, the answer, the sign-in notice, the look-up's error. */
const cases: [string, Answer, string, string][] = [
  ['a chunked body over 2 MB', chunked(200, 3 * MB), invalid, invalid],
  ['a declared body over 2 MB', send(200, JSON.stringify({ jwt: 'j'.repeat(3 * MB) })), invalid, invalid],
  ['brackets a million deep', send(400, `${'['.repeat(MB)}${']'.repeat(MB)}`), invalid, invalid],
  ['ten thousand error keys', send(400, tenThousandKeys), 'Unknown Error', 'Unknown Error'],
  ['an empty map', send(200, '{}'), invalid, invalid],
  // An absent product is the look-up's own failure case.
  ['JSON null', send(200, 'null'), invalid, wrong],
  ['not JSON', send(200, 'OK'), wrong, wrong],
];

test.describe('sign-in', () => {
  for (const [what, answer, text] of cases) {
    test(`${what}: LOGIN ends with a readable notice and nobody is signed in`, async ({ page }) => {
      signInAnswer = answer;
      await page.goto(origin);
      await signInThroughTheForm(page, 'ann@shop.io', 'secret');
      const toast = page.locator('ion-toast');
      // Compares the whole message, so a notice that also quoted part of the body would fail.
      await expect(toast).toHaveJSProperty('message', text);
      await expect(page.locator('form.auth-card')).toHaveAttribute('aria-busy', 'false');
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
      await noticeFits(page, toast.locator('.toast-wrapper'));
      await expect(page.getByRole('tab', { name: 'Scan' })).toHaveCount(0);
    });
  }
});

test.describe('product look-up', () => {
  // Skips the sign-in text and takes the fourth column. The two differ for JSON null: `invalid` at
  // sign-in, `wrong` at the look-up.
  for (const [what, answer, , text] of cases) {
    test(`${what}: the overlay ends in an error and no product is added`, async ({ page }) => {
      signInAnswer = send(200, token);
      lookUpAnswer = answer;
      await page.goto(origin);
      await signInThroughTheForm(page, 'ann@shop.io', 'secret');
      await page.getByRole('button', { name: 'Enter Code' }).click();
      const field = page.getByRole('textbox', { name: 'Enter Code' });
      await field.fill('QA100001');
      await field.press('Enter');
      const overlay = page.locator('.loading-overlay--error');
      await expect(overlay).toHaveText(text);
      await noticeFits(page, overlay.locator('.loading-overlay__box'));
      await expect(page.locator('.loading-overlay--busy')).toHaveCount(0);
      // The button leads on to the collected products, so its absence shows that none was added.
      await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
    });
  }
});
