// Reading a VideoFrame's pixels, on the page or inside a worker (no DOM needed).
import type { CameraImage, ImageFormatGroup } from './camera-image';

const formatGroups: Readonly<Record<string, ImageFormatGroup>> = {
  I420: 'yuv420',
  I420A: 'yuv420',
  NV12: 'yuv420',
  BGRA: 'bgra8888',
  BGRX: 'bgra8888',
  RGBA: 'rgba8888',
  RGBX: 'rgba8888',
};

export function formatGroupOf(pixelFormat: string | null): ImageFormatGroup {
  return (pixelFormat && formatGroups[pixelFormat]) || 'unknown';
}

/** Draws a frame into RGBA pixels; for frames without a CPU-readable format (GPU-backed). */
export type DrawFrame = (frame: VideoFrame, width: number, height: number) => Promise<CameraImage>;

let scratch: OffscreenCanvasRenderingContext2D | undefined;

/** The drawing fallback where OffscreenCanvas exists (workers included). */
export const drawOffscreen: DrawFrame = async (frame, width, height) => {
  if (typeof OffscreenCanvas !== 'function') throw new Error('No canvas to read this camera frame from');
  scratch ??= new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true }) ?? undefined;
  if (!scratch) throw new Error('No 2D canvas to read camera frames from');
  const canvas = scratch.canvas;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  scratch.drawImage(frame, 0, 0, width, height);
  const { data } = scratch.getImageData(0, 0, width, height);
  return {
    format: 'rgba8888',
    rawFormat: 'RGBA',
    width,
    height,
    planes: [
      { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), bytesPerRow: width * 4 },
    ],
  };
};

/** Copies a VideoFrame's planes into one fresh buffer (to be transferred, not copied, further on). */
export async function readVideoFrame(
  frame: VideoFrame,
  draw: DrawFrame = drawOffscreen,
): Promise<CameraImage> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.displayWidth;
  const height = rect?.height ?? frame.displayHeight;
  if (!frame.format) return draw(frame, width, height);
  const buffer = new ArrayBuffer(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const planes = layout.map((plane, i) => {
    const end = layout[i + 1]?.offset ?? buffer.byteLength;
    return { bytes: new Uint8Array(buffer, plane.offset, end - plane.offset), bytesPerRow: plane.stride };
  });
  return { format: formatGroupOf(frame.format), rawFormat: frame.format, width, height, planes };
}
