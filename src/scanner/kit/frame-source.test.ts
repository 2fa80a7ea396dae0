/*
 * Runs moveFramesToWorker against fakes for the browser support, the track and the worker, so no
 * camera or real worker takes part. Each case gets its fakes from parts(), makes the call and
 * counts how often the track was stopped. The rule under test is ownership: a track that was
 * opened is stopped exactly once, at once if the stream did not move, else when the returned
 * stream is stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraController } from '../../platform/camera';
import type { StreamSettings } from '../worker/scan-messages';
import { type FrameSourceSupport, moveFramesToWorker, type StreamTaker } from './frame-source';
import type { WorkerStream } from './isolate-utils';
import { ScanCodeMode } from './scan-code-mode';

/**
 * An empty object will do, because the controller is only passed on to open(), which is a fake
 * here.
 */
const controller = {} as CameraController;
const settings: StreamSettings = {
  mode: ScanCodeMode.quor,
  cropFraction: 0.2,
  framePause: 500,
  detectionPause: 3000,
  scratchPath: '/tmp/temp.jpg',
};

/**
 * Each flag set to false closes one way to the worker, in the order in which moveFramesToWorker
 * asks; with all three true the stream moves.
 */
function parts(options: { transfer: boolean; processor: boolean; accepted: boolean }) {
  const track = { readable: new ReadableStream<VideoFrame>(), stop: vi.fn() };
  const support: FrameSourceSupport = {
    canTransfer: () => options.transfer,
    open: vi.fn(() => (options.processor ? track : undefined)),
  };
  const moved: WorkerStream = { update: vi.fn(), end: vi.fn() };
  const worker: StreamTaker = { streamFrames: vi.fn(() => (options.accepted ? moved : undefined)) };
  return { track, support, moved, worker };
}

describe('moveFramesToWorker', () => {
  // The two numbers that end a row are the expected calls of open() and of track.stop().
  it.each([
    // Asked before a track is cloned for it.
    ['streams cannot be transferred', { transfer: false, processor: true, accepted: true }, 0, 0],
    ['there is no track processor', { transfer: true, processor: false, accepted: true }, 1, 0],
    // The clone made for the worker is stopped again.
    ['the worker refuses the stream', { transfer: true, processor: true, accepted: false }, 1, 1],
  ])('leaves the frames on the page when %s, holding no track open', (_, options, opens, stops) => {
    const { track, support, worker } = parts(options);
    expect(moveFramesToWorker(controller, worker, settings, () => {}, support)).toBeUndefined();
    expect(support.open).toHaveBeenCalledTimes(opens);
    expect(track.stop).toHaveBeenCalledTimes(stops);
  });

  it('stops the clone made for the worker when handing the stream over throws', () => {
    const { track, support, worker } = parts({ transfer: true, processor: true, accepted: true });
    worker.streamFrames = () => {
      throw new Error('The inbox is closed');
    };
    expect(() => moveFramesToWorker(controller, worker, settings, () => {}, support)).toThrow(
      'The inbox is closed',
    );
    expect(track.stop).toHaveBeenCalledOnce();
  });

  it('hands the stream over, passes settings on, and ends stream and track once', () => {
    const { track, support, moved, worker } = parts({ transfer: true, processor: true, accepted: true });
    const onReply = () => {};
    const stream = moveFramesToWorker(controller, worker, settings, onReply, support);
    expect(worker.streamFrames).toHaveBeenCalledWith(track.readable, settings, onReply);
    const barcode = { ...settings, mode: ScanCodeMode.barcode };
    stream?.update(barcode);
    expect(moved.update).toHaveBeenCalledWith(barcode);
    stream?.stop();
    // The repeated stop() and the late update() must have no effect, so the one update counted
    // below is the barcode one.
    stream?.stop();
    stream?.update(settings);
    expect(moved.end).toHaveBeenCalledTimes(1);
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(moved.update).toHaveBeenCalledTimes(1);
  });
});
