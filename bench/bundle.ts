// The JavaScript a phone downloads: the sign-in screen's (the entry chunk and every chunk it imports
// statically) and, for each lazily loaded route, what opening it adds on top of that.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface ChunkFigure {
  what: string;
  files: string[];
  bytes: number;
  gzip: number;
}

export interface BundleFigures {
  signIn: ChunkFigure;
  routes: ChunkFigure[];
  worker: ChunkFigure | undefined;
}

/** The chunk keys `key` loads before it runs: itself and its static imports, transitively. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

function figure(what: string, outDir: string, manifest: Manifest, keys: Iterable<string>): ChunkFigure {
  const files = [...keys].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(join(outDir, file));
    bytes += content.byteLength;
    gzip += gzipSync(content).byteLength;
  }
  return { what, files, bytes, gzip };
}

/** Builds the app into a temporary folder and sizes its chunks. */
export async function bundleFigures(root: string): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  try {
    await build({
      root,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('.html'));
    if (!entryKey) throw new Error('No HTML entry in the build manifest');
    const initial = staticClosure(manifest, entryKey);
    const signIn = figure('sign-in screen (entry and its static imports)', outDir, manifest, initial);

    const routeKeys = [...new Set([...initial].flatMap((k) => manifest[k]?.dynamicImports ?? []))].filter(
      (k) => k.startsWith('src/pages/'),
    );
    const routes = routeKeys.map((key) => {
      const added = [...staticClosure(manifest, key)].filter((k) => !initial.has(k));
      const name = key.replace(/^src\/pages\/[^/]+\//, '').replace(/\.tsx?$/, '');
      return figure(name, outDir, manifest, added);
    });
    routes.sort((a, b) => b.gzip - a.gzip);

    // The worker is bundled on its own and is not in the manifest.
    const workerFile = readdirSync(join(outDir, 'assets')).find((f) => /^scan-worker-.*\.js$/.test(f));
    const worker = workerFile
      ? figure('decoding worker (with the camera view)', outDir, { w: { file: `assets/${workerFile}` } }, [
          'w',
        ])
      : undefined;
    return { signIn, routes, worker };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function bundleTable(figures: BundleFigures): string[][] {
  const kb = (n: number) => (n / 1000).toFixed(1);
  const rows: string[][] = [['JavaScript (kB = 1000 bytes)', 'files', 'raw kB', 'gzip kB']];
  const push = (f: ChunkFigure, label = f.what) =>
    rows.push([label, String(f.files.length), kb(f.bytes), kb(f.gzip)]);
  push(figures.signIn);
  for (const r of figures.routes) push(r, `+ route chunk: ${r.what}`);
  if (figures.worker) push(figures.worker);
  return rows;
}

export const defaultRoot = resolve(import.meta.dirname, '..');
