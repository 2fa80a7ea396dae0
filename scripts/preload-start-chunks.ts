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

/** The inline script that asks for `hrefs` with the page when the last session was signed in. */
export function sessionPreloadScript(hrefs: readonly string[]): string {
  return [
    'try{',
    `if(localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)})==="true")`,
    `for(const h of ${JSON.stringify(hrefs)})`,
    'document.head.appendChild(Object.assign(document.createElement("link"),{rel:"modulepreload",crossOrigin:"",href:h}))',
    '}catch(e){}',
  ].join('');
}

export function preloadStartChunks(): Plugin {
  return {
    name: 'warehouse-preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        if (session.length === 0) return start;
        // A start that will show the home shell gets the session's chunks with the entry, instead of one
        // round trip after it has read the credential; a signed-out one does not pay for them up front.
        return [
          ...start,
          { tag: 'script', children: sessionPreloadScript(session), injectTo: 'head' as const },
        ];
      },
    },
  };
}
