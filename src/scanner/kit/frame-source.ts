import {
  type CameraController,
  canTransferStreams,
  type FrameStream,
  openTrackFrames,
  type TrackFrames,
} from '../../platform/camera';
import type { StreamReply, StreamSettings } from '../worker/scan-messages';
import type { WorkerStream } from './isolate-utils';

/** What moving the frames needs of the worker handle. */
export interface StreamTaker {
  streamFrames(
    frames: ReadableStream<VideoFrame>,
    settings: StreamSettings,
    onReply: (reply: StreamReply) => void,
  ): WorkerStream | undefined;
}

export interface WorkerFrameStream extends FrameStream {
  update(settings: StreamSettings): void;
}

export interface FrameSourceSupport {
  canTransfer(): boolean;
  open(controller: CameraController): TrackFrames | undefined;
}

const browserSupport: FrameSourceSupport = { canTransfer: canTransferStreams, open: openTrackFrames };

/**
 * Moves the camera's frame stream into the worker, so that the page only receives replies. Undefined where
 * that cannot be (no MediaStreamTrackProcessor or VideoFrame, or a stream that cannot be transferred): the
 * caller then reads frames on the page and posts them one at a time.
 */
export function moveFramesToWorker(
  controller: CameraController,
  worker: StreamTaker,
  settings: StreamSettings,
  onReply: (reply: StreamReply) => void,
  support: FrameSourceSupport = browserSupport,
): WorkerFrameStream | undefined {
  // Asked first: opening a processor on a clone costs a camera track.
  if (!support.canTransfer()) return undefined;
  const track = support.open(controller);
  if (!track) return undefined;
  let moved: WorkerStream | undefined;
  try {
    moved = worker.streamFrames(track.readable, settings, onReply);
  } finally {
    // A stream that stayed here is stopped with the frames it already holds.
    if (!moved) track.stop();
  }
  if (!moved) return undefined;
  let stopped = false;
  return {
    update: (next) => {
      if (!stopped) moved.update(next);
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      moved.end();
      track.stop();
    },
  };
}
