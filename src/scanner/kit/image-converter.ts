import { errorText } from '../../core/log-core';
import type { CameraImage } from '../../platform/camera-image';
import { kitLog as log } from './kit-logger';

const empty = new Uint8Array(0);

/** Rounds to the nearest integer, halves away from zero (Math.round alone sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The side of the centred scan square in frame pixels. */
export function cropSizeOf(width: number, height: number, cropFraction: number): number {
  return roundHalfAwayFromZero(Math.min(width, height) * cropFraction);
}

/**
 * 0.299 R + 0.587 G + 0.114 B rounded half away from zero, in integers: the weighted sum is exact in
 * thousandths, so adding 500 and dividing floors exactly at the halves, where float weights can land a hair
 * below x.5.
 */
export function luminance(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b + 500) / 1000);
}

function lumaPlane(image: CameraImage): Uint8Array {
  const plane = image.planes[0];
  if (!plane) throw new Error('The frame has no planes');
  const { width, height } = image;
  const stride = plane.bytesPerRow;
  if (stride <= width) return plane.bytes;
  // Rows padded to a wider stride: keep the first `width` bytes of each.
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const start = y * stride;
    if (start >= plane.bytes.length) break;
    out.set(plane.bytes.subarray(start, Math.min(start + width, plane.bytes.length)), y * width);
  }
  return out;
}

function packedPlane(image: CameraImage, order: 'bgra' | 'rgba'): Uint8Array {
  const plane = image.planes[0];
  if (!plane) throw new Error('The frame has no planes');
  const { width, height } = image;
  const pixels = width * height;
  const bytes = plane.bytes;
  if (bytes.length > pixels * 4) {
    throw new RangeError(
      `A ${width}x${height} ${image.rawFormat} plane of ${bytes.length} bytes has row padding`,
    );
  }
  const [ri, bi] = order === 'bgra' ? [2, 0] : [0, 2];
  // Zero-filled: pixels beyond a short plane stay black.
  const out = new Uint8Array(pixels);
  const whole = bytes.length >> 2;
  // luminance() inlined; `| 0` floors the non-negative sum like Math.floor, a little faster.
  for (let i = 0, p = 0; i < whole; i++, p += 4) {
    out[i] = ((299 * bytes[p + ri]! + 587 * bytes[p + 1]! + 114 * bytes[p + bi]! + 500) / 1000) | 0;
  }
  return out;
}

/** The frame as 8-bit luminance, width × height bytes row after row; empty (and logged) when it cannot be converted. */
export function convertImage(image: CameraImage): Uint8Array {
  try {
    switch (image.format) {
      case 'yuv420':
        return lumaPlane(image);
      case 'bgra8888':
        return packedPlane(image, 'bgra');
      case 'rgba8888':
        return packedPlane(image, 'rgba');
      default:
        throw new Error(`Unsupported frame format ${image.rawFormat || image.format}`);
    }
  } catch (error) {
    log.severe(`convertImage: ${errorText(error)}`);
    return empty;
  }
}
