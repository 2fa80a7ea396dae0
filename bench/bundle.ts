// The JavaScript a phone downloads: the sign-in screen's (the entry chunk and every chunk it imports
// statically) and, for each lazily loaded route, what opening it adds on top of that.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { minifySync } from 'rolldown/utils';
import { build, type Plugin, type Rolldown } from 'vite';
import { table } from './report';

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
  /** What the sign-in screen's JavaScript is made of, largest first. */
  signInParts: PartFigure[];
}

export interface PartFigure {
  /** A package (`react-dom`, `@ionic/core`) or a source folder (`src/app`). */
  what: string;
  modules: number;
  /** The part's modules as they are rendered into the chunks, before minification. */
  rendered: number;
  /** Its share of the chunks' real gzip size (see `partsOf`). */
  gzip: number;
  /** The part's largest modules, by the same share. */
  top: { id: string; gzip: number }[];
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

/** The package a module comes from, or its source folder; Vite's virtual modules by their prefix. */
export function partOf(id: string): string {
  const path = id.replaceAll('\\', '/');
  const inPackage = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (inPackage) return inPackage[1]!;
  const inSource = /\/(src\/[^/]+)\//.exec(path);
  if (inSource) return inSource[1]!;
  if (path.startsWith('\0')) return path.slice(1).split(/[:/]/)[0]!;
  return /\/(src\/[^/]+)$/.test(path) ? 'src' : path;
}

function gzipOfCode(code: string): number {
  if (code === '') return 0;
  // Rendered modules are not yet minified; whitespace and comments would count for far more than they do.
  const { code: small, errors } = minifySync('part.js', code, {
    compress: false,
    mangle: true,
    module: true,
  });
  return gzipSync(errors.length === 0 ? small : code).byteLength;
}

/**
 * Splits the chunks' real gzip size over their parts. Each part's code is minified and gzipped on its own,
 * which counts what it shares with its neighbours twice; the figures are then scaled so that the parts of
 * a chunk add up to that chunk's real gzip size.
 */
export function partsOf(
  chunks: { code: string; modules: Record<string, { code: string | null }> }[],
): PartFigure[] {
  const parts = new Map<
    string,
    { modules: number; rendered: number; gzip: number; top: { id: string; gzip: number }[] }
  >();
  for (const chunk of chunks) {
    const byPart = new Map<string, [string, string][]>();
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (!module.code) continue;
      const part = partOf(id);
      byPart.set(part, [...(byPart.get(part) ?? []), [id, module.code]]);
    }
    const alone = [...byPart].map(([part, modules]) => ({
      part,
      modules,
      gzip: gzipOfCode(modules.map(([, code]) => code).join('\n')),
    }));
    const real = gzipSync(chunk.code).byteLength;
    const scale =
      real /
      Math.max(
        1,
        alone.reduce((sum, p) => sum + p.gzip, 0),
      );
    for (const p of alone) {
      const entry = parts.get(p.part) ?? { modules: 0, rendered: 0, gzip: 0, top: [] };
      entry.modules += p.modules.length;
      entry.gzip += p.gzip * scale;
      const moduleGzip = p.modules.map(([id, code]) => ({ id, gzip: gzipOfCode(code) }));
      const moduleSum = Math.max(
        1,
        moduleGzip.reduce((sum, m) => sum + m.gzip, 0),
      );
      for (const [, code] of p.modules) entry.rendered += code.length;
      for (const m of moduleGzip) entry.top.push({ id: m.id, gzip: (m.gzip / moduleSum) * p.gzip * scale });
      parts.set(p.part, entry);
    }
  }
  return [...parts]
    .map(([what, p]) => ({ what, ...p, top: p.top.sort((a, b) => b.gzip - a.gzip).slice(0, 8) }))
    .sort((a, b) => b.gzip - a.gzip);
}

/** Builds the app into a temporary folder and sizes its chunks. */
export async function bundleFigures(root: string): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  let written: Rolldown.OutputBundle = {};
  const keep: Plugin = {
    name: 'bench-keep-bundle',
    generateBundle(_options, bundle) {
      written = bundle;
    },
  };
  try {
    await build({
      root,
      logLevel: 'warn',
      plugins: [keep],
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
    const signInFiles = new Set(signIn.files);
    const signInChunks = Object.values(written).filter(
      (o): o is Rolldown.OutputChunk => o.type === 'chunk' && signInFiles.has(o.fileName),
    );
    return { signIn, routes, worker, signInParts: partsOf(signInChunks) };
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

/** The sign-in screen's parts and, under each, its largest modules. */
export function partsTable(parts: PartFigure[], modulesEach = 3): string[][] {
  const kb = (n: number) => (n / 1000).toFixed(1);
  const rows: string[][] = [['Sign-in screen, by part', 'modules', 'rendered kB', 'gzip kB']];
  const short = (id: string) =>
    id
      .replaceAll('\\', '/')
      .replace(/^.*\/node_modules\//, '')
      .replace(/^.*?\/(src\/)/, '$1');
  for (const p of parts) {
    rows.push([p.what, String(p.modules), kb(p.rendered), kb(p.gzip)]);
    for (const m of p.top.slice(0, modulesEach))
      rows.push([`  ${short(m.id).replace('\0', '')}`, '', '', kb(m.gzip)]);
  }
  return rows;
}

export const defaultRoot = resolve(import.meta.dirname, '..');

/** The sizes' table; with `why`, what the sign-in screen's JavaScript is made of. */
export async function bundleBench(root: string, why: boolean): Promise<void> {
  const bundle = await bundleFigures(root);
  console.log(table(bundleTable(bundle)));
  console.log();
  if (why) {
    console.log(table(partsTable(bundle.signInParts)));
    console.log();
  }
}
