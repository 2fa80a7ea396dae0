import { prepareBeep } from '../platform/beep';
import { openCameraAhead } from './camera-ahead';
import { prestartScanWorker } from './kit/isolate-utils';

/** Starts the first camera view's decoding worker (which compiles the reader module) and its beep. */
export function warmUpScanner(): void {
  prestartScanWorker();
  prepareBeep();
}

/** Opens the first camera view's camera; only once the sign-in has succeeded. */
export function warmUpCamera(): void {
  openCameraAhead('high');
}
