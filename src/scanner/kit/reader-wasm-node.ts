import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ReaderLibrarySource } from './reader-library';

/** The reader module's bytes from node_modules, for tests, tools and benchmarks that run in Node. */
export function nodeReaderSource(): ReaderLibrarySource {
  const require = createRequire(import.meta.url);
  return { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) };
}
