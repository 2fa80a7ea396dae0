/*
 * Drives a StreamPipeline on fake time, with a stream the tests feed by hand and stubs in place of
 * reading, analysis and the reply channel. A frame pushed by `offer` goes through the pipeline's
 * gate, is either closed at once or read and analysed, and leaves its traces in the arrays that
 * `setup` returns. The assertions compare those arrays, so what matters is when a frame was pushed
 * relative to the pause timers. Time moves only when a test advances it, which makes the frame
 * that ends a pause exactly predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraImage } from '../../platform/camera-image';
import type { IsolateData, ScanReply, StreamReply, StreamSettings } from '../worker/scan-messages';
import type { NativeCode } from './reader-records';
import { ScanCodeMode } from './scan-code-mode';
import { StreamPipeline } from './stream-pipeline';

/**
 * The planes can stay empty because the analysis is stubbed and never looks at pixels.
 */
const image: CameraImage = { format: 'yuv420', rawFormat: 'I420', width: 4, height: 2, planes: [] };
const code: NativeCode = {
  isInvalid: 0,
  isProtected: 0,
  hasKey: 0,
  codeVersion: 1,
  password: '',
  title: '',
  content: 'QUOR-1',
};
/**
 * The same reply serves both ways: a detection in quor mode, none in barcode mode.
 */
const found: ScanReply = { type: 'nativeCode', code };
const nothing: ScanReply = { type: 'nativeCode', code: { ...code, isInvalid: 1, content: '' } };

/**
 * With these pauses the gate reopens 500 ms after an ordinary reply and 3500 ms after a detection.
 */
const settings: StreamSettings = {
  mode: ScanCodeMode.quor,
  cropFraction: 0.2,
  framePause: 500,
  detectionPause: 3000,
  scratchPath: '/tmp/temp.jpg',
};

/** A camera stream the test pushes frames into; each frame records whether it was closed. */
interface CountingFrame {
  closed: boolean;
  /**
   * A count as well as a flag, since the flag alone would look the same after a second close.
   */
  closes: number;
  close(): void;
}

function setup(
  answer: (data: Omit<IsolateData, 'replyTo'>) => ScanReply | Promise<ScanReply>,
  over: Partial<StreamSettings> = {},
  read: (frame: CountingFrame) => Promise<CameraImage> = async () => image,
) {
  // Assigned inside `start`, which the ReadableStream constructor runs synchronously, so both
  // functions are set before `setup` returns.
  let push!: (frame: CountingFrame) => void;
  let end!: () => void;
  const frames = new ReadableStream<CountingFrame>({
    start(controller) {
      push = (f) => controller.enqueue(f);
      end = () => controller.close();
    },
  });
  const all: CountingFrame[] = [];
  const replies: StreamReply[] = [];
  const analysed: Omit<IsolateData, 'replyTo'>[] = [];
  const pipeline = new StreamPipeline({
    frames,
    settings: { ...settings, ...over },
    read,
    analyse: async (data) => {
      // Recorded before answering, so a call whose answer fails or never comes still shows.
      analysed.push(data);
      return answer(data);
    },
    reply: (m) => replies.push(m),
  });
  /** A frame every `every` ms for `duration` ms, as the camera gives them. */
  const offer = async (duration: number, every = 10) => {
    for (let t = 0; t < duration; t += every) {
      const frame = {
        closed: false,
        closes: 0,
        close() {
          this.closed = true;
          this.closes += 1;
        },
      };
      all.push(frame);
      push(frame);
      // The async variant also lets promise callbacks run, which the pipeline needs to take a
      // frame through its awaits before the next one is pushed.
      await vi.advanceTimersByTimeAsync(every);
    }
  };
  return { pipeline, offer, replies, analysed, all, end };
}

beforeEach(() => {
  // Has to precede `setup`, so that the pipeline's pause is set on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StreamPipeline, the frame gate inside the worker', () => {
  it('analyses one frame per pause and closes every frame, taken or dropped', async () => {
    const { offer, replies, all } = setup(() => nothing);
    await offer(1000);
    // At 0 ms and after the 500 ms pause that follows it; the rest are dropped.
    expect(replies).toHaveLength(2);
    expect(replies.every((r) => !r.detected)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(all.filter((f) => !f.closed)).toHaveLength(0);
  });

  it('after a detection looks at nothing for 3.5 s, and says which reply was one', async () => {
    const { offer, replies } = setup(() => found);
    // Frames come at 0 to 3480 ms, all but the first inside the pause. Of the next three, at 3490,
    // 3500 and 3510 ms, the one at 3500 is taken.
    await offer(3490);
    expect(replies).toEqual([{ type: 'reply', reply: found, detected: true }]);
    await offer(30);
    expect(replies).toHaveLength(2);
  });

  it.each<[string, Partial<StreamSettings>, ScanReply, boolean]>([
    ['a protective code in quor mode', {}, found, true],
    ['a protective code in barcode mode', { mode: ScanCodeMode.barcode }, found, false],
    [
      'a barcode in barcode mode',
      { mode: ScanCodeMode.barcode },
      { type: 'codeResult', code: { isValid: 1, text: '1', format: 512 } },
      true,
    ],
    ['an error reply', {}, { type: 'error', name: 'Error', message: 'x' }, false],
  ])('tells whether %s counts as a detection', async (_, over, reply, detected) => {
    const { offer, replies } = setup(() => reply, over);
    await offer(10);
    expect(replies[0]?.detected).toBe(detected);
  });

  it('reads the settings of the moment, and fails paused while the temporary directory is unknown', async () => {
    const { pipeline, offer, replies, analysed } = setup(() => nothing, { scratchPath: undefined });
    await offer(10);
    expect(replies[0]?.reply).toMatchObject({ type: 'error', message: expect.stringContaining('temporary') });
    expect(analysed).toHaveLength(0);
    // Ends at 490 ms, still within the pause after the error, so the new settings are in place
    // before the frame at 500 ms is accepted.
    await offer(480);
    expect(replies).toHaveLength(1);
    pipeline.update({ ...settings, mode: ScanCodeMode.barcode, cropFraction: 0.4 });
    await offer(30);
    expect(analysed).toEqual([
      { cameraImage: image, cropFraction: 0.4, scratchPath: '/tmp/temp.jpg', mode: ScanCodeMode.barcode },
    ]);
  });

  it('sends no reply that was in flight when stopped, and is done', async () => {
    // Set only once the analysis is called, so a frame must be offered before `answer` can be
    // used.
    let answer!: (r: ScanReply) => void;
    const { pipeline, offer, replies } = setup(() => new Promise<ScanReply>((r) => (answer = r)));
    await offer(10);
    pipeline.stop();
    answer(found);
    await pipeline.done;
    // Gives the released analysis time to run on, so a reply sent after the stop would be caught.
    await vi.advanceTimersByTimeAsync(10);
    expect(replies).toEqual([]);
  });

  it.each<[string, (frame: CountingFrame) => Promise<CameraImage>, () => ScanReply | Promise<ScanReply>]>([
    ['every read fails', async () => Promise.reject(new Error('No pixels')), () => nothing],
    ['every analysis fails', async () => image, () => Promise.reject(new Error('The reader failed'))],
    [
      'a read is slow',
      async (frame) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Closed while its pixels were still being copied, it would give nothing.
        if (frame.closed) throw new Error('Read after close');
        return image;
      },
      () => nothing,
    ],
  ])(
    'closes each frame exactly once, never before its read, when %s and when stopped',
    async (_, read, answer) => {
      const { pipeline, offer, replies, all } = setup(answer, {}, read);
      await offer(1000);
      // Stopped with a frame being read (the slow read) and the reader waiting for the next.
      pipeline.stop();
      await pipeline.done;
      // In the slow case a frame accepted at 800 ms is read until 1100 ms, past the stop at 1000,
      // so time must run on before closes are counted.
      await vi.advanceTimersByTimeAsync(1000);
      expect(all.map((f) => f.closes)).toEqual(all.map(() => 1));
      expect(replies.map((r) => r.reply.type === 'error' && r.reply.message)).not.toContain(
        'Read after close',
      );
    },
  );

  it('is done when the camera stream ends', async () => {
    const { pipeline, offer, end } = setup(() => nothing);
    await offer(10);
    end();
    // Resolves although the 500 ms pause after the first reply is still running.
    await expect(pipeline.done).resolves.toBeUndefined();
  });
});
