import type { Plugin, Rolldown } from 'vite';

// Start-up awaits the preferences store before it draws anything, and on the web Capacitor loads the
// store's implementation with a dynamic import: one more round trip after the entry script has run. Named
// in index.html, it downloads alongside the entry instead. (On a 150 ms link that is some 200 ms of start.)
const START_CHUNKS = [/[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/];

// What a restored session needs before the home shell draws, and the sign-in screen does without: the
// router, the client's endpoints with the records, the kept batch and the waiting registrations.
const SESSION_CHUNKS = [
  /[\\/]src[\\/]app[\\/]router-shell\.tsx$/,
  /[\\/]src[\\/]api[\\/]api-calls\.ts$/,
  /[\\/]src[\\/]state[\\/]collected-batch\.ts$/,
  /[\\/]src[\\/]state[\\/]pending-registrations\.ts$/,
];

// The preference the store keeps beside the session (Capacitor's web store is localStorage). Only a hint of
// what to fetch: the session itself is restored from the stored credential alone.
const SIGNED_IN_HINT = 'CapacitorStorage.isUserLoggedInPref';

type Chunk = Rolldown.OutputChunk;

function closure(bundle: Record<string, Chunk>, fileName: string, into = new Set<string>()): Set<string> {
  if (into.has(fileName) || !bundle[fileName]) return into;
  into.add(fileName);
  for (const dep of bundle[fileName].imports) closure(bundle, dep, into);
  return into;
}

/** The files a restored session fetches beyond the entry's own, in the order they are imported. */
export function sessionFiles(bundle: Record<string, Chunk>): string[] {
  const chunks = Object.values(bundle);
  const entry = chunks.find((c) => c.isEntry);
  const loaded = entry ? closure(bundle, entry.fileName) : new Set<string>();
  const files = new Set<string>();
  for (const re of SESSION_CHUNKS) {
    // The chunk that holds the module, which is not always the chunk it is the face of.
    const holder = chunks.find((c) => c.moduleIds.some((id) => re.test(id)));
    if (holder) for (const f of closure(bundle, holder.fileName)) if (!loaded.has(f)) files.add(f);
  }
  return [...files];
}

// The face of the home shell's first frame (its title in index.html): asked for with the page, so that the
// title is first drawn in it. Drawn in the system font first, it would be narrower than the app's own title,
// which would then count as a new largest paint.
const FIRST_FRAME_FONT = /(^|[\\/])nunito-latin-400-normal-[^\\/]*\.woff2$/;

/**
 * The inline script that, when the last session was signed in, asks for the fonts `fonts` with the page and
 * the modules `hrefs` once the page's first frame (index.html's own) is on the screen, or after `latestMs`
 * on a page that shows none. The modules are needed only after the entry, which comes first; fetched
 * beside the first frame's stylesheet and font, they would only slow those down.
 */
export function sessionPreloadScript(
  hrefs: readonly string[],
  fonts: readonly string[] = [],
  latestMs = 1000,
): string {
  const link = (attrs: string) =>
    `document.head.appendChild(Object.assign(document.createElement("link"),{${attrs},crossOrigin:"",href:h}));`;
  return [
    'try{',
    `if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)})==="true"){`,
    `for(const h of ${JSON.stringify(fonts)})${link('rel:"preload",as:"font",type:"font/woff2"')}`,
    'let asked=false;',
    `const ask=()=>{if(asked)return;asked=true;for(const h of ${JSON.stringify(hrefs)})${link('rel:"modulepreload"')}};`,
    `setTimeout(ask,${latestMs});`,
    'new PerformanceObserver((list,observer)=>{',
    'if(list.getEntries().some((e)=>e.name==="first-contentful-paint")){observer.disconnect();ask()}',
    '}).observe({type:"paint",buffered:true})',
    '}}catch(e){}',
  ].join('');
}

export function preloadStartChunks(): Plugin {
  return {
    name: 'warehouse-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        const base = ctx.server?.config.base ?? '/';
        const chunks: Record<string, Chunk> = {};
        for (const out of Object.values(ctx.bundle)) if (out.type === 'chunk') chunks[out.fileName] = out;
        const start = Object.values(chunks)
          .filter((chunk) => START_CHUNKS.some((re) => re.test(chunk.facadeModuleId ?? '')))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
        const session = sessionFiles(chunks).map((f) => `${base}${f}`);
        if (session.length === 0) return { html, tags: start };
        const fonts = Object.values(ctx.bundle)
          .filter((out) => out.type === 'asset' && FIRST_FRAME_FONT.test(out.fileName))
          .map((out) => `${base}${out.fileName}`);
        // A start that will show the home shell gets the session's chunks with the entry, instead of one
        // round trip after it has read the credential; a signed-out one does not pay for them up front.
        // Ahead of the stylesheet, which a script after it would wait for: the font is then asked for with
        // the page.
        const script = `<script>${sessionPreloadScript(session, fonts)}</script>`;
        return {
          html: html.replace(/<meta charset="[^"]*"\s*\/?>/i, (meta) => `${meta}\n${script}`),
          tags: start,
        };
      },
    },
  };
}
