import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  const require = createRequire(import.meta.url);
  prepared ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
  return prepared;
}

/** The texts of the QR codes zxing finds in an RGBA image. */
export async function readQrCodes(image: { data: Uint8ClampedArray; width: number; height: number }) {
  await prepare();
  // The reader takes anything shaped like ImageData; jsdom and Node have no ImageData of their own.
  const results = await readBarcodes(image as ImageData, { formats: ['QRCode'], tryHarder: true });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/**
 * Paints the rectangles of a drawn SVG, as a browser would, at `scale` pixels per user unit, so the
 * picture the user sees is what gets read.
 */
export function rasterizeSvgRects(svg: SVGSVGElement, scale: number) {
  const [, , w, h] = (svg.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
  if (!w || !h) throw new Error('the drawing has no viewBox');
  // The drawing sits on the dark theme's card, so a symbol without its own light margin would not read.
  const margin = 24;
  const width = Math.round(w * scale) + 2 * margin;
  const height = Math.round(h * scale) + 2 * margin;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([29, 41, 57, 255], i);
  for (const rect of svg.querySelectorAll('rect')) {
    const fill = rect.getAttribute('fill') ?? '#000000';
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(fill);
    if (!rgb) throw new Error(`unexpected fill ${fill}`);
    const colour = [1, 2, 3].map((k) => Number.parseInt(rgb[k]!, 16));
    const num = (name: string) => Number(rect.getAttribute(name) ?? 0);
    const x0 = margin + Math.round(num('x') * scale);
    const y0 = margin + Math.round(num('y') * scale);
    const x1 = margin + Math.round((num('x') + num('width')) * scale);
    const y1 = margin + Math.round((num('y') + num('height')) * scale);
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}
