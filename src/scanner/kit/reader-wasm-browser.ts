import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ReaderLibrarySource } from './reader-library';

/** The reader module as one of the app's own assets: Vite copies the file into the build and gives its URL. */
export const browserReaderSource: ReaderLibrarySource = { wasmUrl };
