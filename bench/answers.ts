// npm run bench:answers: how long hostile backend answers block the app's main thread, in Chromium on the
// built app. A server of ours serves the app and answers sign-in and the product look-up with each body in
// turn; the page's long tasks (over 50 ms) from the tap to the message are recorded, and the message's box
// is measured against the screen.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../scripts/chromium-path';
import { type Answer, send, serveFiles } from '../tools/file-server';

const root = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;

/** Fills a JSON list with `item` up to about `bytes`. */
function listOf(item: string, bytes: number): string {
  // Each item is counted with one comma, so the list ends at most one byte over `bytes`: for '1'
  // and 2,097,088 bytes that is 1,048,544 items and 2,097,089 characters.
  return `[${Array.from({ length: Math.floor(bytes / (item.length + 1)) }, () => item).join(',')}]`;
}

/**
 * The look-up cases need a sign-in that succeeds, and this is the body that gets them past it.
 */
const token = JSON.stringify({ jwt: 'j', refreshToken: 'r', type: 'warehouseman' });

interface Case {
  what: string;
  answer: Answer;
}

/**
 * The 64 bytes spare leave room for what is wrapped round the filling: two quotes for a bare text,
 * 20 characters for the product with the long name. Those bodies so stay below 2 MB.
 */
const under = 2 * MB - 64;
/**
 * Each of these goes to both sign-in and look-up. Two are larger than `under` on purpose: the
 * brackets come to exactly 2 MB and the long name to just over 10 MB.
 */
const cases: Case[] = [
  { what: 'error: a million small numbers', answer: send(400, listOf('1', under)) },
  { what: 'error: empty objects up to the limit', answer: send(400, listOf('{}', under)) },
  { what: 'error: empty lists up to the limit', answer: send(400, listOf('[]', under)) },
  {
    what: 'error: 150,000 distinct keys',
    answer: send(
      400,
      JSON.stringify(Object.fromEntries(Array.from({ length: 150_000 }, (_, i) => [`key${i}`, 0]))),
    ),
  },
  { what: 'error: one 2 MB text', answer: send(400, JSON.stringify('x'.repeat(under))) },
  { what: 'brackets 1,000,000 deep', answer: send(400, `${'['.repeat(MB)}${']'.repeat(MB)}`) },
  { what: 'a 10 MB body', answer: send(200, JSON.stringify({ id: 'p', name: 'n'.repeat(10 * MB) })) },
  { what: 'success: objects up to the limit', answer: send(200, listOf('{"a":1}', under)) },
];

/**
 * These are shaped like products and sent with status 200, so they are used only in the second
 * loop, where the page is already signed in.
 */
const lookUpOnly: Case[] = [
  {
    what: 'a product with a 2 MB name',
    answer: send(200, JSON.stringify({ id: 'p', name: 'n'.repeat(under) })),
  },
  {
    what: 'a product with 20,000 images',
    answer: send(
      200,
      JSON.stringify({
        id: 'p',
        name: 'Olive oil',
        productImages: Array.from({ length: 20_000 }, (_, i) => ({ id: `${i}`, url: `/x/${i}.png` })),
      }),
    ),
  },
];

interface Row {
  where: string;
  what: string;
  longestTaskMs: number;
  noticeHeight: number;
  message: string;
}

const viewport = { width: 360, height: 640 };

/**
 * Call it after the page has loaded, since a navigation would discard the list kept on `window`.
 * Without `buffered`, tasks from before the call are not asked for, which keeps start-up work out
 * of the figure.
 */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * The leading 0 is the result when no long task was seen; Math.max of an empty list would give
 * -Infinity.
 */
const longest = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'answers-bench-'));
  const outDir = join(work, 'dist');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  // The `api` callback reads these two variables at each request, so assigning one before the tap
  // changes the next answer without restarting the server.
  let signInAnswer: Answer = send(200, token);
  let lookUpAnswer: Answer = send(404, '["productNotFound"]');
  const server = await serveFiles(outDir, {
    api: (path) => {
      if (path === '/api/authenticate') return signInAnswer;
      if (path === '/api/retrieve-product') return lookUpAnswer;
      return path.startsWith('/api/') ? send(404, '"notFound"') : undefined;
    },
  });
  const { origin } = server;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const rows: Row[] = [];
  try {
    // A new context has empty storage, so every case starts signed out and nothing from the
    // previous answer carries over.
    const fresh = async () => {
      const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByLabel('Email').waitFor();
      return { context, page };
    };
    const signIn = async (page: Page) => {
      await page.getByLabel('Email').fill('ann@shop.io');
      await page.getByLabel('Password', { exact: true }).fill('secret');
      await page.locator('form.auth-card').getByText('LOGIN', { exact: true }).click();
    };

    for (const c of cases) {
      signInAnswer = c.answer;
      const { context, page } = await fresh();
      await watchLongTasks(page);
      await signIn(page);
      const notice = page.locator('ion-toast');
      // This function runs in the page, so it can use nothing from the surrounding scope. An empty
      // message counts as not there yet, and the wait goes on until its 20 s run out.
      const toastMessage = () =>
        (document.querySelector('ion-toast') as (Element & { message?: unknown }) | null)?.message;
      await page.waitForFunction(toastMessage, null, { timeout: 20_000 });
      // The bar slides in; measure it once it stands.
      await page.waitForTimeout(600);
      const message = String(await page.evaluate(toastMessage));
      // The bar is drawn inside the toast's shadow root, so its wrapper is measured; the host
      // element is only the fallback.
      const box = await notice.evaluate((el) => {
        const part = el.shadowRoot?.querySelector('.toast-wrapper') ?? el;
        return part.getBoundingClientRect().height;
      });
      rows.push({
        where: 'sign-in',
        what: c.what,
        longestTaskMs: await longest(page),
        noticeHeight: box,
        message,
      });
      await context.close();
    }

    // The loop above leaves its last test body in place; without the token no page would get as
    // far as the look-up.
    signInAnswer = send(200, token);
    for (const c of [...cases, ...lookUpOnly]) {
      lookUpAnswer = c.answer;
      const { context, page } = await fresh();
      await signIn(page);
      await page.getByRole('button', { name: 'Enter Code' }).click();
      const field = page.getByRole('textbox', { name: 'Enter Code' });
      await field.fill('QA100001');
      // Watching starts after sign-in and typing, so only work from the Enter key onwards is
      // counted.
      await watchLongTasks(page);
      await field.press('Enter');
      const overlay = page.locator('.loading-overlay--error, .loading-overlay--success');
      await overlay.waitFor({ timeout: 20_000 });
      const message = (await overlay.textContent()) ?? '';
      const height = await overlay
        .locator('.loading-overlay__box')
        .evaluate((el) => el.getBoundingClientRect().height);
      // The card of an added product is drawn after the overlay; give it its frame.
      await page.waitForTimeout(500);
      rows.push({
        where: 'look-up',
        what: c.what,
        longestTaskMs: await longest(page),
        noticeHeight: height,
        message,
      });
      await context.close();
    }
  } finally {
    // The pages go first, then the server, and last the folder it serves from. This also runs when
    // a case times out, but then no table is printed.
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `Chromium at ${viewport.width}x${viewport.height}; long tasks are those over 50 ms (0: none)\n`,
  );
  // Line breaks would split a row and a 2 MB name would stretch the column, so messages are
  // flattened and cut to 60 characters before the widths are worked out.
  const table = [
    ['where', 'answer', 'longest task ms', 'notice px', 'message'],
    ...rows.map((r) => [
      r.where,
      r.what,
      r.longestTaskMs.toFixed(0),
      r.noticeHeight.toFixed(0),
      r.message.replace(/\n/g, ' / ').slice(0, 60),
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  for (const r of table) console.log(`| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`);
}

await main();
