import { errorReply, type IsolateData, type ScanReply } from '../worker/scan-messages';
import { assertFrameSize } from './frame-size';
import { convertImage, cropSizeOf } from './image-converter';
import { QuorKit } from './quor-kit';
import { ScanCodeMode } from './scan-code-mode';

/** The reader functions a frame is handed to; `QuorKit` in the worker. */
export interface FrameReader {
  decodeImage: typeof QuorKit.decodeImage;
  zxingProcessStream: typeof QuorKit.zxingProcessStream;
}

/**
 * The worker's step for one message: convert, size the scan square, read by mode. Returns the reply, or
 * undefined for an empty message, which gets none.
 */
export async function handleFrameMessage(
  data: Omit<IsolateData, 'replyTo'> | null | undefined,
  reader: FrameReader = QuorKit,
): Promise<ScanReply | undefined> {
  if (!data) return undefined;
  try {
    const image = data.cameraImage;
    if (!image) throw new TypeError('The message carries no frame');
    const { width, height } = image;
    assertFrameSize(width, height);
    const luma = convertImage(image);
    const cropSize = cropSizeOf(width, height, data.cropFraction);
    // The reader trusts its arguments: a short buffer would make it read past the frame.
    if (luma.length < width * height) {
      throw new RangeError(`The ${width}x${height} frame gave ${luma.length} luminance bytes`);
    }
    switch (data.mode) {
      case ScanCodeMode.quor:
        return {
          type: 'nativeCode',
          code: await reader.decodeImage(luma, width, height, cropSize, data.scratchPath),
        };
      case ScanCodeMode.barcode:
        return {
          type: 'codeResult',
          code: await reader.zxingProcessStream(luma, width, height, cropSize, data.scratchPath),
        };
      default:
        throw new TypeError(`Unknown scan mode ${String(data.mode)}`);
    }
  } catch (error) {
    return errorReply(error);
  }
}
