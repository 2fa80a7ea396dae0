import { errorText } from '../../core/log-core';
import type { CameraFrame } from '../../platform/camera';
import type { IsolateData, ScanReply } from '../worker/scan-messages';
import { kitLog as log } from './kit-logger';
import { Code, ZCode } from './quorcode-model';
import type { CodeResult, NativeCode } from './reader-records';
import { ScanCodeMode } from './scan-code-mode';

/** The view's settings as they are when a frame is accepted; mode and crop fraction may change while open. */
export interface FrameSettings {
  mode: ScanCodeMode;
  cropFraction: number;
  framePause: number;
  detectionPause: number;
  onCodeDetected?: (code: NativeCode) => void;
  onBarcodeDetected?: (code: CodeResult) => void;
}

export interface FramePipelineOptions {
  settings(): FrameSettings;
  inference(data: IsolateData): Promise<ScanReply>;
  beep(): void;
  /** The temporary directory, or undefined while the platform has not answered yet. */
  tempDir(): string | undefined;
}

/**
 * The gate in front of the decoding worker: one frame at a time, then `framePause` (and `detectionPause`
 * after a detection) during which every other frame is dropped, never queued.
 */
export class FramePipeline {
  private busy = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: FramePipelineOptions) {}

  get isBusy(): boolean {
    return this.busy;
  }

  /** Takes the frame if nothing is in flight; returns whether it was taken. */
  processCameraImage(frame: CameraFrame): boolean {
    if (this.busy || this.closed) return false;
    this.busy = true;
    const settings = this.options.settings();
    // Read now: the camera's frame is only valid during its callback.
    let image: ReturnType<CameraFrame['read']>;
    try {
      image = frame.read();
    } catch (error) {
      image = Promise.reject(error);
    }
    void this.analyse(image, settings);
    return true;
  }

  /** Stops taking frames; a reply still in flight calls nothing. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async analyse(image: ReturnType<CameraFrame['read']>, settings: FrameSettings): Promise<void> {
    let detected = false;
    try {
      const cameraImage = await image;
      const tempDir = this.options.tempDir();
      if (tempDir === undefined) throw new Error('The temporary directory is not known yet');
      const data: IsolateData = {
        cameraImage,
        cropFraction: settings.cropFraction,
        scratchPath: `${tempDir}/temp.jpg`,
        mode: settings.mode,
        replyTo: null,
      };
      const reply = await this.options.inference(data);
      if (this.closed) return;
      if (
        settings.mode === ScanCodeMode.quor &&
        reply.type === 'nativeCode' &&
        !Code.isInvalidBool(reply.code)
      ) {
        detected = true;
        this.options.beep();
        settings.onCodeDetected?.(reply.code);
      } else if (
        settings.mode === ScanCodeMode.barcode &&
        reply.type === 'codeResult' &&
        !ZCode.isInvalidBool(reply.code)
      ) {
        detected = true;
        this.options.beep();
        settings.onBarcodeDetected?.(reply.code);
      }
      // Anything else, a worker error included, counts as a frame without a code.
    } catch (error) {
      log.severe(errorText(error));
    }
    if (this.closed) return;
    const pause = settings.framePause + (detected ? settings.detectionPause : 0);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.busy = false;
    }, pause);
  }
}
