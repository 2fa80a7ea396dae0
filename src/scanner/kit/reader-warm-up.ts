import type { CameraImage } from '../../platform/camera-image';
import type { IsolateData, ScanReply } from '../worker/scan-messages';
import { handleFrameMessage } from './frame-handler';
import { ScanCodeMode } from './scan-code-mode';

// The reader's WebAssembly compiles each function on its first call, and its heap grows on the first
// frame: the camera's first frame used to take some 60-100 ms where the next take a few. A picture of a
// small QR symbol of its own, read once while the worker waits for the camera, pays for that ahead: the
// symbol takes the finder, the sampler, the decoder and the stand-in's parser along. Its text is no code.

/** Version 1 QR symbol of "QK1.warm-up", one row of 21 modules per entry, most significant bit leftmost. */
const SYMBOL_ROWS = [
  0x1fdf7f, 0x105541, 0x174d5d, 0x17445d, 0x175c5d, 0x105241, 0x1fd57f, 0x000400, 0x1ec9b3, 0x12b65b,
  0x1a66b4, 0x12bc36, 0x1969e9, 0x000566, 0x1fc008, 0x105281, 0x174cec, 0x17532d, 0x175484, 0x105f78,
  0x1fd9a9,
];
const MODULES = 21;
export const WARM_UP_TEXT = 'QK1.warm-up';

/** The camera's frame for the "high" preset, with the symbol in the middle of quor mode's scan square. */
export function warmUpFrame(width = 1280, height = 720, cropFraction = 0.2): CameraImage {
  const luma = new Uint8Array(width * height).fill(200);
  // The symbol and its quiet zone (4 modules a side) fill the scan square.
  const square = Math.round(Math.min(width, height) * cropFraction);
  const scale = Math.max(1, Math.floor(square / (MODULES + 8)));
  const left = Math.floor((width - MODULES * scale) / 2);
  const top = Math.floor((height - MODULES * scale) / 2);
  for (let row = 0; row < MODULES; row++) {
    const bits = SYMBOL_ROWS[row]!;
    for (let col = 0; col < MODULES; col++) {
      if (((bits >> (MODULES - 1 - col)) & 1) === 0) continue;
      for (let y = 0; y < scale; y++) {
        const at = (top + row * scale + y) * width + left + col * scale;
        luma.fill(20, at, at + scale);
      }
    }
  }
  const chroma = new Uint8Array((width >> 1) * (height >> 1)).fill(128);
  return {
    format: 'yuv420',
    rawFormat: 'I420',
    width,
    height,
    planes: [
      { bytes: luma, bytesPerRow: width },
      { bytes: chroma, bytesPerRow: width >> 1 },
      { bytes: chroma.slice(), bytesPerRow: width >> 1 },
    ],
  };
}

/** Reads the warm-up frame once in quor mode, the mode a camera view starts in; the reply is dropped. */
export async function warmUpReader(
  analyse: (data: Omit<IsolateData, 'replyTo'>) => Promise<ScanReply | undefined> = handleFrameMessage,
): Promise<ScanReply | undefined> {
  return analyse({ cameraImage: warmUpFrame(), cropFraction: 0.2, scratchPath: '', mode: ScanCodeMode.quor });
}
