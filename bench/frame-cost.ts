// The cost of one analysed camera frame in Node: our worker step (conversion and reading the scan window)
// against zxing-wasm reading the whole frame with its default options and against @zxing/library (pure
// JavaScript) on the same frames; the conversion's throughput.

import zxingLibrary from '@zxing/library';
import { prepareZXingModule, readBarcodes, type ZXingReaderOptions } from 'zxing-wasm/reader';
import type { CameraImage } from '../src/platform/camera';
import { handleFrameMessage } from '../src/scanner/kit/frame-handler';
import { convertImage, cropSizeOf } from '../src/scanner/kit/image-converter';
import { QuorKit } from '../src/scanner/kit/quor-kit';
import {
  barcodeOptions,
  defaultZXingOptions,
  loadReaderModule,
  standInOptions,
} from '../src/scanner/kit/reader-library';
import { nodeReaderSource } from '../src/scanner/kit/reader-wasm-node';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { composeFrame, fitSymbol, labelSymbol } from '../tools/fake-camera';
import { H, i420Image, W } from './frames';
import { fmt, median, table } from './report';

// CommonJS in Node: its named exports are not visible to an ES import.
const { BinaryBitmap, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = zxingLibrary;

/**
 * Result of one timing. The conversion table reads only `ms`; the frame table prints `found` and
 * `runs` as a fraction such as `20/20`.
 */
interface Timed {
  /**
   * Median of the timed runs in milliseconds, so a single slow run does not shift it the way it
   * would a mean.
   */
  ms: number;
  /** How many of the timed runs found the expected code: every run counts, not the last one. */
  found: number;
  /**
   * The divisor for `found`. It can be lower than the bench's own run count, because slower
   * readers pass a smaller `n`.
   */
  runs: number;
}

/** Times `run` `n` times (after `warmup` untimed runs); `runs` is the count unless said otherwise. */
const timerOf =
  (runs: number) =>
  async (run: () => unknown, found: (result: unknown) => boolean, n = runs, warmup = 5): Promise<Timed> => {
    // Awaiting each warmup run keeps it from overlapping the first timed one; `await` also accepts
    // the synchronous readers, whose plain return values pass straight through.
    for (let i = 0; i < warmup; i++) await run();
    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const result = await run();
      // The clock stops before `found` looks at the result, so serialising or searching the result
      // is not charged to the reader.
      times.push(performance.now() - t0);
      if (found(result)) hits++;
    }
    return { ms: median(times), found: hits, runs: n };
  };

// @zxing/library prints a stack trace for every reader that finds nothing; the table is what matters here.
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  // The four methods are saved together so that one `Object.assign` can put them all back.
  const saved = { log: console.log, warn: console.warn, error: console.error, debug: console.debug };
  console.log = console.warn = console.error = console.debug = () => {};
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and restore the
    // console while the readers are still printing.
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

/**
 * One synthetic camera frame together with the text a reader must return for it to count as a hit.
 */
interface Scene {
  mode: ScanCodeMode;
  label: string;
  /**
   * One byte of brightness per pixel, row after row with no padding, `W * H` bytes in total.
   */
  luma: Uint8Array;
  expected: string;
}

/** The label at scan-window size in the middle, noise around it: what a camera pointed at a label sees. */
async function scene(mode: ScanCodeMode): Promise<Scene> {
  const isQuor = mode === ScanCodeMode.quor;
  const symbol = labelSymbol(
    isQuor
      ? { text: 'QUOR-000123', symbology: 'standin', standIn: { title: 'Demo bottle', password: 'sesame' } }
      : { text: '590123412345', symbology: 'ean13' },
  );
  // The shorter side of the frame is 720, so the quor label gets 144 pixels and the barcode 288.
  // `nodeBench` repeats these two fractions for its crop, and they must change together or the
  // label no longer matches the window.
  const side = Math.round(Math.min(W, H) * (isQuor ? 0.2 : 0.4));
  const image = composeFrame(await fitSymbol(symbol.text, symbol.bcid, side), {
    width: W,
    height: H,
    noise: 8,
    texture: 40,
  });
  // The barcode was drawn from 12 digits, but a reader returns 13: the EAN-13 check digit is
  // appended. For 590123412345 the weighted sum is 17 + 3 * 22 = 83, so the digit is 7.
  return {
    mode,
    label: isQuor ? 'stand-in QR (quor mode)' : 'EAN-13 (barcode mode)',
    luma: image.data,
    expected: isQuor ? 'QUOR-000123' : '5901234123457',
  };
}

/**
 * Spreads each grey value over blue, green and red with full opacity. Since the three channels are
 * equal, the same bytes also serve as RGBA in `nodeBench`.
 */
function bgraImage(luma: Uint8Array): CameraImage {
  const bytes = new Uint8Array(W * H * 4);
  for (let i = 0; i < luma.length; i++) {
    const y = luma[i]!;
    bytes[i * 4] = y;
    bytes[i * 4 + 1] = y;
    bytes[i * 4 + 2] = y;
    bytes[i * 4 + 3] = 255;
  }
  return {
    format: 'bgra8888',
    rawFormat: 'BGRA',
    width: W,
    height: H,
    planes: [{ bytes, bytesPerRow: W * 4 }],
  };
}

/**
 * One printed line. `found` stays unset for conversions, which look for no code.
 */
interface Row {
  what: string;
  ms: number;
  found?: string;
}

/** The centred square of side `side`, as our reader cuts it from the frame. */
function cropOf(luma: Uint8Array, side: number): Uint8Array {
  const out = new Uint8Array(side * side);
  // Both offsets are halved and rounded down: a side of 144 gives left 568 and top 288. The side
  // may not exceed 720, or `top` turns negative and `subarray` would count from the end of the
  // frame.
  const left = (W - side) >> 1;
  const top = (H - side) >> 1;
  for (let row = 0; row < side; row++)
    out.set(luma.subarray((top + row) * W + left, (top + row) * W + left + side), row * side);
  return out;
}

/**
 * Sets up the readers once, then times every reader on four frames (two modes, each with and
 * without a label) and finally the bare conversions. Each inner array of `rows` is one frame, with
 * our I420 step first.
 */
async function nodeBench(runs: number): Promise<{ rows: Row[][]; conversion: Row[] }> {
  const timeIt = timerOf(runs);
  const source = nodeReaderSource();
  // Done before any frame is handled, because `handleFrameMessage` is given only the frame and its
  // settings, not the reader source.
  QuorKit.configure(source);
  // This module serves the direct pixmap calls in `readPixmap`; `readBarcodes` runs on the one
  // prepared just below.
  const module = await loadReaderModule(source);
  // zxing-wasm's own API, pointed at the same bytes so that it never reaches for its CDN default.
  await prepareZXingModule({
    overrides: {
      wasmBinary: (source as { wasmBinary: Uint8Array }).wasmBinary.slice().buffer,
      locateFile: (f: string) => f,
    },
    fireImmediately: true,
  });
  // One reader is shared by all frames and gets no hints, which is what the table calls default
  // hints.
  const zxingJs = new MultiFormatReader();

  // Copies the grey pixels into wasm memory, reads them and gathers the texts. The nested
  // `finally` blocks release the result list first and the pixel buffer last, even when reading
  // throws.
  const readPixmap = (pixels: Uint8Array, w: number, h: number, options: ZXingReaderOptions) => {
    const ptr = module._malloc(pixels.length);
    try {
      // `HEAPU8` is looked up after the allocation, since a wasm memory that grows leaves older
      // views of it detached.
      module.HEAPU8.set(pixels, ptr);
      const found = module.readBarcodesFromPixmap(ptr, w, h, options);
      try {
        const texts: string[] = [];
        for (let i = 0; i < found.size(); i++) texts.push(found.get(i)?.text ?? '');
        return texts;
      } finally {
        // The list is a C++ object behind a JavaScript handle; it has to be deleted by hand, or
        // every timed run would leave one in wasm memory.
        found.delete();
      }
    } finally {
      module._free(ptr);
    }
  };
  const readJs = (pixels: Uint8Array, w: number, h: number) => {
    // A view over the same bytes, not a copy. Offset and length are passed so that an array
    // covering only part of its buffer still shows the right pixels.
    const lum = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
    try {
      return zxingJs
        .decodeWithState(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, w, h))))
        .getText();
    } catch {
      // NotFound, Checksum and Format exceptions all mean no code in this frame.
      return '';
    }
  };

  const groups: Row[][] = [];
  for (const mode of [ScanCodeMode.quor, ScanCodeMode.barcode]) {
    const s = await scene(mode);
    const cropFraction = mode === ScanCodeMode.quor ? 0.2 : 0.4;
    const side = cropSizeOf(W, H, cropFraction);
    const ourOptions = mode === ScanCodeMode.quor ? standInOptions : barcodeOptions;
    // An empty symbol leaves only the background, made with the same noise and texture settings as
    // the labelled frame, so the two cases differ by the label.
    const blank = composeFrame(
      { width: 0, height: 0, data: new Uint8Array(0) },
      { width: W, height: H, noise: 8, texture: 40 },
    ).data;
    for (const [frameName, luma] of [
      ['label in view', s.luma],
      ['no code', blank],
    ] as const) {
      // Compares references, not contents: the labelled frame is the very array held by the scene.
      const hasCode = luma === s.luma;
      // A text beginning with `QK1.` counts as found as well as the expected one. `foundText`
      // applies this to JSON, where the text sits inside quotes, so there only the `includes` half
      // can match.
      const hit = (text: string) => text.includes(s.expected) || text.startsWith('QK1.');
      const foundText = (r: unknown) => hit(JSON.stringify(r));
      const texts = (r: unknown) => (r as string[]).some(hit);
      // Cut before the timing starts, so the crop rows leave out the cost of cropping, whereas our
      // worker step includes it.
      const crop = cropOf(luma, side);
      const rows: Row[] = [];
      const add = (what: string, t: Timed) =>
        rows.push({ what: `${s.label}, ${frameName}: ${what}`, ms: t.ms, found: `${t.found}/${t.runs}` });
      // Caps the slow readers at 20 runs: 100 requested runs become 20, while 10 stay 10. They
      // also get two warmup runs instead of five.
      const slow = Math.min(runs, 20);

      // This row has to be added first, because `frameCostBench` takes the first row of each group
      // as the base of its ratios.
      const i420 = i420Image(luma);
      add(
        'our worker step (crop, our options), I420',
        await timeIt(
          () => handleFrameMessage({ cameraImage: i420, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
          foundText,
        ),
      );
      const bgra = bgraImage(luma);
      add(
        'our worker step, BGRA',
        await timeIt(
          () => handleFrameMessage({ cameraImage: bgra, cropFraction, scratchPath: '/tmp/temp.jpg', mode }),
          foundText,
        ),
      );
      add(
        'zxing-wasm, crop, default options',
        await timeIt(() => readPixmap(crop, side, side, defaultZXingOptions), texts),
      );
      add(
        'zxing-wasm, whole frame, our options',
        await timeIt(() => readPixmap(luma, W, H, ourOptions), texts, slow, 2),
      );
      add(
        'zxing-wasm, whole frame, default options',
        await timeIt(() => readPixmap(luma, W, H, defaultZXingOptions), texts, slow, 2),
      );
      // Node has no `ImageData`, so a plain object with the same three fields stands in for it.
      const rgba = {
        width: W,
        height: H,
        data: new Uint8ClampedArray(bgra.planes[0]!.bytes),
      } as unknown as ImageData;
      add(
        'zxing-wasm readBarcodes(ImageData), whole frame',
        await timeIt(
          () => readBarcodes(rgba),
          (r) => (r as { text: string }[]).some((x) => hit(x.text)),
          slow,
          2,
        ),
      );
      // The console is silenced around the whole timing rather than inside each run, so swapping
      // its methods is not measured.
      add(
        '@zxing/library, crop, default hints',
        await quietly(() =>
          timeIt(
            () => readJs(crop, side, side),
            (r) => hit(String(r)),
            slow,
            2,
          ),
        ),
      );
      add(
        '@zxing/library, whole frame, default hints',
        await quietly(() =>
          timeIt(
            () => readJs(luma, W, H),
            (r) => hit(String(r)),
            slow,
            2,
          ),
        ),
      );
      // On a frame without a label a hit is a misread: `0/20` becomes `none (0/20)`, and `1/20`
      // becomes `FALSE 1/20`.
      if (!hasCode)
        for (const r of rows) r.found = r.found?.startsWith('0/') ? `none (${r.found})` : `FALSE ${r.found}`;
      groups.push(rows);
    }
  }

  const luma = (await scene(ScanCodeMode.barcode)).luma;
  const i420 = i420Image(luma);
  const bgra = bgraImage(luma);
  // Each row takes 1344 bytes for 1280 pixels, leaving 64 bytes of padding that the conversion has
  // to skip. The content is all zeros, as only the time matters.
  const padded: CameraImage = {
    format: 'yuv420',
    rawFormat: 'I420',
    width: W,
    height: H,
    planes: [{ bytes: new Uint8Array(1344 * H), bytesPerRow: 1344 }],
  };
  // Conversions have nothing to find, and only their `ms` is kept.
  const none = () => false;
  const conversion: Row[] = [
    {
      what: 'convertImage I420 (luminance plane as is)',
      ms: (await timeIt(() => convertImage(i420), none)).ms,
    },
    {
      what: 'convertImage I420, rows padded to 1344',
      ms: (await timeIt(() => convertImage(padded), none)).ms,
    },
    { what: 'convertImage BGRA', ms: (await timeIt(() => convertImage(bgra), none)).ms },
  ];
  return { rows: groups, conversion };
}

/** Runs the Node frame bench and prints its two tables. */
export async function frameCostBench(runs: number): Promise<void> {
  const { rows, conversion } = await nodeBench(runs);
  const out: string[][] = [['Per analysed 1280x720 frame (Node)', 'median ms', 'vs our step', 'code found']];
  for (const group of rows) {
    // The group's first row is our I420 step, so it prints 1.0x; with a base of 2 ms, a reader
    // taking 5 ms prints 2.5x.
    const base = group[0]!.ms;
    for (const r of group) out.push([r.what, fmt(r.ms), `${(r.ms / base).toFixed(1)}x`, r.found ?? '']);
  }
  console.log(table(out));
  console.log();
  // A frame is 0.9216 megapixels, so 0.5 ms comes to 1843 Mpixel/s. Below a microsecond the rate
  // would say nothing, and the row prints `no copy`.
  console.log(
    table([
      ['Conversion of a 1280x720 frame', 'median ms', 'Mpixel/s'],
      ...conversion.map((r) => [
        r.what,
        fmt(r.ms),
        r.ms >= 0.001 ? ((W * H) / 1e6 / (r.ms / 1000)).toFixed(0) : 'no copy',
      ]),
    ]),
  );
  console.log();
}
