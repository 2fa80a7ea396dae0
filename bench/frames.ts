// The frames the benches feed our worker step: a 1280 × 720 camera picture as the camera hands it on.

import type { CameraImage } from '../src/platform/camera';
import { i420FromLuma } from '../tools/fake-camera';

export const W = 1280;
export const H = 720;

export function i420Image(luma: Uint8Array): CameraImage {
  const bytes = i420FromLuma({ width: W, height: H, data: luma });
  return { format: 'yuv420', rawFormat: 'I420', width: W, height: H, planes: [{ bytes, bytesPerRow: W }] };
}
