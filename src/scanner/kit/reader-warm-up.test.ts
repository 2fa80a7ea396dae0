/*
 * Reads the synthetic warm-up frame through the real WebAssembly reader in Node. The cases go from
 * the barcode reader on the bare luminance plane, through `warmUpReader` in quor mode, to the
 * frame handler fed with all three planes. Together they show that the symbol decodes and still
 * yields no code in quor mode.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { handleFrameMessage } from './frame-handler';
import { QuorKit } from './quor-kit';
import { WARM_UP_TEXT, warmUpFrame, warmUpReader } from './reader-warm-up';
import { nodeReaderSource } from './reader-wasm-node';
import { ScanCodeMode } from './scan-code-mode';

beforeAll(() => {
  QuorKit.configure(nodeReaderSource());
});

describe('the reader warm-up', () => {
  it('shows a symbol the reader decodes to the end, inside the scan square of quor mode', async () => {
    // Read with the barcode reader on quor mode's square alone: a symbol outside it, or one the decoder
    // gives up on, would leave the decoding paths cold.
    const image = warmUpFrame();
    const luma = image.planes[0]!.bytes;
    // 144 is 720 × 0.2. At 4 px per module the symbol takes 84 px, or 116 with its quiet zone, so
    // it fits.
    const reply = await QuorKit.zxingProcessStream(luma, image.width, image.height, 144, '');
    expect(reply).toMatchObject({ isValid: 1, text: WARM_UP_TEXT });
  });

  it('is no code for the user: quor mode reads it as invalid', async () => {
    expect(await warmUpReader()).toMatchObject({ type: 'nativeCode', code: { isInvalid: 1 } });
  });

  it('frames the camera gives for the "high" preset, in the layout the worker converts', async () => {
    const image = warmUpFrame();
    expect(image).toMatchObject({ format: 'yuv420', width: 1280, height: 720 });
    // Chroma is halved both ways: 921,600 luminance bytes, then 230,400 for each chroma plane.
    expect(image.planes.map((p) => p.bytes.length)).toEqual([1280 * 720, 640 * 360, 640 * 360]);
    const barcode = await handleFrameMessage({
      cameraImage: image,
      cropFraction: 0.4,
      scratchPath: '',
      mode: ScanCodeMode.barcode,
    });
    expect(barcode).toMatchObject({ type: 'codeResult', code: { text: WARM_UP_TEXT } });
  });
});
