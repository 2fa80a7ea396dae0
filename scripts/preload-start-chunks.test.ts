import { describe, expect, it } from 'vitest';
import { sessionFiles, sessionPreloadScript } from './preload-start-chunks';

type Bundle = Parameters<typeof sessionFiles>[0];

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
    const bundle = Object.fromEntries(list.map((c) => [c.fileName, c])) as unknown as Bundle;
    expect(sessionFiles(bundle)).toEqual(['router-shell.js', 'router.js', 'collected-products.js', 'key.js']);
  });
});

describe('the preload script in the page', () => {
  function run(hint: () => string | null): string[] {
    const added: { rel: string; href: string; crossOrigin: string; as?: string }[] = [];
    const document = {
      createElement: () => ({}),
      head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
    };
    const localStorage = { getItem: hint };
    const frame: (() => void)[] = [];
    new Function(
      'document',
      'localStorage',
      'requestAnimationFrame',
      'setTimeout',
      sessionPreloadScript(['/a.js', '/b.js'], ['/f.woff2']),
    )(
      document,
      localStorage,
      (task: () => void) => frame.push(task),
      (task: () => void) => frame.push(task),
    );
    // The fonts at once, the modules once the first frame has been drawn.
    const before = added.length;
    while (frame.length) frame.shift()?.();
    if (added.length) expect(added.slice(0, before).map((l) => l.href)).toEqual(['/f.woff2']);
    for (const link of added) {
      const font = link.href.endsWith('.woff2');
      expect([link.rel, link.as, link.crossOrigin]).toEqual(
        font ? ['preload', 'font', ''] : ['modulepreload', undefined, ''],
      );
    }
    return added.map((l) => l.href);
  }

  it.each<[string, () => string | null, string[]]>([
    ['signed in last time', () => 'true', ['/f.woff2', '/a.js', '/b.js']],
    ['signed out last time', () => 'false', []],
    ['never signed in', () => null, []],
    [
      'storage that cannot be read',
      () => {
        throw new Error('SecurityError');
      },
      [],
    ],
  ])('%s', (_, hint, expected) => {
    expect(run(hint)).toEqual(expected);
  });
});
