import type { CameraImage } from '../../platform/camera-image';
import type { CodeResult, NativeCode } from '../kit/reader-records';
import type { ScanCodeMode } from '../kit/scan-code-mode';

/** One frame for the decoding worker. `replyTo` is set by `IsolateUtils.inference` just before sending. */
export interface IsolateData {
  cameraImage: CameraImage;
  cropFraction: number;
  scratchPath: string;
  mode: ScanCodeMode;
  replyTo: MessagePort | null;
}

/** What the worker's own frame gate needs to know of the view's settings; sent again when they change. */
export interface StreamSettings {
  mode: ScanCodeMode;
  cropFraction: number;
  framePause: number;
  detectionPause: number;
  /** Undefined while the platform has not named the temporary directory: frames then fail, paused. */
  scratchPath: string | undefined;
}

/**
 * Into the worker's inbox: the reader module compiled by the page (before any frame), then either frames
 * one at a time, or the camera's frame stream itself, which the worker reads, gates and answers from.
 */
export type InboxMessage =
  | { type: 'reader'; module: WebAssembly.Module }
  | { type: 'frame'; data: IsolateData }
  | { type: 'stream'; frames: ReadableStream<VideoFrame>; settings: StreamSettings; replies: MessagePort }
  | { type: 'settings'; settings: StreamSettings }
  | { type: 'end-stream' };

/** On the stream's reply port: the reply to each analysed frame, and whether it counts as a detection. */
export type StreamReply = { type: 'reply'; reply: ScanReply; detected: boolean };

/** From the worker to its starter, on the worker itself. */
export type WorkerAnnouncement =
  { type: 'inbox'; inbox: MessagePort } | { type: 'log'; level: number; loggerName: string; message: string };

/** The one reply to a frame, on its `replyTo` port. */
export type ScanReply =
  | { type: 'nativeCode'; code: NativeCode }
  | { type: 'codeResult'; code: CodeResult }
  | { type: 'error'; name: string; message: string };

export function errorReply(error: unknown): ScanReply {
  if (error instanceof Error) return { type: 'error', name: error.name, message: error.message };
  return { type: 'error', name: 'Error', message: String(error) };
}
