/*
 * Runs handleFrameMessage over synthetic 1280x720 frames, both with the real QuorKit reader and
 * with a spy in its place. A label picture is composed as plain luminance, then wrapped as an I420
 * or BGRA camera image, so the same pixels reach the handler by different conversions. Calls that
 * pass no reader fall back to QuorKit, which therefore has to be configured before the first test.
 * The spy cases look at the arguments handed over, and at failures that must become error replies
 * instead of rejections.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { composeFrame, fitSymbol, i420FromLuma, labelSymbol } from '../../../tools/fake-camera';
import type { CameraImage } from '../../platform/camera';
import { heavyWork } from '../../test/heavy-work';
import { type FrameReader, handleFrameMessage } from './frame-handler';
import { QuorKit } from './quor-kit';
import { nodeReaderSource } from './reader-wasm-node';
import { ScanCodeMode } from './scan-code-mode';

const scratchPath = '/tmp/temp.jpg';

async function labelFrame(window: number): Promise<Uint8Array> {
  const { text, bcid } = labelSymbol({ text: 'QUOR-314', symbology: 'standin', standIn: { password: 'pw' } });
  return composeFrame(await fitSymbol(text, bcid, window), { width: 1280, height: 720, noise: 20 }).data;
}

/**
 * The second plane holds everything after the width * height luminance bytes. Both planes are
 * views into one buffer, so changing that buffer would change the frame.
 */
function i420(luma: Uint8Array, width = 1280, height = 720): CameraImage {
  const bytes = i420FromLuma({ width, height, data: luma });
  return {
    format: 'yuv420',
    rawFormat: 'I420',
    width,
    height,
    planes: [
      { bytes: bytes.subarray(0, width * height), bytesPerRow: width },
      { bytes: bytes.subarray(width * height), bytesPerRow: width / 2 },
    ],
  };
}

function bgra(luma: Uint8Array, width = 1280, height = 720): CameraImage {
  const bytes = new Uint8Array(width * height * 4);
  // Blue, green and red get the same grey value, which keeps the picture's brightness pattern
  // through the conversion back to luminance; alpha is opaque.
  for (let i = 0; i < luma.length; i++) bytes.set([luma[i]!, luma[i]!, luma[i]!, 255], i * 4);
  return {
    format: 'bgra8888',
    rawFormat: 'BGRA',
    width,
    height,
    planes: [{ bytes, bytesPerRow: width * 4 }],
  };
}

/**
 * Both functions record into one array, so a single length check proves that exactly one reader
 * function ran, whichever it was. The answers report no code, which is enough for tests that look
 * only at arguments.
 */
function spyReader(): FrameReader & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    decodeImage: vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      return {
        isInvalid: 1,
        isProtected: 0,
        hasKey: 0,
        codeVersion: 0,
        password: '',
        title: '',
        content: '',
      };
    }),
    zxingProcessStream: vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      return { isValid: 0, text: '', format: 0 };
    }),
  };
}

beforeAll(() => {
  // Needed by the tests that decode for real, since they leave out the reader argument.
  QuorKit.configure(nodeReaderSource());
});

describe('handleFrameMessage', heavyWork, () => {
  it('reads a stand-in label in the quor scan window of an I420 frame', async () => {
    // The symbol is fitted to 144 pixels because that is the crop the handler derives here: 0.2 of
    // the 720-pixel height.
    const frame = i420(await labelFrame(144));
    const reply = await handleFrameMessage({
      cameraImage: frame,
      cropFraction: 0.2,
      scratchPath,
      mode: ScanCodeMode.quor,
    });
    expect(reply).toMatchObject({
      type: 'nativeCode',
      code: { isInvalid: 0, isProtected: 1, content: 'QUOR-314' },
    });
  });

  it('reads the same label as a QR barcode from a BGRA frame in barcode mode', async () => {
    // Still fitted to 144 pixels while the crop is 0.4 of 720, or 288, so the label fills only
    // part of the scan square.
    const frame = bgra(await labelFrame(144));
    const reply = await handleFrameMessage({
      cameraImage: frame,
      cropFraction: 0.4,
      scratchPath,
      mode: ScanCodeMode.barcode,
    });
    expect(reply).toMatchObject({ type: 'codeResult', code: { isValid: 1, format: 8192 } });
  });

  // The crops follow from the frame height, the shorter side: 720 * 0.2 = 144 and 720 * 0.4 = 288.
  // Taking the width would give 256 and 512.
  it.each([
    [ScanCodeMode.quor, 0.2, 144],
    [ScanCodeMode.barcode, 0.4, 288],
  ])(
    'hands the reader in mode %s at fraction %d the frame, its size, a crop of %i and the path',
    async (mode, fraction, crop) => {
      const reader = spyReader();
      const frame = i420(new Uint8Array(1280 * 720));
      await handleFrameMessage({ cameraImage: frame, cropFraction: fraction, scratchPath, mode }, reader);
      expect(reader.calls).toHaveLength(1);
      const [luma, ...rest] = reader.calls[0]!;
      // Checks identity, not equal contents: an I420 luminance plane without row padding must
      // reach the reader uncopied.
      expect(luma).toBe(frame.planes[0]!.bytes);
      expect(rest).toEqual([1280, 720, crop, scratchPath]);
      const used = mode === ScanCodeMode.quor ? reader.decodeImage : reader.zxingProcessStream;
      expect(used).toHaveBeenCalledOnce();
    },
  );

  // Each case stops at a different point. The short plane has 1280 * 719 = 920320 bytes where
  // 921600 are needed, the unknown format converts to nothing, and the zero width is rejected
  // before any conversion.
  it.each([
    [
      'a luminance plane shorter than the frame',
      {
        ...i420(new Uint8Array(1280 * 720)),
        planes: [{ bytes: new Uint8Array(1280 * 719), bytesPerRow: 1280 }],
      },
      /gave 920320 luminance bytes/,
    ],
    [
      'a format it cannot convert',
      { ...i420(new Uint8Array(1280 * 720)), format: 'unknown' as const, rawFormat: 'I444' },
      /gave 0 luminance bytes/,
    ],
    ['a frame without a size', { ...i420(new Uint8Array(16)), width: 0 }, /Bad frame size/],
  ])('answers %s with an error and never calls the reader', async (_, cameraImage, message) => {
    const reader = spyReader();
    const reply = await handleFrameMessage(
      { cameraImage, cropFraction: 0.2, scratchPath, mode: ScanCodeMode.quor },
      reader,
    );
    expect(reply).toMatchObject({ type: 'error', message: expect.stringMatching(message) });
    expect(reader.calls).toEqual([]);
  });

  it('answers a reader fault with an error reply', async () => {
    const reader = spyReader();
    // The rejection becomes a reply only because the handler awaits the reader inside its try
    // block; returning the bare promise would let it escape.
    reader.zxingProcessStream = async () => {
      throw new RangeError('bad pointer');
    };
    const reply = await handleFrameMessage(
      {
        cameraImage: i420(new Uint8Array(1280 * 720)),
        cropFraction: 0.4,
        scratchPath,
        mode: ScanCodeMode.barcode,
      },
      reader,
    );
    expect(reply).toEqual({ type: 'error', name: 'RangeError', message: 'bad pointer' });
  });

  it('skips an empty message', async () => {
    expect(await handleFrameMessage(null)).toBeUndefined();
    expect(await handleFrameMessage(undefined)).toBeUndefined();
  });
});
