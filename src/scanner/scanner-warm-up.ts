import { prepareBeep } from '../platform/beep';
import { prestartScanWorker } from './kit/isolate-utils';

/** Starts the first camera view's decoding worker (which compiles the reader module) and its beep. */
export function warmUpScanner(): void {
  prestartScanWorker();
  prepareBeep();
}
