/*
 * Checks two halves of the preload: which chunk files a restored session needs, worked out from a
 * small hand-made bundle, and what the generated inline script does once it runs. The script's
 * text is compiled into a function whose parameters are named after the browser globals it uses,
 * so fakes take their place and no browser is needed. The test then decides when a frame is
 * painted or the time limit passes, and reads back the links added to the head.
 */
import { describe, expect, it } from 'vitest';
import { sessionFiles, sessionPreloadScript } from './preload-start-chunks';

type Bundle = Parameters<typeof sessionFiles>[0];

/**
 * Carries the fields `sessionFiles` reads. The facade is null throughout, so a chunk can be found
 * by its module ids alone.
 */
function chunk(fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) {
  return { type: 'chunk', fileName, moduleIds, imports, isEntry, facadeModuleId: null };
}

describe('the session chunks named for a signed-in start', () => {
  it("takes each session module's chunk and its static imports, and nothing the entry already loads", () => {
    const list = [
      chunk('index.js', ['/p/src/main.tsx'], ['runtime.js', 'shared.js'], true),
      chunk('runtime.js', ['\0rolldown/runtime.js']),
      chunk('shared.js', ['/p/src/core/json-text.ts']),
      chunk('router-shell.js', ['/p/src/app/router-shell.tsx'], ['shared.js', 'router.js']),
      chunk('router.js', ['/p/node_modules/react-router/dist/index.js']),
      // Held in a chunk it is not the face of, beside what a screen shares with it.
      chunk(
        'collected-products.js',
        ['/p/src/state/collected-products.ts', '/p/src/state/collected-batch.ts'],
        ['key.js'],
      ),
      chunk('key.js', ['/p/src/state/batch-key.ts']),
      chunk('scanner-page.js', ['/p/src/pages/scanner-page/scanner-page.tsx'], ['router.js']),
    ];
    // Keyed by file name because the walk over `imports` looks each name up in the bundle; a name
    // without a key is skipped.
    const bundle = Object.fromEntries(list.map((c) => [c.fileName, c])) as unknown as Bundle;
    // The entry's closure is index, runtime and shared, so shared.js drops out of the router
    // shell's imports. The batch pattern matches the second module id of collected-products.js,
    // which brings key.js. No session pattern matches the scanner page.
    expect(sessionFiles(bundle)).toEqual(['router-shell.js', 'router.js', 'collected-products.js', 'key.js']);
  });
});

describe('the preload script in the page', () => {
  /** Runs the script; `paint` draws the first contentful frame, `late` lets the time limit pass. */
  function run(hint: () => string | null) {
    const added: { rel: string; href: string; crossOrigin: string; as?: string }[] = [];
    const document = {
      createElement: () => ({}),
      head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
    };
    const localStorage = { getItem: hint };
    const timers: (() => void)[] = [];
    let observer:
      | ((list: { getEntries(): { name: string }[] }, o: { disconnect(): void }) => void)
      | undefined;
    class PerformanceObserver {
      constructor(callback: typeof observer) {
        observer = callback;
      }
      observe() {}
    }
    // These parameters shadow the real globals of the same names inside the script.
    new Function(
      'document',
      'localStorage',
      'setTimeout',
      'PerformanceObserver',
      sessionPreloadScript(['/a.js', '/b.js'], ['/f.woff2']),
    )(document, localStorage, (task: () => void) => timers.push(task), PerformanceObserver);
    const hrefs = () => added.map((l) => l.href);
    // Runs before any paint or timeout, so just the font links can be here; with a refused hint
    // the list is empty.
    for (const link of added) expect([link.rel, link.as, link.crossOrigin]).toEqual(['preload', 'font', '']);
    return {
      hrefs,
      // Without a signed-in hint the script creates no observer, and painting does nothing.
      paint: (name: string) => observer?.({ getEntries: () => [{ name }] }, { disconnect: () => {} }),
      late: () => {
        for (const task of timers) task();
      },
      modules: () => added.filter((l) => l.rel === 'modulepreload').map((l) => [l.href, l.crossOrigin]),
    };
  }

  it('asks for the font with the page and the modules once the first contentful frame is drawn', () => {
    const page = run(() => 'true');
    expect(page.hrefs()).toEqual(['/f.woff2']);
    page.paint('first-paint');
    expect(page.hrefs()).toEqual(['/f.woff2']);
    page.paint('first-contentful-paint');
    // The time limit passes after the paint has already asked: the script's `asked` flag must keep
    // each module from being added twice.
    page.late();
    expect(page.modules()).toEqual([
      ['/a.js', ''],
      ['/b.js', ''],
    ]);
  });

  it('asks for the modules after the time limit on a page that draws nothing', () => {
    const page = run(() => 'true');
    page.late();
    page.paint('first-contentful-paint');
    expect(page.hrefs()).toEqual(['/f.woff2', '/a.js', '/b.js']);
  });

  it.each<[string, () => string | null]>([
    ['signed out last time', () => 'false'],
    ['never signed in', () => null],
    [
      'storage that cannot be read',
      () => {
        // Reading the hint is the script's first step, so its catch ends the run before the font
        // link is added.
        throw new Error('SecurityError');
      },
    ],
  ])('%s: nothing', (_, hint) => {
    const page = run(hint);
    page.paint('first-contentful-paint');
    page.late();
    expect(page.hrefs()).toEqual([]);
  });
});
