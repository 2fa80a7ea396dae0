import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  prepareZXingModule,
  textModes,
  type ZXingReaderOptions,
  type ZXingReadResult,
  type ZXingVector,
} from 'zxing-wasm/reader';
import { EanUpcGuard, isEanUpcFlag } from './ean-upc-guard';
import type { Square } from './ean-upc-reader';
import { assertFrameSize } from './frame-size';
import { type CodeResult, FormatFlag, type NativeCode } from './reader-records';
import { decodeStandInCode } from './standin-code';

export { FormatFlag } from './reader-records';

// The "native library" of the reader boundary: zxing-cpp compiled to WebAssembly (zxing-wasm's reader
// module). Its two exported functions keep the calling convention of the vendor's library: a frame and a
// path already copied into the module's heap, passed as pointers, plus the frame's size and the crop side.

/** The file the module is loaded from; the app serves it from its own assets. */
export const READER_WASM_FILE = 'zxing_reader.wasm';

/**
 * Where the module's WebAssembly comes from: a URL on our own origin (browser), its bytes (Node), or the
 * module already compiled (handed to the worker by the page, which compiles it while the user signs in).
 */
export type ReaderLibrarySource =
  | { readonly wasmUrl: string }
  | { readonly wasmBinary: Uint8Array | ArrayBuffer }
  | { readonly wasmModule: WebAssembly.Module };

/**
 * The part of the Emscripten module that we call. `readBarcodesFromPixmap(ptr, width, height, options)`
 * is the embind export behind zxing-wasm's public `readBarcodes`: it reads `width × height` bytes of 8-bit
 * luminance at `ptr` (the public function first turns RGBA into exactly that).
 */
export interface ReaderModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readBarcodesFromPixmap(
    ptr: number,
    width: number,
    height: number,
    options: ZXingReaderOptions,
  ): ZXingVector<ZXingReadResult>;
}

const formatFlags: Readonly<Record<string, number>> = {
  Codabar: FormatFlag.codabar,
  Code39: FormatFlag.code39,
  Code39Std: FormatFlag.code39,
  Code39Ext: FormatFlag.code39,
  Code32: FormatFlag.code39,
  PZN: FormatFlag.code39,
  Code93: FormatFlag.code93,
  Code128: FormatFlag.code128,
  ITF: FormatFlag.itf,
  ITF14: FormatFlag.itf,
  DataBar: FormatFlag.dataBar,
  DataBarOmni: FormatFlag.dataBar,
  DataBarStk: FormatFlag.dataBar,
  DataBarStkOmni: FormatFlag.dataBar,
  DataBarLtd: FormatFlag.dataBarLimited,
  DataBarExp: FormatFlag.dataBarExpanded,
  DataBarExpStk: FormatFlag.dataBarExpanded,
  EAN13: FormatFlag.ean13,
  ISBN: FormatFlag.ean13,
  EAN8: FormatFlag.ean8,
  UPCA: FormatFlag.upca,
  UPCE: FormatFlag.upce,
  DXFilmEdge: FormatFlag.dxFilmEdge,
  PDF417: FormatFlag.pdf417,
  CompactPDF417: FormatFlag.pdf417,
  MicroPDF417: FormatFlag.pdf417,
  Aztec: FormatFlag.aztec,
  AztecCode: FormatFlag.aztec,
  AztecRune: FormatFlag.aztec,
  QRCode: FormatFlag.qrCode,
  QRCodeModel1: FormatFlag.qrCode,
  QRCodeModel2: FormatFlag.qrCode,
  MicroQRCode: FormatFlag.microQrCode,
  RMQRCode: FormatFlag.rmqrCode,
  DataMatrix: FormatFlag.dataMatrix,
  MaxiCode: FormatFlag.maxiCode,
};

/** The bit flag of a zxing-wasm format name; a name without one (Telepen, EAN-2/5 add-ons, ...) gives 0. */
export function formatFlagOf(name: string): number {
  return Object.hasOwn(formatFlags, name) ? formatFlags[name]! : FormatFlag.none;
}

const indexOf = (list: readonly string[], name: string): number => Math.max(0, list.indexOf(name));

function readerOptions(formats: string, maxNumberOfSymbols: number): ZXingReaderOptions {
  const d = defaultReaderOptions;
  return {
    formats,
    tryHarder: d.tryHarder,
    tryRotate: d.tryRotate,
    tryInvert: d.tryInvert,
    tryDownscale: d.tryDownscale,
    tryDenoise: d.tryDenoise,
    binarizer: indexOf(binarizers, d.binarizer),
    isPure: d.isPure,
    downscaleThreshold: d.downscaleThreshold,
    downscaleFactor: d.downscaleFactor,
    minLineCount: d.minLineCount,
    maxNumberOfSymbols,
    validateOptionalChecksum: d.validateOptionalChecksum,
    returnErrors: false,
    eanAddOnSymbol: indexOf(eanAddOnSymbols, d.eanAddOnSymbol),
    textMode: indexOf(textModes, d.textMode),
    characterSet: indexOf(characterSets, d.characterSet),
    tryCode39ExtendedMode: d.tryCode39ExtendedMode,
  };
}

/** zxing-wasm's default options (all formats), as the low-level entry takes them. */
export const defaultZXingOptions: ZXingReaderOptions = readerOptions(
  '',
  defaultReaderOptions.maxNumberOfSymbols,
);

/** The options behind `zxingRead` and `quorRead`, for comparisons that read with the same settings. */
export const barcodeOptions = readerOptions('', 1);
// The stand-in protective code is a QR or Data Matrix symbol; a few symbols in the window are looked at so
// that an ordinary QR code next to the label does not hide it.
export const standInOptions = readerOptions('QRCode,DataMatrix', 4);

export interface Reading {
  format: string;
  text: string;
  extra: string;
  /** Corners relative to the square's top left corner; for a linear symbol its first and last scan line. */
  position?: ZXingReadResult['position'];
}

// A C string ends at its first NUL; the vendor's library hands texts over that way.
function cString(text: string): string {
  const nul = text.indexOf('\0');
  return nul < 0 ? text : text.slice(0, nul);
}

function upceDigits(extra: string): string | undefined {
  if (!extra) return undefined;
  try {
    const value: unknown = JSON.parse(extra);
    const digits = (value as Record<string, unknown> | null)?.UPCE;
    return typeof digits === 'string' ? digits : undefined;
  } catch {
    return undefined;
  }
}

/**
 * zxing-cpp 3 reports every EAN/UPC symbol as a GTIN-13 (a UPC-A as "EAN13" with a leading 0, a UPC-E
 * expanded). The flags above come from zxing-cpp 2.x, which reported a 0-prefixed EAN-13 as UPC-A with its
 * 12 printed digits and a UPC-E with its 8: that is what the labels show and what the reader hands on.
 */
export function classicReading(r: Reading): { flag: number; text: string } {
  const gtin13 = r.text.length === 13 && /^\d+$/.test(r.text);
  if ((r.format === 'EAN13' || r.format === 'UPCA') && gtin13 && r.text.startsWith('0')) {
    return { flag: FormatFlag.upca, text: r.text.slice(1) };
  }
  if (r.format === 'UPCE') return { flag: FormatFlag.upce, text: upceDigits(r.extra) ?? r.text };
  return { flag: formatFlagOf(r.format), text: r.text };
}

export const invalidNativeCode: Readonly<NativeCode> = Object.freeze({
  isInvalid: 1,
  isProtected: 0,
  hasKey: 0,
  codeVersion: 0,
  password: '',
  title: '',
  content: '',
});

export class ReaderLibrary {
  /**
   * `eanUpc` remembers a doubtful retail barcode reading from one frame to the next, where it must come
   * again, and how far its search of the square got.
   */
  constructor(
    private readonly module: ReaderModule,
    private readonly eanUpc = new EanUpcGuard(),
  ) {}

  /** The module's heap; read it again after every allocation, a growing heap replaces the view. */
  get heap(): Uint8Array {
    return this.module.HEAPU8;
  }

  malloc(size: number): number {
    const ptr = this.module._malloc(size);
    if (!ptr) throw new RangeError(`The reader library could not allocate ${size} bytes`);
    return ptr;
  }

  free(ptr: number): void {
    this.module._free(ptr);
  }

  /**
   * Barcodes of every symbology in the centred square of side `cropSize`; the path and the last argument
   * are unused. EAN/UPC numbers come out only once the grey-level reader confirms them (`EanUpcGuard`),
   * which also reads those that zxing-cpp misses.
   */
  zxingRead(
    framePtr: number,
    width: number,
    height: number,
    cropSize: number,
    _pathPtr: number,
    _reserved: number,
  ): CodeResult {
    this.eanUpc.beginFrame();
    const { readings, square } = this.readCrop(framePtr, width, height, cropSize, barcodeOptions);
    const first = readings[0];
    const classic = first && classicReading(first);
    if (classic && !isEanUpcFlag(classic.flag))
      return { isValid: 1, text: classic.text, format: classic.flag };
    if (!square) return { isValid: 0, text: '', format: FormatFlag.none };
    const frame = { data: this.heap.subarray(framePtr, framePtr + width * height), width, height };
    const judged = this.eanUpc.judge(
      frame,
      square,
      classic && first?.position ? { reading: classic, position: first.position } : undefined,
    );
    if (!judged) return { isValid: 0, text: '', format: FormatFlag.none };
    return { isValid: 1, text: judged.text, format: judged.flag };
  }

  /**
   * Stand-in for the vendor's protective-code reader (which runs only on its own platforms): reads QR and
   * Data Matrix symbols in the same square and accepts only the stand-in label format.
   */
  quorRead(
    framePtr: number,
    width: number,
    height: number,
    cropSize: number,
    _pathPtr: number,
    _reserved: number,
  ): NativeCode {
    for (const reading of this.readCrop(framePtr, width, height, cropSize, standInOptions).readings) {
      const code = decodeStandInCode(reading.text);
      if (!code) continue;
      return {
        isInvalid: 0,
        isProtected: code.isProtected ? 1 : 0,
        hasKey: code.hasKey ? 1 : 0,
        codeVersion: code.codeVersion | 0,
        password: cString(code.password),
        title: cString(code.title),
        content: cString(code.content),
      };
    }
    return { ...invalidNativeCode };
  }

  private readCrop(
    framePtr: number,
    width: number,
    height: number,
    cropSize: number,
    options: ZXingReaderOptions,
  ): { readings: Reading[]; square: Square | undefined } {
    assertFrameSize(width, height);
    if (framePtr <= 0 || framePtr + width * height > this.heap.length) {
      throw new RangeError('The frame lies outside the reader library heap');
    }
    const side = Math.min(Math.trunc(cropSize), width, height);
    if (side <= 0) return { readings: [], square: undefined };
    const left = (width - side) >> 1;
    const top = (height - side) >> 1;
    const cropPtr = this.malloc(side * side);
    let found: ZXingVector<ZXingReadResult> | undefined;
    try {
      const heap = this.heap;
      for (let row = 0; row < side; row++) {
        const from = framePtr + (top + row) * width + left;
        heap.copyWithin(cropPtr + row * side, from, from + side);
      }
      found = this.module.readBarcodesFromPixmap(cropPtr, side, side, options);
      const readings: Reading[] = [];
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        if (r?.isValid) {
          readings.push({ format: r.format, text: cString(r.text), extra: r.extra, position: r.position });
        }
      }
      return { readings, square: { left, top, side } };
    } finally {
      found?.delete();
      this.free(cropPtr);
    }
  }
}

/** Instantiates the module. Never lets zxing-wasm fall back to its default, which fetches the file from a CDN. */
export async function loadReaderModule(source: ReaderLibrarySource): Promise<ReaderModule> {
  if ('wasmModule' in source) return instantiateCompiled(source.wasmModule);
  const overrides =
    'wasmBinary' in source
      ? {
          wasmBinary: toArrayBuffer(source.wasmBinary),
          // Emscripten still asks for a location when it has the bytes; it never fetches it.
          locateFile: (file: string) => file,
        }
      : {
          // Anything else it asked for would resolve next to the worker script, on our own origin.
          locateFile: (file: string) => (file === READER_WASM_FILE ? source.wasmUrl : file),
        };
  const module = await prepareZXingModule({ overrides, equalityFn: Object.is, fireImmediately: true });
  return module as unknown as ReaderModule;
}

type ReceiveInstance = (instance: WebAssembly.Instance) => void;

async function instantiateCompiled(compiled: WebAssembly.Module): Promise<ReaderModule> {
  // Emscripten's hook hands the instance over through a callback and has no way to report a failure, so
  // a failed instantiation would leave its promise pending for ever: it is raced against its own failure.
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const overrides = {
    locateFile: (file: string) => file,
    instantiateWasm: (imports: WebAssembly.Imports, receive: ReceiveInstance) => {
      WebAssembly.instantiate(compiled, imports).then((instance) => {
        try {
          receive(instance);
        } catch (error) {
          // A module that instantiates but is not the reader fails inside the glue.
          fail(error);
        }
      }, fail);
      return {};
    },
  };
  const module = await Promise.race([
    prepareZXingModule({ overrides, equalityFn: Object.is, fireImmediately: true }),
    failed,
  ]);
  return module as unknown as ReaderModule;
}

export async function loadReaderLibrary(source: ReaderLibrarySource): Promise<ReaderLibrary> {
  return new ReaderLibrary(await loadReaderModule(source));
}

function toArrayBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
