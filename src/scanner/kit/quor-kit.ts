import { errorText } from '../../core/log-core';
import { kitLog as log } from './kit-logger';
import { loadReaderLibrary, ReaderLibrary, type ReaderLibrarySource } from './reader-library';
import type { CodeResult, NativeCode } from './reader-records';

export type { CodeResult, NativeCode } from './reader-records';

const utf8 = new TextEncoder();

function allocatePointer(lib: ReaderLibrary, bytes: Uint8Array): number {
  const ptr = lib.malloc(Math.max(1, bytes.byteLength));
  lib.heap.set(bytes, ptr);
  return ptr;
}

function allocateCString(lib: ReaderLibrary, text: string): number {
  const bytes = utf8.encode(text);
  const ptr = lib.malloc(bytes.byteLength + 1);
  const heap = lib.heap;
  heap.set(bytes, ptr);
  heap[ptr + bytes.byteLength] = 0;
  return ptr;
}

/** The reader boundary: copies a frame into the library's heap, calls one of its functions and frees the copies. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide library behind one boundary, as the callers name it
export class QuorKit {
  private static source: ReaderLibrarySource | undefined;
  private static pending: Promise<ReaderLibrary> | undefined;

  /** Sets where the library is loaded from (or hands over one already loaded); the worker does this once. */
  static configure(source: ReaderLibrarySource | ReaderLibrary): void {
    if (source instanceof ReaderLibrary) {
      QuorKit.source = undefined;
      QuorKit.pending = Promise.resolve(source);
      return;
    }
    if (QuorKit.source === source) return;
    QuorKit.source = source;
    QuorKit.pending = undefined;
  }

  /** The library, loaded once on first use. A failed load is forgotten so that the next frame tries again. */
  static get bindings(): Promise<ReaderLibrary> {
    if (!QuorKit.pending) {
      const source = QuorKit.source;
      if (!source) return Promise.reject(new Error('QuorKit: no reader library configured'));
      const loading = loadReaderLibrary(source).then(
        (lib) => {
          log.fine('Reader library loaded');
          return lib;
        },
        (error: unknown) => {
          if (QuorKit.pending === loading) QuorKit.pending = undefined;
          log.severe(`Reader library failed to load: ${errorText(error)}`);
          throw error;
        },
      );
      QuorKit.pending = loading;
    }
    return QuorKit.pending;
  }

  /** Reads the service's protective code in the centred square of side `cropSize` (`quorRead`). */
  static async decodeImage(
    frame: Uint8Array,
    width: number,
    height: number,
    cropSize: number,
    path: string,
  ): Promise<NativeCode> {
    const lib = await QuorKit.bindings;
    const code = withNativeBuffers(lib, frame, path, (framePtr, pathPtr) =>
      lib.quorRead(framePtr, width, height, cropSize, pathPtr, 0),
    );
    log.fine(code.isInvalid === 1 ? 'quorRead: no code' : 'quorRead: code found');
    return code;
  }

  /** Reads a barcode of any symbology in the centred square of side `cropSize` (`zxingRead`). */
  static async zxingProcessStream(
    frame: Uint8Array,
    width: number,
    height: number,
    cropSize: number,
    path: string,
  ): Promise<CodeResult> {
    const lib = await QuorKit.bindings;
    const result = withNativeBuffers(lib, frame, path, (framePtr, pathPtr) =>
      lib.zxingRead(framePtr, width, height, cropSize, pathPtr, 0),
    );
    log.fine(result.isValid ? `zxingRead: format ${result.format}` : 'zxingRead: no code');
    return result;
  }
}

function withNativeBuffers<T>(
  lib: ReaderLibrary,
  frame: Uint8Array,
  path: string,
  call: (framePtr: number, pathPtr: number) => T,
): T {
  const framePtr = allocatePointer(lib, frame);
  try {
    const pathPtr = allocateCString(lib, path);
    try {
      return call(framePtr, pathPtr);
    } finally {
      lib.free(pathPtr);
    }
  } finally {
    lib.free(framePtr);
  }
}
