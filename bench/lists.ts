// The long lists of the built app on the reference backend, in Chromium at 390 x 844: the products screen
// opened over a kept batch of many collected products, and the added-products and returned-codes lists
// scrolled page after page up to many thousand rows, then searched. Figures: the time to open, the longest
// main-thread task, the time of each further page by rows held, the page's DOM and heap, and how often the
// pictures were fetched and turned into object URLs.

import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { collectedBatchText, keepBatchText, manyProducts, seedManyEntries } from '../tools/many-entries';
import { startAppServer } from './app';
import { fmt, median, table } from './report';

/**
 * Sizes and limits of one bench run. `rows` also decides how many entries are seeded, so the
 * database always holds more than the scrolling asks for.
 */
export interface ListsBenchOptions {
  /** Collected products in the kept batch. */
  products: number;
  /** Rows to load by scrolling in each list. */
  rows: number;
  /** Openings of the products screen. */
  trials: number;
  /** A page slower than this ends the scrolling of that list (the unbounded lists of an older build). */
  pageCapMs: number;
}

const VIEWPORT = { width: 390, height: 844 };

// In the page from its start: long tasks, a mark at each tap (capture phase, before the app's handler),
// the object URLs made of blobs, and the slowest keyboard events.
const pageProbes = () => {
  // Times in `at` are on the page's own `performance.now()` clock, so they compare directly with
  // the tap mark but not with Node's clock.
  const probe = {
    long: [] as { at: number; ms: number }[],
    objectUrls: 0,
    events: [] as { at: number; ms: number; name: string }[],
  };
  // Kept on the global object because later `evaluate` calls share no variables with this script.
  // Each page load runs the script again and starts from an empty probe.
  (globalThis as { benchProbe?: typeof probe }).benchProbe = probe;
  // The browser reports a task here only from 50 ms up; `buffered` also delivers those that ended
  // before the observer was set up.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // 16 ms is the lowest threshold the Event Timing API accepts, so quicker events leave no entry;
  // `productsScreen` relies on that when it finds none. The cast is for `durationThreshold`.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.events.push({ at: e.startTime, ms: e.duration, name: e.name });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  // The original is bound before the property is replaced; otherwise the wrapper would end up
  // calling itself.
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    // Only image blobs are counted, so object URLs made for scripts or media sources do not
    // inflate the picture figure.
    if (object instanceof Blob && object.type.startsWith('image/')) probe.objectUrls += 1;
    return create(object);
  };
  window.addEventListener(
    'click',
    () => {
      // Every click adds another mark of the same name, so readers of the mark take the last one.
      performance.mark('bench:tap');
    },
    true,
  );
};

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  // The Scan tab appearing is the sign that the login went through; navigating earlier could cut
  // the request short.
  await page.getByRole('tab', { name: 'Scan' }).waitFor();
}

/** Every element of the page, those inside shadow trees included. */
const countNodes = () => {
  // The function is sent to the page as source text, so it may use only what it declares itself
  // and the page's globals.
  let count = 0;
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      count += 1;
      // `querySelectorAll` stops at shadow roots, so each one is walked separately. Closed roots
      // read as null and stay uncounted.
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return count;
};

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first leaves the memory still in use, not garbage that happens to be waiting.
    // 52,428,800 bytes come out as 50.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * The arrays hold one figure per opening; `cards` and `nodes` are overwritten each time and
 * describe the last opening.
 */
interface OpenFigures {
  openMs: number[];
  longestTaskMs: number[];
  longTasks: number[];
  keyMs: number[];
  cards: number;
  nodes: number;
}

/** Opens the products screen from the scanner's Continue over a kept batch, `trials` times. */
async function productsScreen(page: Page, origin: string, options: ListsBenchOptions): Promise<OpenFigures> {
  // The text is built once, so every opening starts from an identical batch.
  const text = collectedBatchText(demoWarehouseman.email, manyProducts(options.products));
  const figures: OpenFigures = {
    openMs: [],
    longestTaskMs: [],
    longTasks: [],
    keyMs: [],
    cards: 0,
    nodes: 0,
  };
  for (let trial = 0; trial < options.trials; trial++) {
    await page.goto(origin);
    await keepBatchText(page, text);
    // The reload starts the app afresh with the batch already kept, so each trial is a cold start
    // and not a return to a live screen.
    await page.reload();
    const proceed = page.getByRole('button', { name: 'Continue' });
    await proceed.waitFor();
    // The scanner tab settles (camera, worker) before the tap, as when a user looks at the collected list.
    await page.waitForTimeout(1500);
    // Deliberately not awaited yet: the observer must be in place before the click, or a quickly
    // drawn card could appear unseen. The promise settles with the time since the tap.
    const watch = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const done = () => {
            const tap = performance.getEntriesByName('bench:tap').at(-1)?.startTime ?? 0;
            // The animation frame runs before painting and the timeout after it, so the figure
            // includes the frame that shows the card, not just its insertion in the DOM.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tap)));
          };
          const shown = () => document.querySelector('.products-page .scanned-product-card') !== null;
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            // Disconnecting first makes sure further mutations cannot call `done` a second time.
            observer.disconnect();
            done();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await proceed.click();
    figures.openMs.push(await watch);
    // Long tasks of the opening: from the tap until the screen has been idle a while.
    await page.waitForTimeout(1500);
    const tasks = await page.evaluate(() => {
      const tap = performance.getEntriesByName('bench:tap').at(-1)?.startTime ?? 0;
      const probe = (globalThis as unknown as { benchProbe: { long: { at: number; ms: number }[] } })
        .benchProbe;
      return probe.long.filter((t) => t.at >= tap).map((t) => t.ms);
    });
    // `Math.max` of an empty list is -Infinity, so an opening without long tasks is recorded as 0.
    figures.longestTaskMs.push(tasks.length > 0 ? Math.max(...tasks) : 0);
    figures.longTasks.push(tasks.length);
    figures.cards = await page.locator('.products-page .scanned-product-card').count();
    figures.nodes = await page.evaluate(countNodes);

    // Keystrokes in the first quantity field: the slowest key's event duration (input to next paint).
    const field = page.locator('.products-page .scanned-product-card input').first();
    await field.click();
    // Taken from the page's clock after the click on the field, so the events of that click are
    // left out.
    const since = await page.evaluate(() => performance.now());
    // Types 12, erases it and leaves 3. The pause after each key lets it paint before the next, so
    // that each is measured alone.
    for (const key of ['1', '2', 'Backspace', 'Backspace', '3']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(120);
    }
    // Event entries are delivered some time after the paint; this gives the last key's entry time
    // to arrive.
    await page.waitForTimeout(500);
    figures.keyMs.push(
      await page.evaluate((since) => {
        const probe = (
          globalThis as unknown as { benchProbe: { events: { at: number; ms: number; name: string }[] } }
        ).benchProbe;
        // Covers key presses and releases as well as the input events they cause, since the slow
        // handler may hang on either.
        const keys = probe.events.filter((e) => e.at >= since && /^key|^input|^beforeinput/.test(e.name));
        // Without an entry every key stayed under the observer's threshold, so 16 is recorded as
        // an upper bound.
        return keys.length > 0 ? Math.max(...keys.map((e) => e.ms)) : 16;
      }, since),
    );
  }
  return figures;
}

/**
 * `held` is the number of rows before the page was added, which `pageRows` uses to group the times
 * by list length.
 */
interface PageTime {
  held: number;
  ms: number;
}

/**
 * What one scrolled list gave. `stopped` is set only when scrolling ended early, and the search
 * figures only when a search was asked for.
 */
interface ListFigures {
  pages: PageTime[];
  rows: number;
  nodes: number;
  heapMb: number;
  stopped?: string;
  /**
   * -1 when no matching rows were drawn within the time limit.
   */
  searchMs?: number;
  searchRows?: number;
  /**
   * Counts every request for a picture, while `imageUrls` counts distinct addresses; a gap between
   * the two means pictures were fetched again.
   */
  imageRequests: number;
  imageUrls: number;
  objectUrls: number;
}

// The rows the list holds: the size it tells assistive technology, or, in a build that draws every row,
// the rows drawn.
const loadedRows = () => {
  // Ionic keeps earlier screens in the DOM, so the last page not hidden is taken as the one on
  // view, or the whole document when there is none.
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document;
  const item = page.querySelector('.paged-list [aria-setsize]');
  if (item) return Number(item.getAttribute('aria-setsize'));
  return page.querySelectorAll('.paged-list .paged-list__item').length;
};

/** Scrolls the shown list to its end and waits for its next page to be drawn: ms, or -1 past `capMs`. */
async function nextPage(page: Page, capMs: number): Promise<number> {
  return page.evaluate(
    async ({ capMs, rowsFn }) => {
      // A function cannot be passed into the page, so `loadedRows` travels as source text and is
      // rebuilt here. It must therefore not refer to anything outside itself.
      const rows = new Function(`return (${rowsFn})()`) as () => number;
      const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document;
      const content = shown.querySelector('ion-content.paged-list') as HTMLIonContentElement;
      // `ion-content` scrolls an element inside its shadow tree; setting `scrollTop` on the host
      // would move nothing.
      const scroller = await content.getScrollElement();
      const before = rows();
      const start = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      return new Promise<number>((resolve) => {
        const check = () => {
          // More rows than before means the page has arrived; the time is then taken after the
          // next paint, as for the opening.
          if (rows() > before) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            return;
          }
          if (performance.now() - start > capMs) {
            // A negative time cannot be mistaken for a measurement, and `scrollList` ends its loop
            // on it.
            resolve(-1);
            return;
          }
          // A virtual list may need another nudge once the rows at its end have been measured.
          if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 2) {
            scroller.scrollTop = scroller.scrollHeight;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    { capMs, rowsFn: loadedRows.toString() },
  );
}

/**
 * Scrolls the list on view until it holds `options.rows` rows or a limit is hit, takes the page's
 * size and memory, then optionally times a search. The figures come before the search because
 * filtering would shrink the list.
 */
async function scrollList(page: Page, options: ListsBenchOptions, search?: string): Promise<ListFigures> {
  const imageRequests: string[] = [];
  const onRequest = (request: { url(): string }) => {
    if (request.url().includes('/media/')) imageRequests.push(request.url());
  };
  page.on('request', onRequest);
  // The probe counts from page load, so the starting value is subtracted at the end to leave only
  // the URLs made while scrolling.
  const urlsBefore = await page.evaluate(
    () => (globalThis as unknown as { benchProbe: { objectUrls: number } }).benchProbe.objectUrls,
  );
  // Zero rows is falsy, so this waits for the first row before anything is scrolled.
  await page.waitForFunction(loadedRows, undefined, { polling: 100 });
  await page.waitForTimeout(500);
  const figures: ListFigures = {
    pages: [],
    rows: 0,
    nodes: 0,
    heapMb: 0,
    imageRequests: 0,
    imageUrls: 0,
    objectUrls: 0,
  };
  const started = Date.now();
  while ((await page.evaluate(loadedRows)) < options.rows) {
    const held = await page.evaluate(loadedRows);
    const ms = await nextPage(page, options.pageCapMs);
    if (ms < 0) {
      figures.stopped = `a page took over ${options.pageCapMs / 1000} s at ${held} rows`;
      break;
    }
    figures.pages.push({ held, ms });
    // Checked after a page has been recorded, so the page that crosses the 20 minutes still
    // counts. This bounds lists whose pages stay under the cap but add up.
    if (Date.now() - started > 20 * 60_000) {
      figures.stopped = `20 minutes of scrolling, at ${held} rows`;
      break;
    }
  }
  figures.rows = await page.evaluate(loadedRows);
  figures.nodes = await page.evaluate(countNodes);
  figures.heapMb = await heapMb(page);
  figures.objectUrls =
    (await page.evaluate(
      () => (globalThis as unknown as { benchProbe: { objectUrls: number } }).benchProbe.objectUrls,
    )) - urlsBefore;
  figures.imageRequests = imageRequests.length;
  figures.imageUrls = new Set(imageRequests).size;
  // Removed so that a later list, scrolled on the same page object, does not keep feeding this
  // array.
  page.off('request', onRequest);

  if (search !== undefined) {
    const bar = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input').last();
    await bar.click();
    // Started before typing, so that the listener sees every letter; awaited only once all of them
    // have been sent.
    const watch = page.evaluate(
      ({ search, capMs }) =>
        new Promise<{ ms: number; rows: number }>((resolve) => {
          // Zero means nothing has been typed yet, which holds back both the match check and the
          // time limit.
          let last = 0;
          const onKey = () => {
            // Each letter moves the start, so the time runs from the last one and includes any
            // pause the app makes before it searches.
            last = performance.now();
          };
          window.addEventListener('input', onKey, true);
          const matches = () => {
            const shown =
              [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document;
            const titles = [...shown.querySelectorAll('.paged-list .record-card__title')].map(
              (t) => t.textContent ?? '',
            );
            // Every drawn title has to contain the whole term, ignoring case. The unfiltered list
            // fails as soon as one title lacks it, and an empty list gives 0, so neither passes
            // for a result.
            return titles.length > 0 && titles.every((t) => t.toLowerCase().includes(search.toLowerCase()))
              ? titles.length
              : 0;
          };
          const check = () => {
            const n = last > 0 && performance.now() - last > 0 ? matches() : 0;
            if (n > 0) {
              requestAnimationFrame(() =>
                setTimeout(() => {
                  window.removeEventListener('input', onKey, true);
                  resolve({ ms: performance.now() - last, rows: n });
                }),
              );
              return;
            }
            if (last > 0 && performance.now() - last > capMs) {
              resolve({ ms: -1, rows: 0 });
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { search, capMs: 60_000 },
    );
    await page.keyboard.type(search, { delay: 60 });
    const result = await watch;
    figures.searchMs = result.ms;
    figures.searchRows = result.rows;
  }
  return figures;
}

/**
 * Groups the page times by rows already held, to show whether pages slow down as the list grows.
 * The lower bound is included and the upper is not: a page at 500 rows falls into 500-1000.
 */
function pageRows(pages: PageTime[]): string[][] {
  const buckets = [
    [0, 500],
    [500, 1000],
    [1000, 2000],
    [2000, 5000],
    [5000, 10_000],
    [10_000, Number.POSITIVE_INFINITY],
  ] as const;
  const rows: string[][] = [];
  for (const [from, to] of buckets) {
    const times = pages.filter((p) => p.held >= from && p.held < to).map((p) => p.ms);
    // Skipping empty ranges also keeps `Math.max` from returning -Infinity for a range the
    // scrolling never reached.
    if (times.length === 0) continue;
    const label = Number.isFinite(to) ? `${from}-${to}` : `${from}+`;
    rows.push([label, String(times.length), fmt(median(times)), fmt(Math.max(...times))]);
  }
  return rows;
}

function printList(name: string, f: ListFigures): void {
  console.log(`\n${name}: ${f.rows} rows loaded${f.stopped ? ` (stopped: ${f.stopped})` : ''}`);
  console.log(table([['rows held', 'pages', 'page ms: median', 'worst'], ...pageRows(f.pages)]));
  console.log(
    `DOM elements (shadow trees included) ${f.nodes}; JS heap ${f.heapMb.toFixed(1)} MB after a collection; ` +
      `pictures: ${f.imageRequests} requests of ${f.imageUrls} addresses, ${f.objectUrls} object URLs made`,
  );
  if (f.searchMs !== undefined) {
    console.log(
      `search after the long list: ${fmt(f.searchMs)} ms from the last typed letter (its input event) to ${f.searchRows} rows drawn`,
    );
  }
}

/**
 * Runs the whole bench on one signed-in page: products screen, added products with a search,
 * returned codes, then the goals computed from all three.
 */
export async function listsBench(root: string, options: ListsBenchOptions): Promise<void> {
  console.log(
    `Long lists: ${options.products} collected products, ${options.rows} rows by scrolling, ` +
      `${options.trials} openings, ${VIEWPORT.width}x${VIEWPORT.height}`,
  );
  const server = await startAppServer(root);
  let browser: Browser | undefined;
  try {
    // The 200 extra entries keep the list from running out just at the target: for 10,000 rows
    // 10,200 are seeded. This comes before sign-in, so the app finds them on its first load.
    seedManyEntries(`${server.work}/warehouse.sqlite`, options.rows + 200);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    // With a service worker in between, some requests would not reach the page's `request` event,
    // and the picture counts would be too low.
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    // Init scripts apply only to documents loaded afterwards, so they are added before `signIn`
    // opens the app.
    await page.addInitScript(pageProbes);
    await signIn(page, server.origin);

    const open = await productsScreen(page, server.origin, options);
    console.log(`\nProducts screen over ${options.products} collected products (${options.trials} openings)`);
    console.log(
      table([
        ['', 'median', 'worst'],
        [
          'tap Continue to the first card drawn (ms)',
          fmt(median(open.openMs)),
          fmt(Math.max(...open.openMs)),
        ],
        [
          'longest main-thread task (ms)',
          fmt(median(open.longestTaskMs)),
          fmt(Math.max(...open.longestTaskMs)),
        ],
        ['long tasks (> 50 ms)', String(median(open.longTasks)), String(Math.max(...open.longTasks))],
        ['slowest key in a quantity field (ms)', fmt(median(open.keyMs)), fmt(Math.max(...open.keyMs))],
      ]),
    );
    console.log(`cards in the DOM ${open.cards}; DOM elements (shadow trees included) ${open.nodes}`);

    // The list of registered entries: clear the batch first, so the scanner tab is plain.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.open('device-store', 1);
          request.onsuccess = () => {
            const tx = request.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').delete('collectedProductsPref');
            // Resolving on the transaction's completion, not on the delete request, makes sure the
            // removal is committed before the next navigation.
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
        }),
    );
    // A fresh load makes the app read its storage again, now without the batch.
    await page.goto(server.origin);
    await page.getByRole('tab', { name: 'Products list' }).click();
    const added = await scrollList(page, options, 'Olive');
    printList('Added products list', added);

    await page.goto(`${server.origin}/returned_codes`);
    const returned = await scrollList(page, options);
    printList('Returned codes list', returned);

    // The pages of both lists are judged together, so the median goal weighs each page equally,
    // whichever list it came from.
    const pages = [...added.pages, ...returned.pages].map((p) => p.ms);
    const goal = (met: boolean) => (met ? 'met' : 'NOT met');
    console.log('\nGoals');
    // The element goal also requires both lists to have reached the target, so one that stopped
    // early cannot pass by being short. A search that timed out (-1) or never ran (1e9) counts as
    // not met.
    console.log(
      table([
        ['goal', 'measured', ''],
        [
          'products screen opens under 300 ms (median)',
          `${fmt(median(open.openMs))} ms`,
          goal(median(open.openMs) < 300),
        ],
        [
          'no main-thread task over 50 ms while it opens',
          `${fmt(Math.max(...open.longestTaskMs))} ms`,
          goal(Math.max(...open.longestTaskMs) <= 50),
        ],
        [
          `under 2,000 elements at ${options.rows} rows`,
          `${added.nodes} / ${returned.nodes}`,
          goal(
            Math.max(added.nodes, returned.nodes) < 2000 &&
              Math.min(added.rows, returned.rows) >= options.rows,
          ),
        ],
        [
          'a further page under 100 ms (median)',
          `${fmt(median(pages))} ms; ${pages.filter((ms) => ms >= 100).length} of ${pages.length} pages at 100 or more`,
          goal(median(pages) < 100),
        ],
        [
          'a search under 600 ms, 500 of it the pause',
          `${fmt(added.searchMs ?? Number.NaN)} ms`,
          goal((added.searchMs ?? 1e9) >= 0 && (added.searchMs ?? 1e9) < 600),
        ],
      ]),
    );
  } finally {
    // The browser may be undefined if seeding or launching failed, while the server is already
    // running by then and must be closed in any case.
    await browser?.close();
    await server.close();
  }
}
