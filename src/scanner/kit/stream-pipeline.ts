import type { CameraImage } from '../../platform/camera-image';
import {
  errorReply,
  type IsolateData,
  type ScanReply,
  type StreamReply,
  type StreamSettings,
} from '../worker/scan-messages';
import { Code, ZCode } from './quorcode-model';
import { ScanCodeMode } from './scan-code-mode';

/** A camera frame as the worker gets it from the stream: read once, then closed. */
export interface StreamFrame {
  close(): void;
}

export interface StreamPipelineOptions<F extends StreamFrame> {
  frames: ReadableStream<F>;
  settings: StreamSettings;
  /** Copies the frame's pixels out; the frame is closed right after. */
  read(frame: F): Promise<CameraImage>;
  analyse(data: Omit<IsolateData, 'replyTo'>): Promise<ScanReply | undefined>;
  reply(message: StreamReply): void;
}

export function isDetection(mode: ScanCodeMode, reply: ScanReply): boolean {
  if (mode === ScanCodeMode.quor) return reply.type === 'nativeCode' && !Code.isInvalidBool(reply.code);
  if (mode === ScanCodeMode.barcode) return reply.type === 'codeResult' && !ZCode.isInvalidBool(reply.code);
  return false;
}

/**
 * The frame gate run inside the worker, on the camera's own stream: one frame at a time, then
 * `framePause` (and `detectionPause` after a detection) during which every other frame is closed at once,
 * never queued. Only replies cross to the page. Ends when the stream ends or `stop` is called.
 */
export class StreamPipeline<F extends StreamFrame> {
  private settings: StreamSettings;
  private busy = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly reader: ReadableStreamDefaultReader<F>;
  /** Settles when the stream has ended (or was stopped) and the last frame is closed. */
  readonly done: Promise<void>;

  constructor(private readonly options: StreamPipelineOptions<F>) {
    this.settings = options.settings;
    this.reader = options.frames.getReader();
    this.done = this.pump();
  }

  /** Mode, crop fraction or scratch path changed on the page: the next accepted frame uses them. */
  update(settings: StreamSettings): void {
    this.settings = settings;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.reader.cancel().catch(() => {});
  }

  private async pump(): Promise<void> {
    try {
      while (!this.stopped) {
        const { value, done } = await this.reader.read();
        if (done) break;
        if (this.busy || this.stopped) value.close();
        else void this.take(value);
      }
    } catch {
      // The track ended or the stream was cancelled: it is over either way.
    }
  }

  private async take(frame: F): Promise<void> {
    this.busy = true;
    const settings = this.settings;
    let reply: ScanReply;
    try {
      let image: CameraImage;
      try {
        image = await this.options.read(frame);
      } finally {
        // A frame holds a camera buffer; the camera stalls when too many stay open.
        frame.close();
      }
      if (settings.scratchPath === undefined) throw new Error('The temporary directory is not known yet');
      reply =
        (await this.options.analyse({
          cameraImage: image,
          cropFraction: settings.cropFraction,
          scratchPath: settings.scratchPath,
          mode: settings.mode,
        })) ?? errorReply(new Error('The frame gave no reply'));
    } catch (error) {
      reply = errorReply(error);
    }
    if (this.stopped) return;
    const detected = isDetection(settings.mode, reply);
    try {
      this.options.reply({ type: 'reply', reply, detected });
    } catch {
      // A page that has gone away reads nothing; the pauses still hold.
    }
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.busy = false;
      },
      settings.framePause + (detected ? settings.detectionPause : 0),
    );
  }
}
