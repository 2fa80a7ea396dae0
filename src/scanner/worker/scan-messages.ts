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

/** Into the worker's inbox: the reader module compiled by the page (before any frame), then frames. */
export type InboxMessage =
  { type: 'reader'; module: WebAssembly.Module } | { type: 'frame'; data: IsolateData };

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
