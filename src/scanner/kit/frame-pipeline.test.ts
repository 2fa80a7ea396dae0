/*
 * Drives FramePipeline on a fake clock, with the inference, the beep and the host callbacks
 * replaced by mocks. Each test builds its own pipeline through setup, offers frames at chosen
 * moments, and checks which were taken and what was reported. Two pauses shape nearly every
 * expectation: 500 ms after a frame, and a further 3000 ms after a detection. Both the frame read
 * and the inference are asynchronous, so the clock has to be advanced, even by 0 ms, before their
 * effects can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Level, Logger, type LogRecord } from '../../core/log-core';
import type { CameraFrame, CameraImage } from '../../platform/camera';
import type { IsolateData, ScanReply } from '../worker/scan-messages';
import { FramePipeline, type FrameSettings } from './frame-pipeline';
import type { CodeResult, NativeCode } from './quor-kit';
import { ScanCodeMode } from './scan-code-mode';

/**
 * The planes may stay empty because the inference is mocked and no pixels are read; tests only
 * compare this object by value.
 */
const image: CameraImage = { format: 'yuv420', rawFormat: 'I420', width: 4, height: 2, planes: [] };
const frame = (): CameraFrame => ({ width: 4, height: 2, read: () => Promise.resolve(image) });

const validCode: NativeCode = {
  isInvalid: 0,
  isProtected: 0,
  hasKey: 0,
  codeVersion: 1,
  password: '',
  title: '',
  content: 'QUOR-1',
};
const validBarcode: CodeResult = { isValid: 1, text: '5901234123457', format: 512 };

function setup(
  reply: (data: IsolateData) => ScanReply | Promise<ScanReply>,
  over: Partial<FrameSettings> = {},
) {
  // One mutable object is returned for every settings request, so a test can change a field
  // between two frames and see whether the pipeline picks it up.
  const settings: FrameSettings = {
    mode: ScanCodeMode.quor,
    cropFraction: 0.2,
    framePause: 500,
    detectionPause: 3000,
    onCodeDetected: vi.fn(),
    onBarcodeDetected: vi.fn(),
    ...over,
  };
  // Being async, the mock turns a plain reply into a promise, and it waits for a reply that is
  // itself a promise.
  const inference = vi.fn(async (data: IsolateData) => reply(data));
  const beep = vi.fn();
  let tempDir: string | undefined = '/tmp';
  const pipeline = new FramePipeline({
    settings: () => settings,
    inference,
    beep,
    // Reads the variable at call time, so forgetTempDir takes effect on a pipeline that already
    // exists.
    tempDir: () => tempDir,
  });
  /** Offers a frame every `every` ms for `duration` ms and returns how many were taken. */
  const offer = async (duration: number, every = 10) => {
    let taken = 0;
    for (let t = 0; t < duration; t += every) {
      if (pipeline.processCameraImage(frame())) taken++;
      // The async variant also lets pending promises settle between timers, so a taken frame can
      // finish its read and inference before the next offer. Offers fall at 0, every, 2 * every
      // and so on, below duration, and the clock ends at duration: offer(3500) makes its last
      // offer at 3490 ms.
      await vi.advanceTimersByTimeAsync(every);
    }
    return taken;
  };
  return {
    settings,
    inference,
    beep,
    pipeline,
    offer,
    forgetTempDir: () => {
      tempDir = undefined;
    },
  };
}

/**
 * The reply has the type that quor mode expects, so it is isInvalid that makes it count as no
 * detection.
 */
const noCode: ScanReply = { type: 'nativeCode', code: { ...validCode, isInvalid: 1, content: '' } };

beforeEach(() => {
  // Must run before setup so that the pauses are measured on the fake clock; otherwise the tests
  // would have to wait in real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FramePipeline', () => {
  it('analyses only the first of two frames 10 ms apart', async () => {
    const t = setup(() => noCode);
    expect(t.pipeline.processCameraImage(frame())).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.pipeline.processCameraImage(frame())).toBe(false);
    expect(t.inference).toHaveBeenCalledOnce();
  });

  it('builds the message from the settings of the moment, with the scratch path under the temporary directory', async () => {
    const t = setup(() => noCode);
    t.pipeline.processCameraImage(frame());
    // Lets the first frame's pause run out; without this the second frame would be refused and
    // only one message sent.
    await vi.advanceTimersByTimeAsync(500);
    t.settings.mode = ScanCodeMode.barcode;
    t.settings.cropFraction = 0.4;
    t.pipeline.processCameraImage(frame());
    // Moves no time but lets the second frame's read resolve, after which the inference is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      t.inference.mock.calls.map(([d]) => [d.mode, d.cropFraction, d.scratchPath, d.cameraImage]),
    ).toEqual([
      [ScanCodeMode.quor, 0.2, '/tmp/temp.jpg', image],
      [ScanCodeMode.barcode, 0.4, '/tmp/temp.jpg', image],
    ]);
  });

  it('accepts the next frame 500 ms after one without a code, with neither beep nor callback', async () => {
    const t = setup(() => noCode);
    t.pipeline.processCameraImage(frame());
    // Probes both sides of the limit: refused at 499 ms, taken at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.pipeline.processCameraImage(frame())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pipeline.processCameraImage(frame())).toBe(true);
    expect(t.beep).not.toHaveBeenCalled();
    expect(t.settings.onCodeDetected).not.toHaveBeenCalled();
  });

  it('beeps and calls back once for a protective code, then looks at nothing for 3.5 s', async () => {
    const t = setup(() => ({ type: 'nativeCode', code: validCode }));
    // The pauses add up, 500 + 3000 = 3500 ms, so of the offers from 0 to 3490 ms only the first
    // is taken. The clock then stands at 3500, where the next frame is accepted.
    expect(await t.offer(3500)).toBe(1);
    expect(t.beep).toHaveBeenCalledOnce();
    expect(t.settings.onCodeDetected).toHaveBeenCalledExactlyOnceWith(validCode);
    expect(t.pipeline.processCameraImage(frame())).toBe(true);
  });

  it('hands a barcode to onBarcodeDetected in barcode mode', async () => {
    const t = setup(() => ({ type: 'codeResult', code: validBarcode }), { mode: ScanCodeMode.barcode });
    expect(await t.offer(3500)).toBe(1);
    expect(t.beep).toHaveBeenCalledOnce();
    expect(t.settings.onBarcodeDetected).toHaveBeenCalledExactlyOnceWith(validBarcode);
    expect(t.settings.onCodeDetected).not.toHaveBeenCalled();
  });

  // The last two replies carry valid codes but of the type belonging to the other mode, so a code
  // alone must not trigger a beep or a callback.
  it.each<[string, ScanReply, ScanCodeMode]>([
    ['a worker error', { type: 'error', name: 'RangeError', message: 'short buffer' }, ScanCodeMode.quor],
    [
      'a barcode without a code',
      { type: 'codeResult', code: { isValid: 0, text: '', format: 0 } },
      ScanCodeMode.barcode,
    ],
    ['a protective code in barcode mode', { type: 'nativeCode', code: validCode }, ScanCodeMode.barcode],
    ['a barcode in quor mode', { type: 'codeResult', code: validBarcode }, ScanCodeMode.quor],
  ])('ignores %s and goes on after 500 ms', async (_, reply, mode) => {
    const t = setup(() => reply, { mode });
    // Offers run from 0 to 900 ms in steps of 100, and those at 0 and 500 are taken. A detection
    // pause would have left only one.
    expect(await t.offer(1000, 100)).toBe(2);
    expect(t.beep).not.toHaveBeenCalled();
    expect(t.settings.onCodeDetected).not.toHaveBeenCalled();
    expect(t.settings.onBarcodeDetected).not.toHaveBeenCalled();
  });

  it.each([
    ['before the temporary directory is known', (t: ReturnType<typeof setup>) => t.forgetTempDir()],
    [
      'when the inference fails',
      (t: ReturnType<typeof setup>) =>
        t.inference.mockRejectedValue(new Error('The scan worker was stopped')),
    ],
  ])('logs a frame that fails %s and still pauses', async (_, breakIt) => {
    const t = setup(() => noCode);
    // Applied before the first offer, so both taken frames fail and each must leave one severe
    // record.
    breakIt(t);
    const severe: LogRecord[] = [];
    const off = Logger.root.onRecord((r) => r.level === Level.SEVERE && severe.push(r));
    try {
      expect(await t.offer(1000, 100)).toBe(2);
    } finally {
      // The root logger is shared, so the listener is removed even when the expectation above
      // fails.
      off();
    }
    expect(severe).toHaveLength(2);
    expect(severe[0]!.loggerName).toBe('QuorKit');
  });

  it('keeps the detection pause when the host callback throws', async () => {
    const t = setup(() => ({ type: 'nativeCode', code: validCode }), {
      onCodeDetected: () => {
        throw new Error('host fault');
      },
    });
    // A throwing callback must not shorten the wait to 500 ms; that would let more than one frame
    // through in this span.
    expect(await t.offer(3500, 100)).toBe(1);
  });

  it('calls nothing for a reply that arrives after closing', async () => {
    let answer: (r: ScanReply) => void = () => {};
    // Holds the reply back: the resolver is stored in answer, and the test decides when the
    // inference finishes.
    const t = setup(() => new Promise<ScanReply>((r) => (answer = r)));
    t.pipeline.processCameraImage(frame());
    // The inference must have been called by now, or answer would still be the empty function and
    // the late reply would never be sent.
    await vi.advanceTimersByTimeAsync(0);
    t.pipeline.close();
    answer({ type: 'nativeCode', code: validCode });
    // Goes well past the 3500 ms of both pauses, so the refusal below comes from closing and not
    // from a pause still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.beep).not.toHaveBeenCalled();
    expect(t.settings.onCodeDetected).not.toHaveBeenCalled();
    expect(t.pipeline.processCameraImage(frame())).toBe(false);
  });
});
