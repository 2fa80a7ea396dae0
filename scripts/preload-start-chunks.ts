import type { Plugin } from 'vite';

// Start-up awaits the preferences store before it draws anything, and on the web Capacitor loads the
// store's implementation with a dynamic import: one more round trip after the entry script has run. Named
// in index.html, it downloads alongside the entry instead. (On a 150 ms link that is some 200 ms of start.)
const START_CHUNKS = [/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/];

export function preloadStartChunks(): Plugin {
  return {
    name: 'warehouse-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const base = ctx.server?.config.base ?? '/';
        return Object.values(ctx.bundle)
          .filter(
            (out) => out.type === 'chunk' && START_CHUNKS.some((re) => re.test(out.facadeModuleId ?? '')),
          )
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
