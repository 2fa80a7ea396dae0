/** Bytes received so far of a picture being downloaded. */
export interface DownloadProgress {
  downloaded: number;
  /** Total size in bytes; absent when the server does not say. */
  total?: number;
}

/** What a view of one picture shows. */
export type ImageState =
  { phase: 'loading'; progress?: DownloadProgress } | { phase: 'shown'; src: string } | { phase: 'failed' };

const IMAGE_CACHE = 'quor-images-v1';

async function openImageCache(): Promise<Cache | undefined> {
  try {
    return typeof caches === 'undefined' ? undefined : await caches.open(IMAGE_CACHE);
  } catch {
    // Cache Storage refuses outside secure contexts and in some private modes.
    return undefined;
  }
}

class HttpImageError extends Error {}

/** The image's bytes: from the device cache, else downloaded with a running byte count and kept. */
async function loadImage(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const cache = await openImageCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (hit) return hit.blob();
  const response = await fetch(url, { signal });
  if (!response.ok) throw new HttpImageError(`HTTP ${response.status}`);
  const header = response.headers.get('content-length');
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
  const type = response.headers.get('content-type') ?? '';
  let blob: Blob;
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let downloaded = 0;
    onProgress({ downloaded, total });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      downloaded += value.byteLength;
      onProgress({ downloaded, total });
    }
    blob = new Blob(chunks as BlobPart[], { type });
  } else {
    blob = await response.blob();
  }
  if (type && !type.startsWith('image/')) throw new HttpImageError(`Not an image: ${type}`);
  await cache?.put(url, new Response(blob, { headers: { 'content-type': type } })).catch(() => undefined);
  return blob;
}

type Listener = (state: ImageState) => void;

interface Source {
  state: ImageState;
  listeners: Set<Listener>;
  abort: AbortController;
  objectUrl?: string;
}

/**
 * One object URL per picture address, whatever number of views show it: the browser then downloads, parses
 * and decodes each picture once, where an object URL per view made each its own document. A picture no view
 * shows stays ready for a while (a row scrolled out comes back), up to `idleKept` of them.
 */
export class ImageSources {
  private readonly sources = new Map<string, Source>();
  // Addresses no view holds, oldest first; only shown pictures wait here.
  private readonly idle = new Set<string>();

  constructor(private readonly idleKept = 64) {}

  /** Tells `listener` what to show for `url`, now and on every change, until the returned release. */
  acquire(url: string, listener: Listener): () => void {
    let source = this.sources.get(url);
    if (source === undefined) {
      source = this.start(url);
      this.sources.set(url, source);
    }
    this.idle.delete(url);
    source.listeners.add(listener);
    listener(source.state);
    const held = source;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.listeners.delete(listener);
      if (held.listeners.size === 0 && this.sources.get(url) === held) this.let(url, held);
    };
  }

  /** What a view of `url` would show now; undefined when nobody has asked for it lately. */
  peek(url: string): ImageState | undefined {
    return this.sources.get(url)?.state;
  }

  /** Pictures held or kept ready. */
  get size(): number {
    return this.sources.size;
  }

  private start(url: string): Source {
    const source: Source = {
      state: { phase: 'loading' },
      listeners: new Set(),
      abort: new AbortController(),
    };
    const set = (state: ImageState) => {
      source.state = state;
      for (const listener of [...source.listeners]) listener(state);
    };
    const { signal } = source.abort;
    loadImage(url, (progress) => set({ phase: 'loading', progress }), signal)
      .then((blob) => {
        if (signal.aborted) return;
        source.objectUrl = URL.createObjectURL(blob);
        set({ phase: 'shown', src: source.objectUrl });
      })
      .catch((error: unknown) => {
        if (signal.aborted) return;
        // Without CORS the bytes cannot be read; the browser may still show the picture itself.
        if (error instanceof TypeError) set({ phase: 'shown', src: url });
        else set({ phase: 'failed' });
        // A failure is not kept: the next view of the address asks again.
        if (!(error instanceof TypeError) && source.listeners.size === 0) this.drop(url, source);
      });
    return source;
  }

  private let(url: string, source: Source): void {
    if (source.state.phase !== 'shown') {
      // Nobody waits for it any more: a fast scroll past a thousand pictures asks for none of them.
      this.drop(url, source);
      return;
    }
    this.idle.add(url);
    while (this.idle.size > this.idleKept) {
      const oldest = this.idle.values().next().value as string;
      const gone = this.sources.get(oldest);
      if (gone) this.drop(oldest, gone);
      else this.idle.delete(oldest);
    }
  }

  private drop(url: string, source: Source): void {
    source.abort.abort();
    if (source.objectUrl) URL.revokeObjectURL(source.objectUrl);
    this.idle.delete(url);
    if (this.sources.get(url) === source) this.sources.delete(url);
  }
}

/** The app's one set of picture sources. */
export const imageSources = new ImageSources();
