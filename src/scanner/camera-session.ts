import { errorText } from '../core/log-core';
import { beep, installBeepUnlock } from '../platform/beep';
import {
  type CameraController,
  type CameraErrorKind,
  type CameraFrame,
  classifyCameraError,
  type FrameStream,
  openCamera,
  type ResolutionPreset,
  startImageStream,
} from '../platform/camera';
import { type LifecycleEvent, onLifecycleEvent } from '../platform/lifecycle';
import { getTemporaryDirectory } from '../platform/temp-dir';
import { takeCameraAhead } from './camera-ahead';
import { FramePipeline, type FrameSettings } from './kit/frame-pipeline';
import { moveFramesToWorker, type WorkerFrameStream } from './kit/frame-source';
import { IsolateUtils, takeScanWorker } from './kit/isolate-utils';
import { kitLog } from './kit/kit-logger';
import type { CodeResult, NativeCode } from './kit/reader-records';
import { markScanStage } from './kit/scan-timing';
import { detectionKey, SeenCodes } from './seen-codes';
import type { IsolateData, ScanReply, StreamReply, StreamSettings } from './worker/scan-messages';

export type CameraViewState =
  { status: 'opening' } | { status: 'running' } | { status: 'failed'; kind: CameraErrorKind };

/** What the session needs of the decoding worker's handle. */
export interface ScanIsolate {
  start(): Promise<void>;
  stop(): void;
  inference(data: IsolateData): Promise<ScanReply>;
}

/** The platform's parts, replaceable where there is no camera or no worker thread. */
export interface CameraSessionPlatform {
  openCamera(resolution: ResolutionPreset): Promise<CameraController>;
  /** A camera opened ahead for this preset (perhaps still opening), handed over once; else undefined. */
  takeOpenedCamera?(resolution: ResolutionPreset): Promise<CameraController> | undefined;
  startImageStream(
    controller: CameraController,
    video: HTMLVideoElement,
    onFrame: (frame: CameraFrame) => void,
  ): FrameStream;
  onLifecycleEvent(listener: (event: LifecycleEvent) => void): () => void;
  getTemporaryDirectory(): Promise<string>;
  createIsolate(): ScanIsolate;
  /**
   * Moves the camera's frames into the worker, which then reads and gates them itself; undefined (or
   * absent) where they cannot move, and the session reads them on the page.
   */
  moveFrames?(
    controller: CameraController,
    isolate: ScanIsolate,
    settings: StreamSettings,
    onReply: (reply: StreamReply) => void,
  ): WorkerFrameStream | undefined;
  beep(): void;
  /** Milliseconds of a steady clock, for telling how long a code has been out of view. */
  now?(): number;
}

const browserPlatform: CameraSessionPlatform = {
  openCamera,
  // The camera opened while the sign-in's check mark played, if there is one.
  takeOpenedCamera: takeCameraAhead,
  startImageStream,
  onLifecycleEvent: (listener) => onLifecycleEvent(listener),
  getTemporaryDirectory,
  // The worker pre-started while the user signed in, if there is one.
  createIsolate: () => takeScanWorker(),
  moveFrames: (controller, isolate, settings, onReply) =>
    isolate instanceof IsolateUtils ? moveFramesToWorker(controller, isolate, settings, onReply) : undefined,
  beep: () => {
    beep();
  },
  now: () => Date.now(),
};

/** A host's answer to a code: false when it could not take it now (it will hear of the code again). */
export type CodeTaken = unknown;

/** The view's settings; a code callback may say that it did not take the code. */
export interface SessionSettings extends Omit<FrameSettings, 'onCodeDetected' | 'onBarcodeDetected'> {
  onCodeDetected?: (code: NativeCode) => CodeTaken;
  onBarcodeDetected?: (code: CodeResult) => CodeTaken;
}

export interface CameraSessionOptions {
  /** Read for every frame: the mode and the scan window may change while the camera runs. */
  settings(): SessionSettings;
  resolution(): ResolutionPreset;
  /** The preview element; the camera's picture goes into it. */
  video(): HTMLVideoElement | null;
  onState(state: CameraViewState): void;
  onControllerCreated(controller: CameraController): void;
}

/**
 * One camera view's lifecycle: its decoding worker, then the camera and its frames into the worker, the
 * camera released while the page is hidden and reopened after, everything released on `close`. Steps run
 * one after another, so a pause, a retry or a close never overlaps an opening camera.
 */
export class CameraSession {
  private closed = false;
  private paused = false;
  private workerReady = false;
  private controller: CameraController | undefined;
  private frames: FrameStream | undefined;
  private moved: WorkerFrameStream | undefined;
  private answered = false;
  private tempDir: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly isolate: ScanIsolate;
  private readonly pipeline: FramePipeline;
  private readonly seen = new SeenCodes();
  /** The key of the page gate's last reply, and whether it was a code already handed on. */
  private lastKey: string | undefined;
  private lastRepeated = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly options: CameraSessionOptions,
    private readonly platform: CameraSessionPlatform = browserPlatform,
  ) {
    markScanStage('view-open');
    installBeepUnlock();
    this.isolate = platform.createIsolate();
    // The page's gate beeps and calls back after its reply: the reply is sorted into new and repeated
    // codes first, and a repeated one neither beeps nor reaches the host.
    this.pipeline = new FramePipeline({
      settings: () => this.gateSettings(),
      inference: async (data) => {
        const reply = await this.isolate.inference(data);
        this.firstReply();
        this.lastKey = detectionKey(data.mode, reply);
        this.lastRepeated = this.seen.frame(this.lastKey, this.now());
        return reply;
      },
      beep: () => {
        if (!this.lastRepeated) platform.beep();
      },
      tempDir: () => this.tempDir,
    });
    this.unlisten = platform.onLifecycleEvent((event) => this.onLifecycle(event));
    platform.getTemporaryDirectory().then(
      (dir) => {
        this.tempDir = dir;
        this.settingsChanged();
      },
      (error: unknown) => kitLog.severe(errorText(error)),
    );
    this.run(() => this.open());
  }

  /** The worker's own gate reads the settings it was last sent: the view says when one has changed. */
  settingsChanged(): void {
    this.moved?.update(this.streamSettings());
  }

  /** After a failure: starts what is missing (the worker, then the camera) again. */
  retry(): void {
    if (!this.closed) this.run(() => this.open());
  }

  /** Releases camera and worker; the session reports nothing after this. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten();
    this.pipeline.close();
    void this.release();
    this.isolate.stop();
  }

  private now(): number {
    return this.platform.now?.() ?? Date.now();
  }

  private gateSettings(): FrameSettings {
    const s = this.options.settings();
    return {
      ...s,
      onCodeDetected: (code) => {
        if (!this.lastRepeated) this.handOn(this.lastKey, () => s.onCodeDetected?.(code));
      },
      onBarcodeDetected: (code) => {
        if (!this.lastRepeated) this.handOn(this.lastKey, () => s.onBarcodeDetected?.(code));
      },
    };
  }

  /** Gives a new code to the host and holds its repeats back, unless the host could not take it. */
  private handOn(key: string | undefined, call: () => CodeTaken): void {
    if (key !== undefined) this.seen.remember(key);
    if (call() === false && key !== undefined) this.seen.forget(key);
  }

  private streamSettings(): StreamSettings {
    const s = this.options.settings();
    return {
      mode: s.mode,
      cropFraction: s.cropFraction,
      framePause: s.framePause,
      detectionPause: s.detectionPause,
      scratchPath: this.tempDir === undefined ? undefined : `${this.tempDir}/temp.jpg`,
    };
  }

  private firstReply(): void {
    if (this.answered) return;
    this.answered = true;
    markScanStage('first-reply');
  }

  /** A reply from the worker's own gate: a detection beeps and goes to the host, like the page's gate. */
  private onStreamReply({ reply, detected }: StreamReply): void {
    if (this.closed) return;
    this.firstReply();
    const settings = this.options.settings();
    const key = detected ? detectionKey(settings.mode, reply) : undefined;
    if (this.seen.frame(key, this.now()) || !detected) return;
    try {
      this.platform.beep();
      if (reply.type === 'nativeCode') this.handOn(key, () => settings.onCodeDetected?.(reply.code));
      else if (reply.type === 'codeResult') this.handOn(key, () => settings.onBarcodeDetected?.(reply.code));
    } catch (error) {
      kitLog.severe(errorText(error));
    }
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step);
  }

  private report(state: CameraViewState): void {
    if (!this.closed) this.options.onState(state);
  }

  private onLifecycle(event: LifecycleEvent): void {
    kitLog.fine(`Lifecycle event: ${event}`);
    if (this.closed) return;
    if (event === 'pause') {
      this.paused = true;
      this.run(() => this.release());
    } else if (this.paused) {
      this.paused = false;
      this.run(() => this.open());
    }
  }

  private async startWorker(): Promise<boolean> {
    if (this.workerReady) return true;
    try {
      await this.isolate.start();
      this.workerReady = true;
      markScanStage('worker-ready');
      return true;
    } catch (error) {
      if (this.closed) return false;
      // Without the worker nothing would ever be read: a live picture that reads nothing misleads.
      kitLog.severe(errorText(error));
      this.isolate.stop();
      this.report({ status: 'failed', kind: 'unavailable' });
      return false;
    }
  }

  private async open(): Promise<void> {
    await this.release();
    if (this.closed) return;
    this.report({ status: 'opening' });
    if (!(await this.startWorker()) || this.closed) {
      // Not to be left on for a view that reads nothing, or for none at all.
      this.declineOpenedCamera();
      return;
    }
    let controller: CameraController | undefined;
    try {
      controller = await this.adoptCamera();
      if (!controller) return;
    } catch (error) {
      kitLog.severe(errorText(error));
      this.report({ status: 'failed', kind: classifyCameraError(error) });
      return;
    }
    // Closed while the camera was opening: nobody will release it but us.
    if (this.closed) {
      void controller.dispose();
      return;
    }
    this.controller = controller;
    markScanStage('camera-open');
    try {
      const video = this.options.video();
      if (!video) throw new Error('The camera view has no video element');
      video.srcObject = controller.stream;
      // The frames come from the track, not from the preview: they need not wait for it to play.
      const playing = video.play();
      this.moved = this.platform.moveFrames?.(controller, this.isolate, this.streamSettings(), (r) =>
        this.onStreamReply(r),
      );
      this.frames =
        this.moved ??
        this.platform.startImageStream(controller, video, (frame) => {
          this.pipeline.processCameraImage(frame);
        });
      await playing;
      if (this.closed || this.controller !== controller) return;
    } catch (error) {
      // A pause or a close that released this camera meanwhile also ends up here: not a failure.
      if (this.closed || this.controller !== controller) return;
      kitLog.severe(errorText(error));
      await this.release();
      this.report({ status: 'failed', kind: 'other' });
      return;
    }
    this.report({ status: 'running' });
    this.options.onControllerCreated(controller);
  }

  /**
   * The camera opened ahead, at the first opening only (it is taken once); if it failed or has ended, the
   * camera opened here, whose failure is the one reported. Undefined when closed meanwhile.
   */
  private async adoptCamera(): Promise<CameraController | undefined> {
    const resolution = this.options.resolution();
    const ahead = this.platform.takeOpenedCamera?.(resolution);
    if (ahead) {
      try {
        const controller = await ahead;
        if (controller.track.readyState !== 'ended') return controller;
        void controller.dispose();
      } catch (error) {
        kitLog.fine(`The camera opened ahead is not used: ${errorText(error)}`);
      }
      if (this.closed) return undefined;
    }
    return this.platform.openCamera(resolution);
  }

  private declineOpenedCamera(): void {
    this.platform.takeOpenedCamera?.(this.options.resolution())?.then(
      (controller) => void controller.dispose(),
      () => {},
    );
  }

  private async release(): Promise<void> {
    this.frames?.stop();
    this.frames = undefined;
    this.moved = undefined;
    const controller = this.controller;
    this.controller = undefined;
    const video = this.options.video();
    if (video) video.srcObject = null;
    if (controller) await controller.dispose();
  }
}
