/*
 * Checks the arithmetic and the plane handling that turn a camera frame into 8-bit luminance. The
 * rounding helpers are tested first, because the conversion tests then take luminance() as their
 * reference for the inlined copy in the packed-pixel loop. Frames come from image(), and failures
 * are observed through the log, since convertImage reports them there and returns an empty array
 * instead of throwing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../core/log-core';
import type { CameraImage, ImageFormatGroup } from '../../platform/camera';
import { convertImage, cropSizeOf, luminance, roundHalfAwayFromZero } from './image-converter';

/**
 * The default stride means no padding: one byte per pixel for yuv420, four for the other formats.
 * The bytes are copied, so a test of identity must compare with the plane in the frame and not
 * with the array passed in.
 */
const image = (
  format: ImageFormatGroup,
  width: number,
  height: number,
  bytes: number[] | Uint8Array,
  bytesPerRow = format === 'yuv420' ? width : width * 4,
): CameraImage => ({
  format,
  rawFormat: format,
  width,
  height,
  planes: [{ bytes: Uint8Array.from(bytes), bytesPerRow }],
});

/**
 * Listens only while run() executes and unsubscribes even if it throws, so that one case does not
 * collect the records of another.
 */
function severeRecords(run: () => void): LogRecord[] {
  const records: LogRecord[] = [];
  const off = Logger.root.onRecord((r) => records.push(r));
  try {
    run();
  } finally {
    off();
  }
  return records.filter((r) => r.level.value >= Level.SEVERE.value);
}

afterEach(() => {
  Logger.root.level = Level.INFO;
});

describe('cropSizeOf', () => {
  it.each([
    [1280, 720, 0.2, 144],
    [1280, 720, 0.4, 288],
    [720, 1280, 0.2, 144],
    [5, 10, 0.3, 2], // 1.5 rounds up
    [7, 7, 0.5, 4], // 3.5 rounds up
    [1085, 2000, 0.4, 434],
  ])('%ix%i at %d is %i', (w, h, fraction, side) => {
    expect(cropSizeOf(w, h, fraction)).toBe(side);
  });

  it('rounds halves away from zero on both sides', () => {
    // 0.49999999999999994 is the largest double below 0.5; adding 0.5 and flooring would wrongly
    // give 1, as that sum rounds up to 1.
    expect([2.5, -2.5, 0.49999999999999994, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, -1]);
  });
});

describe('luminance', () => {
  it.each([
    [255, 0, 0, 76],
    [0, 255, 0, 150],
    [0, 0, 255, 29],
    [255, 255, 255, 255],
    [0, 0, 0, 0],
    // Exact halves where 0.299 R + 0.587 G + 0.114 B in floating point lands just below .5.
    [0, 36, 12, 23],
    [0, 80, 110, 60],
    [0, 118, 81, 79],
  ])('R %i G %i B %i gives %i', (r, g, b, y) => {
    expect(luminance(r, g, b)).toBe(y);
  });

  it('rounds to the nearest integer and every exact half up', () => {
    const wrong: number[][] = [];
    for (let r = 0; r < 256; r += 5) {
      for (let g = 0; g < 256; g++) {
        for (let b = 0; b < 256; b++) {
          // Whole thousandths keep the reference exact. For G 36 and B 12 the sum is 21132 + 1368
          // = 22500, an exact half, so y must be 23 and off 500; elsewhere the error must stay
          // below 500 either way.
          const thousandths = 299 * r + 587 * g + 114 * b;
          const y = luminance(r, g, b);
          const off = y * 1000 - thousandths;
          if (thousandths % 1000 === 500 ? off !== 500 : Math.abs(off) >= 500) wrong.push([r, g, b]);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('convertImage', () => {
  it('passes the luminance plane of a 4:2:0 frame on unchanged', () => {
    // 24 luminance bytes followed by two 3x2 chroma planes, 36 in all; the same array comes back,
    // chroma included.
    const plane = Uint8Array.from({ length: 6 * 4 + 2 * 3 * 2 }, (_, i) => i);
    const frame = image('yuv420', 6, 4, plane);
    expect(convertImage(frame)).toBe(frame.planes[0]!.bytes);
  });

  it('drops the row padding of a 4:2:0 frame with a wider stride', () => {
    // 3x2 pixels in rows of 5 bytes; the last row ends early.
    const frame = image('yuv420', 3, 2, [1, 2, 3, 99, 99, 4, 5, 6], 5);
    expect([...convertImage(frame)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('weighs BGRA pixels as blue, green, red, alpha', () => {
    const frame = image('bgra8888', 2, 1, [0, 0, 255, 255, 255, 0, 0, 0]);
    expect([...convertImage(frame)]).toEqual([76, 29]);
  });

  it('weighs RGBA pixels of the canvas path as red, green, blue, alpha', () => {
    const frame = image('rgba8888', 2, 1, [255, 0, 0, 255, 0, 0, 255, 0]);
    expect([...convertImage(frame)]).toEqual([76, 29]);
  });

  it('converts every red and green level of a BGRA frame as luminance() does', () => {
    const bytes = new Uint8Array(256 * 256 * 4);
    const expected = new Uint8Array(256 * 256);
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        const i = r * 256 + g;
        // Blue is derived from the other two so that it varies without a third loop; the mask
        // wraps it into a byte, as 267 becomes 11.
        const b = (r * 7 + g * 13) & 255;
        bytes.set([b, g, r, 255], i * 4);
        expected[i] = luminance(r, g, b);
      }
    }
    const out = convertImage(image('bgra8888', 256, 256, bytes));
    expect(out.every((y, i) => y === expected[i])).toBe(true);
  });

  it('counts pixels missing from a short BGRA plane as black', () => {
    // Six bytes hold one whole pixel; the two left over are ignored, not read as half a pixel.
    const frame = image('bgra8888', 2, 2, [255, 255, 255, 255, 255, 255]);
    expect([...convertImage(frame)]).toEqual([255, 0, 0, 0]);
  });

  it.each([
    ['a BGRA plane with row padding', image('bgra8888', 1, 1, [1, 2, 3, 4, 5])],
    ['an unknown format', image('unknown', 1, 1, [1])],
    ['a frame without planes', { ...image('yuv420', 1, 1, [1]), planes: [] }],
  ])('logs %s at SEVERE and gives nothing', (_, frame) => {
    let out: Uint8Array | undefined;
    const severe = severeRecords(() => {
      out = convertImage(frame);
    });
    expect(out).toHaveLength(0);
    expect(severe).toHaveLength(1);
    expect(severe[0]!.loggerName).toBe('QuorKit');
  });
});
