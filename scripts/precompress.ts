// Brotli and gzip copies of the built files, made once at build time so that the backend sends them as they
// are (its static handler picks "file.br" or "file.gz" by the request's accept-encoding) instead of the raw
// bytes or compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|wasm|json|webmanifest)$/i;
/** Below this size the saving does not pay for the encoding's own bytes and a second file. */
export const MIN_BYTES = 1024;

export interface CompressedFile {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes "x.br" and "x.gz" beside every compressible file of `dir` of at least MIN_BYTES; an encoding that
 * would not make the file smaller is left out, and the server then sends the file itself.
 */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const jobs: Promise<CompressedFile>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              [constants.BROTLI_PARAM_MODE]: /\.wasm$/i.test(file)
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const result: CompressedFile = { file, bytes: data.length };
        if (br.length < data.length) {
          await writeFile(`${file}.br`, br);
          result.br = br.length;
        }
        if (gzipped.length < data.length) {
          await writeFile(`${file}.gz`, gzipped);
          result.gz = gzipped.length;
        }
        return result;
      })(),
    );
  }
  return Promise.all(jobs);
}

/** Runs after every other plugin's last step, so the service worker and the manifest are compressed too. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'warehouse-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.build.ssr || config.build.write === false) return;
        const outDir = resolve(config.root, config.build.outDir);
        const files = await precompressDir(outDir);
        const sum = (pick: (f: CompressedFile) => number) => files.reduce((n, f) => n + pick(f), 0);
        const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
        config.logger.info(
          `precompressed ${files.length} files: ${kib(sum((f) => f.bytes))} -> brotli ${kib(
            sum((f) => f.br ?? f.bytes),
          )}, gzip ${kib(sum((f) => f.gz ?? f.bytes))}`,
        );
      },
    },
  };
}
