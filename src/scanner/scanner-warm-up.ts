import { prestartScanWorker } from './kit/isolate-utils';

/** Starts the first camera view's decoding worker, which compiles the reader module as it starts. */
export function warmUpScanner(): void {
  prestartScanWorker();
}
