// Makes a video for Chromium's fake camera (--use-file-for-fake-video-capture=FILE.y4m) that shows one label
// in the middle of the picture, inside the scan window of the chosen mode.
//
//   npm run labels:video -- --symbology standin --text QUOR-0001 [--title T] [--password P] --out label.y4m
//   npm run labels:video -- --symbology ean13 --text 590123412345 --out ean.y4m [--mode barcode]

import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { cropSizeOf, luminance } from '../src/scanner/kit/image-converter';
import { ScanCodeMode } from '../src/scanner/kit/scan-code-mode';
import { encodeStandInCode, type StandInCode } from '../src/scanner/kit/standin-code';

/** 8-bit luminance, row after row. */
export interface LumaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A bwip-js symbology name, or a stand-in protective code drawn as QR ("standin") or Data Matrix. */
export type LabelSymbology = 'standin' | 'standin-datamatrix' | (string & {});

const aliases: Readonly<Record<string, string>> = {
  qr: 'qrcode',
  'ean-13': 'ean13',
  'ean-8': 'ean8',
  codabar: 'rationalizedCodabar',
  itf: 'interleaved2of5',
  databar: 'databaromni',
};

const matrixSymbologies = new Set([
  'qrcode',
  'datamatrix',
  'azteccode',
  'microqrcode',
  'rectangularmicroqrcode',
]);

// bwip-js draws a 2D module as two units and a bar module as one; quiet zones below are in units.
const symbologyOptions: Readonly<Record<string, Record<string, unknown>>> = {
  code93: { includecheck: true },
};

export function bcidOf(symbology: string): string {
  return aliases[symbology.toLowerCase()] ?? symbology;
}

function lumaFromPng(png: PNG): LumaImage {
  const { width, height, data } = png;
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const p = i * 4;
    const a = data[p + 3]!;
    // Over white paper.
    const over = (c: number) => Math.round((c * a + 255 * (255 - a)) / 255);
    out[i] = luminance(over(data[p]!), over(data[p + 1]!), over(data[p + 2]!));
  }
  return { width, height, data: out };
}

/** The symbol black on white with its quiet zone, `scale` pixels a unit; bars are `barHeightMm` high. */
export async function renderSymbol(
  text: string,
  symbology: string,
  scale: number,
  barHeightMm = 15,
): Promise<LumaImage> {
  const bcid = bcidOf(symbology);
  const matrix = matrixSymbologies.has(bcid);
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale,
    paddingwidth: matrix ? 8 : 10,
    paddingheight: matrix ? 8 : 4,
    backgroundcolor: 'FFFFFF',
    includetext: false,
    ...(matrix ? {} : { height: barHeightMm }),
    ...symbologyOptions[bcid],
  });
  return lumaFromPng(PNG.sync.read(png));
}

/** The largest rendering of the symbol that fits a `side` × `side` square; bars take about half its height. */
export async function fitSymbol(text: string, symbology: string, side: number): Promise<LumaImage> {
  const matrix = matrixSymbologies.has(bcidOf(symbology));
  const render = (scale: number) =>
    renderSymbol(text, symbology, scale, matrix ? undefined : ((side * 0.5) / scale) * (25.4 / 72));
  // Sizes grow linearly with the scale (bars keep their height): one probe gives the largest candidate.
  const probe = await render(1);
  const fits = (s: LumaImage) => s.width <= side && s.height <= side;
  if (!fits(probe))
    throw new Error(`A ${symbology} symbol of this text does not fit a ${side} px scan window`);
  for (
    let scale = Math.floor(side / (matrix ? Math.max(probe.width, probe.height) : probe.width));
    scale > 1;
    scale--
  ) {
    const symbol = await render(scale);
    if (fits(symbol)) return symbol;
  }
  return probe;
}

/** A small deterministic generator, so that frames (and benchmarks) repeat exactly. */
export function noiseSource(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export interface FrameOptions {
  width?: number;
  height?: number;
  /** Grey level of the background. */
  background?: number;
  /** Amplitude of the pixel noise around the background level, 0 for a flat grey. */
  noise?: number;
  /** Amplitude of a smooth pattern of light and shade behind the label, as shelves and boxes give. */
  texture?: number;
  seed?: number;
}

/** The symbol in the middle of a grey (optionally noisy) frame. */
export function composeFrame(symbol: LumaImage, options: FrameOptions = {}): LumaImage {
  const { width = 1280, height = 720, background = 128, noise = 0, texture = 0, seed = 1 } = options;
  const data = new Uint8Array(width * height);
  if (noise > 0 || texture > 0) {
    const next = noiseSource(seed);
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        const shade = texture * Math.sin(x / 37 + y / 91) * Math.cos(y / 53 - x / 149);
        const grain = (next() * 2 - 1) * noise;
        data[i] = Math.max(0, Math.min(255, Math.round(background + shade + grain)));
      }
    }
  } else {
    data.fill(background);
  }
  const left = Math.floor((width - symbol.width) / 2);
  const top = Math.floor((height - symbol.height) / 2);
  for (let y = 0; y < symbol.height; y++) {
    const ty = top + y;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < symbol.width; x++) {
      const tx = left + x;
      if (tx >= 0 && tx < width) data[ty * width + tx] = symbol.data[y * symbol.width + x]!;
    }
  }
  return { width, height, data };
}

/** An I420 frame: the luminance plane and neutral chroma. */
export function i420FromLuma(image: LumaImage): Uint8Array {
  const chroma = Math.ceil(image.width / 2) * Math.ceil(image.height / 2);
  const out = new Uint8Array(image.data.length + 2 * chroma);
  out.set(image.data);
  out.fill(128, image.data.length);
  return out;
}

export function scanWindowSide(mode: ScanCodeMode, width: number, height: number): number {
  return cropSizeOf(width, height, mode === ScanCodeMode.quor ? 0.2 : 0.4);
}

export interface LabelVideoOptions {
  /** The symbol's text; for a stand-in code its content. */
  text: string;
  symbology: LabelSymbology;
  outFile: string;
  /** The mode whose scan window the symbol must fit: quor for stand-in codes, barcode otherwise. */
  mode?: ScanCodeMode;
  /** The rest of a stand-in code. */
  standIn?: Partial<Omit<StandInCode, 'content'>>;
  width?: number;
  height?: number;
  frames?: number;
  /** Frames of the empty background before the label comes into view (the video loops, so it comes and goes). */
  emptyFrames?: number;
  fps?: number;
  noise?: number;
}

export interface LabelVideo {
  outFile: string;
  /** The text the symbol carries (for a stand-in code, its "QK1." form). */
  symbolText: string;
  width: number;
  height: number;
  frames: number;
  windowSide: number;
  symbolWidth: number;
  symbolHeight: number;
}

/** The text and drawn symbology of a label: a stand-in code becomes its encoded text on a QR or Data Matrix. */
export function labelSymbol(options: Pick<LabelVideoOptions, 'text' | 'symbology' | 'standIn'>): {
  text: string;
  bcid: string;
} {
  if (options.symbology === 'standin' || options.symbology === 'standin-datamatrix') {
    const s = options.standIn ?? {};
    const text = encodeStandInCode({
      codeVersion: s.codeVersion ?? 1,
      isProtected: s.isProtected ?? (s.password ?? '') !== '',
      hasKey: s.hasKey ?? false,
      password: s.password ?? '',
      title: s.title ?? '',
      content: options.text,
    });
    return { text, bcid: options.symbology === 'standin' ? 'qrcode' : 'datamatrix' };
  }
  return { text: options.text, bcid: bcidOf(options.symbology) };
}

export async function makeLabelVideo(options: LabelVideoOptions): Promise<LabelVideo> {
  const { outFile, width = 1280, height = 720, frames = 10, emptyFrames = 0, fps = 10, noise = 6 } = options;
  const { text, bcid } = labelSymbol(options);
  const isStandIn = options.symbology === 'standin' || options.symbology === 'standin-datamatrix';
  const mode = options.mode ?? (isStandIn ? ScanCodeMode.quor : ScanCodeMode.barcode);
  const windowSide = scanWindowSide(mode, width, height);
  const symbol = await fitSymbol(text, bcid, windowSide);
  const fd = openSync(outFile, 'w');
  try {
    // C420jpeg: planar 4:2:0 as Chromium's fake camera reads it.
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const blank = { width: 1, height: 1, data: new Uint8Array([128]) };
    for (let i = 0; i < emptyFrames + frames; i++) {
      writeSync(fd, 'FRAME\n');
      const shown = i < emptyFrames ? blank : symbol;
      writeSync(fd, i420FromLuma(composeFrame(shown, { width, height, noise, seed: i + 1 })));
    }
  } finally {
    closeSync(fd);
  }
  return {
    outFile,
    symbolText: text,
    width,
    height,
    frames: emptyFrames + frames,
    windowSide,
    symbolWidth: symbol.width,
    symbolHeight: symbol.height,
  };
}

/** The luminance planes of a .y4m file with 4:2:0 frames. */
export function readY4mLuma(file: string): { width: number; height: number; frames: Uint8Array[] } {
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  if (!header.startsWith('YUV4MPEG2') || !width || !height)
    throw new Error(`${file} is not a YUV4MPEG2 file`);
  const frameBytes = width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  const frames: Uint8Array[] = [];
  let at = headerEnd + 1;
  while (at < bytes.length) {
    const lineEnd = bytes.indexOf(0x0a, at);
    if (lineEnd < 0 || !bytes.subarray(at, lineEnd).toString('latin1').startsWith('FRAME')) break;
    const start = lineEnd + 1;
    frames.push(new Uint8Array(bytes.subarray(start, start + width * height)));
    at = start + frameBytes;
  }
  return { width, height, frames };
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      text: { type: 'string' },
      symbology: { type: 'string', default: 'standin' },
      out: { type: 'string' },
      mode: { type: 'string' },
      title: { type: 'string' },
      password: { type: 'string' },
      'code-version': { type: 'string' },
      'has-key': { type: 'boolean' },
      frames: { type: 'string' },
      fps: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || !values.text || !values.out) {
    console.log(
      'Usage: npm run labels:video -- --text TEXT --out FILE.y4m [--symbology standin|standin-datamatrix|ean13|qrcode|<bwip-js name>]\n' +
        '       [--mode quor|barcode] [--title T] [--password P] [--code-version N] [--has-key] [--frames N] [--fps N]',
    );
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  const mode =
    values.mode === undefined ? undefined : values.mode === 'quor' ? ScanCodeMode.quor : ScanCodeMode.barcode;
  const made = await makeLabelVideo({
    text: values.text,
    symbology: values.symbology,
    outFile: resolve(values.out),
    mode,
    standIn: {
      title: values.title,
      password: values.password,
      codeVersion: values['code-version'] === undefined ? undefined : Number(values['code-version']),
      hasKey: values['has-key'],
    },
    frames: values.frames === undefined ? undefined : Number(values.frames),
    fps: values.fps === undefined ? undefined : Number(values.fps),
  });
  console.log(
    `${made.outFile}: ${made.frames} frames of ${made.width}x${made.height}, ` +
      `symbol ${made.symbolWidth}x${made.symbolHeight} in a ${made.windowSide} px scan window`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
