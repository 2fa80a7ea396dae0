// A camera frame's pixels as plain data: what the decoding worker receives, without the camera's DOM types.

/** How a frame's bytes are laid out: 4:2:0 YUV (luminance plane first) or four bytes a pixel. */
export type ImageFormatGroup = 'yuv420' | 'bgra8888' | 'rgba8888' | 'unknown';

export interface ImagePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
}

/** One camera frame as the decoding worker receives it. */
export interface CameraImage {
  format: ImageFormatGroup;
  /** The platform's own name of the pixel format ("I420", "NV12", "RGBA", ...), for log lines. */
  rawFormat: string;
  width: number;
  height: number;
  planes: ImagePlane[];
}
