// The device camera: the rear camera through getUserMedia, its zoom and torch, and a stream of frames whose
// pixels are read only when the consumer asks for them (a dropped frame costs nothing).

import { type CameraDescription, chooseCamera, facing, needsProbing, rankCameras } from './camera-choice';
import type { CameraImage } from './camera-image';
import { capacitorPreferences } from './preferences';
import { readVideoFrame as readFramePixels } from './video-frame';

export type { CameraImage, ImageFormatGroup, ImagePlane } from './camera-image';

/** A frame as it arrives; `read` copies its pixels and must be called before the frame callback returns. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  read(): Promise<CameraImage>;
}

/** The zoom a camera's lens can do itself, as its capabilities list it. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

export interface CameraController {
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  readonly supportsTorch: boolean;
  readonly supportsZoom: boolean;
  /** The camera's own zoom; absent where it lists none (the view then zooms the picture instead). */
  readonly zoomRange?: ZoomRange;
  /** Which camera this is, where the browser says. */
  readonly deviceId?: string;
  /** The back cameras to switch between, the best for labels first; fewer than two: nothing to switch. */
  readonly lenses?: readonly CameraLens[];
  setZoomLevel(zoom: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraLens {
  readonly deviceId: string;
  readonly label: string;
}

export type ResolutionPreset = 'high';

const presetSizes: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  high: { width: 1280, height: 720 },
};

export type CameraErrorKind = 'unavailable' | 'denied' | 'other';

/** A camera that could not be opened; `kind` decides what the user is told. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String(error.name);
  return '';
}

export function classifyCameraError(error: unknown): CameraErrorKind {
  if (error instanceof CameraError) return error.kind;
  switch (errorName(error)) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'unavailable';
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    default:
      return 'other';
  }
}

// Not yet in the DOM typings: the image-capture members of a video track's capabilities and constraints.
interface CaptureCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  torch?: boolean | boolean[];
}
type CaptureConstraintSet = { zoom?: number; torch?: boolean };

// The track clone of a camera that waits for its view; its processor is made only when the view takes it.
// A processor made ahead had a frame queued on the page by the time its stream moved to the worker, and
// that frame stayed behind, never closed. An untaken clone stops with its camera.
const prepared = new WeakMap<CameraController, MediaStreamTrack>();

class MediaCameraController implements CameraController {
  readonly supportsTorch: boolean;
  readonly supportsZoom: boolean;
  readonly zoomRange: ZoomRange | undefined;
  readonly deviceId: string | undefined;
  private disposed = false;

  constructor(
    readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
    readonly lenses: readonly CameraLens[] = [],
  ) {
    this.deviceId = settingsOf(track).deviceId || undefined;
    // getCapabilities is missing in some browsers; a camera that lists nothing gets no-op zoom and torch.
    const caps: CaptureCapabilities =
      typeof track.getCapabilities === 'function' ? (track.getCapabilities() as CaptureCapabilities) : {};
    this.supportsZoom = caps.zoom !== undefined;
    const { min, max } = caps.zoom ?? {};
    // A range that cannot go above 1 zooms nothing.
    this.zoomRange =
      typeof min === 'number' && typeof max === 'number' && max > 1 && max >= min ? { min, max } : undefined;
    this.supportsTorch = Array.isArray(caps.torch) ? caps.torch.includes(true) : caps.torch === true;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this.supportsZoom || this.disposed) return;
    await this.apply({ zoom });
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.supportsTorch || this.disposed) return;
    await this.apply({ torch: on });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    prepared.get(this)?.stop();
    prepared.delete(this);
    for (const t of this.stream.getTracks()) t.stop();
  }

  private apply(set: CaptureConstraintSet): Promise<void> {
    return this.track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
  }
}

/** Where the lens chosen on this device is kept, so that it is found again without opening every camera. */
export interface LensMemory {
  get(): Promise<string | undefined>;
  set(deviceId: string): Promise<void>;
  forget(): Promise<void>;
}

const LENS_PREF = 'cameraLensPref';

/** The device's preferences; a store that fails only costs the choice being made again. */
export const lensMemory: LensMemory = {
  async get() {
    try {
      return (await capacitorPreferences.getString(LENS_PREF, '')) || undefined;
    } catch {
      return undefined;
    }
  },
  async set(deviceId) {
    try {
      await capacitorPreferences.setString(LENS_PREF, deviceId);
    } catch {
      // Chosen again at the next opening.
    }
  },
  async forget() {
    try {
      await capacitorPreferences.remove(LENS_PREF);
    } catch {
      // Tried again at the next opening.
    }
  },
};

/** The user's choice of lens on this device; the next opening of the camera uses it. */
export function chooseLens(deviceId: string, memory: LensMemory = lensMemory): Promise<void> {
  return memory.set(deviceId);
}

function settingsOf(track: MediaStreamTrack): MediaTrackSettings {
  return typeof track.getSettings === 'function' ? track.getSettings() : {};
}

// Chromium's InputDeviceInfo tells a camera's capabilities without opening it.
type DeviceWithCapabilities = { getCapabilities?: () => unknown };

function capabilitiesOf(source: DeviceWithCapabilities): CameraDescription['capabilities'] {
  try {
    return typeof source.getCapabilities === 'function'
      ? (source.getCapabilities() as CameraDescription['capabilities'])
      : undefined;
  } catch {
    return undefined;
  }
}

function describeTrack(deviceId: string, label: string, track: MediaStreamTrack): CameraDescription {
  return {
    deviceId,
    label: label || track.label,
    capabilities: capabilitiesOf(track),
    settings: settingsOf(track) as CameraDescription['settings'],
  };
}

function stopStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

async function videoInputs(mediaDevices: MediaDevices): Promise<MediaDeviceInfo[]> {
  if (typeof mediaDevices.enumerateDevices !== 'function') return [];
  try {
    return (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
  } catch {
    return [];
  }
}

function lensesOf(cameras: readonly CameraDescription[]): CameraLens[] {
  return rankCameras(cameras).map(({ deviceId, label }) => ({ deviceId, label }));
}

async function getStream(
  mediaDevices: MediaDevices,
  resolution: ResolutionPreset,
  deviceId?: string,
): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  const { width, height } = presetSizes[resolution];
  let stream: MediaStream;
  try {
    stream = await mediaDevices.getUserMedia({
      audio: false,
      video: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'environment' }),
        width: { ideal: width },
        height: { ideal: height },
      },
    });
  } catch (error) {
    throw new CameraError(
      classifyCameraError(error),
      `The camera could not be opened: ${errorName(error) || String(error)}`,
      {
        cause: error,
      },
    );
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    stopStream(stream);
    throw new CameraError('unavailable', 'The camera gave no video track');
  }
  return { stream, track };
}

/** What an opened camera tells of itself; label-only when it will not open (another app holds it). */
async function probe(
  mediaDevices: MediaDevices,
  resolution: ResolutionPreset,
  info: MediaDeviceInfo,
): Promise<CameraDescription> {
  try {
    const { stream, track } = await getStream(mediaDevices, resolution, info.deviceId);
    const description = describeTrack(info.deviceId, info.label, track);
    stopStream(stream);
    return description;
  } catch {
    return {
      deviceId: info.deviceId,
      label: info.label,
      capabilities: capabilitiesOf(info as DeviceWithCapabilities),
    };
  }
}

/**
 * Opens the back camera that reads labels best, without audio: the one chosen before on this device, or
 * else the one that focuses closest and is neither ultra-wide nor telephoto (opening each back camera
 * once when their labels do not tell them apart), which is then kept as this device's choice. Fails with
 * a `CameraError` whose kind says why.
 */
export async function openCamera(
  resolution: ResolutionPreset = 'high',
  memory: LensMemory = lensMemory,
): Promise<CameraController> {
  const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Missing outside a secure context (plain http on another host) and on devices without media support.
  if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') {
    throw new CameraError('unavailable', 'This browser offers no camera here');
  }
  const kept = await memory.get();
  if (kept !== undefined) {
    try {
      const { stream, track } = await getStream(mediaDevices, resolution, kept);
      const inputs = await videoInputs(mediaDevices);
      const cameras = inputs.map((d) =>
        d.deviceId === kept
          ? describeTrack(d.deviceId, d.label, track)
          : { deviceId: d.deviceId, label: d.label },
      );
      return new MediaCameraController(stream, track, lensesOf(cameras));
    } catch (error) {
      // Refused, or busy in another app: the same would happen to any camera, and the choice still holds.
      if (!(error instanceof CameraError) || error.kind !== 'unavailable') throw error;
      // That camera is gone (another device, or its id was renewed): choose again.
      await memory.forget();
    }
  }

  let opened: { stream: MediaStream; track: MediaStreamTrack } | undefined = await getStream(
    mediaDevices,
    resolution,
  );
  // Labels are listed only once the camera is allowed, so the list is read after the first opening.
  const inputs = await videoInputs(mediaDevices);
  if (inputs.length < 2) return new MediaCameraController(opened.stream, opened.track, []);
  const openedId = settingsOf(opened.track).deviceId;
  let cameras: CameraDescription[] = inputs.map((d) =>
    d.deviceId === openedId
      ? describeTrack(d.deviceId, d.label, opened!.track)
      : { deviceId: d.deviceId, label: d.label, capabilities: capabilitiesOf(d as DeviceWithCapabilities) },
  );
  if (needsProbing(cameras)) {
    // A phone opens one camera at a time: the first one is closed while the others tell their focus.
    const first = cameras;
    stopStream(opened.stream);
    opened = undefined;
    cameras = [];
    for (const [i, d] of inputs.entries()) {
      const known = first[i]!;
      const told = known.settings !== undefined || known.capabilities?.focusDistance !== undefined;
      cameras.push(told || facing(known) === 'front' ? known : await probe(mediaDevices, resolution, d));
    }
  }
  const best = chooseCamera(cameras);
  if (opened && (best === undefined || best.deviceId === openedId)) {
    if (best) await memory.set(best.deviceId);
    return new MediaCameraController(opened.stream, opened.track, lensesOf(cameras));
  }
  if (opened) stopStream(opened.stream);
  if (best) {
    try {
      const chosen = await getStream(mediaDevices, resolution, best.deviceId);
      await memory.set(best.deviceId);
      return new MediaCameraController(chosen.stream, chosen.track, lensesOf(cameras));
    } catch (error) {
      if (error instanceof CameraError && error.kind === 'denied') throw error;
    }
  }
  // The chosen camera would not open: the browser's own back camera after all.
  const fallback = await getStream(mediaDevices, resolution);
  return new MediaCameraController(fallback.stream, fallback.track, lensesOf(cameras));
}

export { formatGroupOf } from './video-frame';

/** Copies a VideoFrame's planes into one fresh buffer (to be transferred, not copied, to the worker). */
export function readVideoFrame(frame: VideoFrame): Promise<CameraImage> {
  // A frame without a CPU-readable format (GPU-backed) is drawn instead.
  return readFramePixels(frame, (f, width, height) => readDrawable(f, width, height));
}

type Drawable = CanvasImageSource;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

let scratchCanvas: { canvas: OffscreenCanvas | HTMLCanvasElement; context: Context2D } | undefined;

function canvasOf(width: number, height: number): Context2D {
  if (!scratchCanvas) {
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height)
        : document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true }) as Context2D | null;
    if (!context) throw new Error('No 2D canvas to read camera frames from');
    scratchCanvas = { canvas, context };
  }
  const { canvas, context } = scratchCanvas;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return context;
}

/** The canvas path, for browsers without VideoFrame: RGBA pixels of whatever the source shows. */
export async function readDrawable(source: Drawable, width: number, height: number): Promise<CameraImage> {
  const context = canvasOf(width, height);
  context.drawImage(source, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return {
    format: 'rgba8888',
    rawFormat: 'RGBA',
    width,
    height,
    planes: [{ bytes, bytesPerRow: width * 4 }],
  };
}

// Chromium exposes it on the main thread; the standard puts it in workers only, so it may be missing.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessorConstructor(): TrackProcessorConstructor | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : undefined;
}

export interface FrameStream {
  stop(): void;
}

/**
 * Delivers the camera's frames to `onFrame`, one call a frame. Reading a frame's pixels is up to the
 * callback: a frame it does not read is closed at once.
 */
export function startImageStream(
  controller: CameraController,
  video: HTMLVideoElement,
  onFrame: (frame: CameraFrame) => void,
): FrameStream {
  const Processor = trackProcessorConstructor();
  if (Processor && typeof VideoFrame === 'function')
    return processorStream(Processor, controller.track, onFrame);
  return videoElementStream(video, onFrame);
}

function deliverVideoFrame(frame: VideoFrame, onFrame: (frame: CameraFrame) => void): void {
  let reading: Promise<CameraImage> | undefined;
  try {
    onFrame({
      width: frame.displayWidth,
      height: frame.displayHeight,
      read: () => {
        reading ??= readVideoFrame(frame);
        return reading;
      },
    });
  } finally {
    // A VideoFrame holds a camera buffer; the camera stalls when too many stay open.
    if (reading)
      reading.then(
        () => frame.close(),
        () => frame.close(),
      );
    else frame.close();
  }
}

function processorStream(
  Processor: TrackProcessorConstructor,
  track: MediaStreamTrack,
  onFrame: (frame: CameraFrame) => void,
): FrameStream {
  // A clone of its own, so that stopping the stream leaves the preview's track alone.
  const own = track.clone();
  const reader = new Processor({ track: own }).readable.getReader();
  let stopped = false;
  void (async () => {
    try {
      // Read to the end even once stopped: the stopped track ends the stream, and every frame still in it
      // is closed here. A cancel would drop them unclosed.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (stopped) value.close();
        else deliverVideoFrame(value, onFrame);
      }
    } catch {
      // The track failed: the stream is over.
    }
  })();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      own.stop();
    },
  };
}

function videoElementStream(video: HTMLVideoElement, onFrame: (frame: CameraFrame) => void): FrameStream {
  let stopped = false;
  let handle = 0;
  const withVideoFrame = typeof VideoFrame === 'function';
  // requestVideoFrameCallback fires once per new camera frame and not at all while the page is hidden;
  // without it, animation frames stand in (they stop while hidden too).
  const hasVfc = typeof video.requestVideoFrameCallback === 'function';
  const schedule = () => {
    if (stopped) return;
    handle = hasVfc ? video.requestVideoFrameCallback(tick) : requestAnimationFrame(tick);
  };
  const tick = () => {
    if (stopped) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width > 0 && height > 0) {
      let reading: Promise<CameraImage> | undefined;
      onFrame({
        width,
        height,
        read: () => {
          reading ??= readFromVideo(video, width, height, withVideoFrame);
          return reading;
        },
      });
    }
    schedule();
  };
  schedule();
  return {
    stop() {
      stopped = true;
      if (hasVfc) video.cancelVideoFrameCallback(handle);
      else cancelAnimationFrame(handle);
    },
  };
}

async function readFromVideo(
  video: HTMLVideoElement,
  width: number,
  height: number,
  withVideoFrame: boolean,
): Promise<CameraImage> {
  if (!withVideoFrame) return readDrawable(video, width, height);
  // Taken synchronously, while the callback's frame is the one on screen.
  const frame = new VideoFrame(video);
  try {
    return await readVideoFrame(frame);
  } finally {
    frame.close();
  }
}

/** The camera's frames as a stream that can move to a worker, or undefined where the browser has none. */
export interface TrackFrames {
  readonly readable: ReadableStream<VideoFrame>;
  /** Ends the stream (wherever it is read) and the track clone behind it. */
  stop(): void;
}

function hasTrackProcessor(): boolean {
  return trackProcessorConstructor() !== undefined && typeof VideoFrame === 'function';
}

/** Reads a stream nobody took to its end, closing every frame left in it. */
async function closeLeftFrames(readable: ReadableStream<VideoFrame>): Promise<void> {
  try {
    const reader = readable.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      value.close();
    }
  } catch {
    // Taken after all, cancelled or errored: nothing more comes out of it here.
  }
}

function createTrackFrames(own: MediaStreamTrack): TrackFrames | undefined {
  const Processor = trackProcessorConstructor();
  if (!Processor || typeof VideoFrame !== 'function') return undefined;
  const readable = new Processor({ track: own }).readable;
  let stopped = false;
  return {
    readable,
    stop: () => {
      if (stopped) return;
      stopped = true;
      // A stream handed on (to the worker, or to a reader) is its taker's; one nobody took may hold frames.
      const left = !readable.locked;
      own.stop();
      if (left) void closeLeftFrames(readable);
    },
  };
}

/** Clones the track of a camera that waits for its view; the view's `openTrackFrames` takes the clone. */
export function prepareTrackFrames(controller: CameraController): void {
  if (prepared.has(controller) || !canTransferStreams() || !hasTrackProcessor()) return;
  prepared.set(controller, controller.track.clone());
}

/**
 * The camera's frame stream, on the clone prepared for it if there is one (taken once), else on a new
 * clone of its own, so that stopping the stream leaves the preview's track alone. Made in the same task
 * as it is handed on, so that no frame waits in it on this side.
 */
export function openTrackFrames(controller: CameraController): TrackFrames | undefined {
  if (!hasTrackProcessor()) return undefined;
  const ready = prepared.get(controller);
  prepared.delete(controller);
  return createTrackFrames(ready ?? controller.track.clone());
}

/** Whether this browser can hand a ReadableStream to a worker (Chromium can; some others cannot). */
export function canTransferStreams(): boolean {
  if (typeof ReadableStream !== 'function' || typeof structuredClone !== 'function') return false;
  try {
    const probe = new ReadableStream();
    structuredClone(probe, { transfer: [probe as unknown as Transferable] });
    return true;
  } catch {
    return false;
  }
}
