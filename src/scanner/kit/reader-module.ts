import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { errorText, Logger } from '../../core/log-core';

const log = Logger.get('QuorKit');

export type FetchFunction = (url: string) => Promise<Response>;

/**
 * Compiles the reader's WebAssembly once: the first call starts it, every later call shares the result.
 * A failed compile is forgotten, so the next camera view tries again (a dropped connection heals).
 */
export function readerModuleCompiler(url: string, fetchFn: FetchFunction): () => Promise<WebAssembly.Module> {
  let compiling: Promise<WebAssembly.Module> | undefined;
  return () => {
    if (!compiling) {
      const attempt = compileFrom(url, fetchFn);
      compiling = attempt;
      attempt.catch(() => {
        if (compiling === attempt) compiling = undefined;
      });
    }
    return compiling;
  };
}

async function compileFrom(url: string, fetchFn: FetchFunction): Promise<WebAssembly.Module> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`The reader module answered ${response.status}`);
  // Streaming compiles while the bytes arrive, but only for a response served as application/wasm.
  const type = response.headers.get('content-type') ?? '';
  if (typeof WebAssembly.compileStreaming === 'function' && type.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

const compileAppReader = readerModuleCompiler(wasmUrl, (url) => fetch(url));

/** The app's reader module, compiled once per page; undefined (logged) when it cannot be had. */
export async function compiledReaderModule(): Promise<WebAssembly.Module | undefined> {
  try {
    return await compileAppReader();
  } catch (error) {
    // The worker then loads the module itself from the same file; a frame reports what went wrong.
    log.severe(`The reader module could not be compiled ahead: ${errorText(error)}`);
    return undefined;
  }
}
