// Camera-like frames of one label: any size in pixels per module, tilted, blurred, with sensor noise and a
// washed-out print. The accuracy benchmark and the reader tests sweep these; integer-scale renderings alone
// never show the misreads and misses that a real camera gives.

import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { luminance } from '../src/scanner/kit/image-converter';
import { bcidOf, type LumaImage, noiseSource } from './fake-camera';

const matrixSymbologies = new Set(['qrcode', 'datamatrix', 'azteccode', 'microqrcode']);

/** Pixels a module in the master rendering; fine enough that resampling it looks like optics, not pixels. */
const MASTER_SCALE = 8;

/** A crisp rendering of the symbol, `MASTER_SCALE` pixels a module, with its quiet zone. */
export interface MasterSymbol extends LumaImage {
  /** Pixels per module of this rendering. */
  scale: number;
}

const masters = new Map<string, Promise<MasterSymbol>>();

/**
 * The symbol black on white with `quietZone` modules of white on each side (and a little above and below);
 * a linear symbol's bars are `barHeight` modules high.
 */
export function masterSymbol(
  text: string,
  symbology: string,
  quietZone = 10,
  barHeight = 60,
): Promise<MasterSymbol> {
  const bcid = bcidOf(symbology);
  const key = JSON.stringify([text, bcid, quietZone, barHeight]);
  let master = masters.get(key);
  if (!master) {
    const matrix = matrixSymbologies.has(bcid);
    // bwip-js draws a 2D module as two units and a bar module as one.
    const unitsPerModule = matrix ? 2 : 1;
    master = bwipjs
      .toBuffer({
        bcid,
        text,
        scale: MASTER_SCALE / unitsPerModule,
        paddingwidth: quietZone * unitsPerModule,
        paddingheight: (matrix ? quietZone : 3) * unitsPerModule,
        backgroundcolor: 'FFFFFF',
        includetext: false,
        // Its bar height is in millimetres at 72 units an inch.
        ...(matrix ? {} : { height: barHeight * (25.4 / 72) }),
      })
      .then((png) => {
        const { width, height, data } = PNG.sync.read(png);
        const out = new Uint8Array(width * height);
        for (let i = 0; i < out.length; i++) {
          out[i] = luminance(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!);
        }
        return { width, height, data: out, scale: MASTER_SCALE };
      });
    masters.set(key, master);
  }
  return master;
}

export interface SceneOptions {
  width?: number;
  height?: number;
  /** Size of the printed symbol in frame pixels per module. */
  pxPerModule: number;
  /** Rotation of the label in the picture, degrees, clockwise. */
  tiltDeg?: number;
  /**
   * Turn of the label about its vertical axis, degrees: seen at a slant, its far end is smaller. The camera's
   * focal length is `focalPx` pixels.
   */
  slantDeg?: number;
  focalPx?: number;
  /** Turn of the label about its horizontal axis, degrees: its bars lean towards each other (keystone). */
  pitchDeg?: number;
  /**
   * A label wrapped round an upright cylinder (a bottle, a can) of this radius in frame pixels: its bars
   * crowd together towards the edges, which also turn away from the light. 0 for a flat label.
   */
  cylinderPx?: number;
  /**
   * A glare spot: light added to the label's picture, `glare.level` grey levels at its centre, falling off
   * as a Gaussian of `glare.radius` pixels; the sensor clips at 255, so its middle washes out.
   */
  glare?: { x: number; y: number; radius: number; level: number };
  /** Sigma of the Gaussian blur of the optics, in frame pixels; 0 for a perfectly sharp picture. */
  blur?: number;
  /** Amplitude of the per-pixel sensor noise, in grey levels (uniform, ±noise). */
  noise?: number;
  /** Paper minus ink in grey levels: 230 is a good print in good light, 60 a faded one in shade. */
  contrast?: number;
  /** Grey level of the paper. */
  paper?: number;
  /** Grey level of the picture around the label. */
  background?: number;
  /** Amplitude of a smooth pattern of light and shade around the label, as shelves and boxes give. */
  texture?: number;
  /** Where the label's centre sits relative to the frame's centre, in pixels (sub-pixel shifts allowed). */
  offsetX?: number;
  offsetY?: number;
  seed?: number;
}

function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const k = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    k[i + radius] = v;
    sum += v;
  }
  for (let i = 0; i < k.length; i++) k[i]! /= sum;
  return k;
}

/**
 * Separable Gaussian blur, in place, of the rectangle [x0, x1) × [y0, y1) of a float image; outside it the
 * image is flat, so samples beyond the rectangle are clamped to its edge.
 */
function blurInPlace(
  img: Float32Array,
  w: number,
  sigma: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): void {
  const k = gaussianKernel(sigma);
  const r = k.length >> 1;
  const tmp = new Float32Array(img.length);
  for (let y = y0; y < y1; y++) {
    const row = y * w;
    for (let x = x0; x < x1; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += k[i + r]! * img[row + Math.min(x1 - 1, Math.max(x0, x + i))]!;
      tmp[row + x] = acc;
    }
  }
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += k[i + r]! * tmp[Math.min(y1 - 1, Math.max(y0, y + i)) * w + x]!;
      img[y * w + x] = acc;
    }
  }
}

const backdrops = new Map<string, Float32Array>();

/** The picture around the label, the same for every frame of a size: computed once. */
function backdrop(width: number, height: number, background: number, texture: number): Float32Array {
  const key = `${width}x${height}:${background}:${texture}`;
  let image = backdrops.get(key);
  if (!image) {
    image = new Float32Array(width * height).fill(background);
    if (texture > 0) {
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++, i++) {
          image[i] = background + texture * Math.sin(x / 37 + y / 91) * Math.cos(y / 53 - x / 149);
        }
      }
    }
    backdrops.set(key, image);
  }
  return image;
}

/**
 * A frame with the label placed, scaled and turned around the frame's centre (plus the offset). Each frame
 * pixel averages 3 × 3 samples of the master, as a sensor integrates the light over its area.
 */
export function sceneFrame(master: MasterSymbol, options: SceneOptions): LumaImage {
  const {
    width = 1280,
    height = 720,
    pxPerModule,
    tiltDeg = 0,
    slantDeg = 0,
    focalPx = 1000,
    blur = 0,
    noise = 0,
    contrast = 230,
    paper = 240,
    background = 110,
    texture = 0,
    offsetX = 0,
    offsetY = 0,
    seed = 1,
    pitchDeg = 0,
    cylinderPx = 0,
    glare,
  } = options;
  const ink = paper - contrast;
  const img = Float32Array.from(backdrop(width, height, background, texture));
  const cx = width / 2 + offsetX;
  const cy = height / 2 + offsetY;
  const angle = (tiltDeg * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Frame pixels to master pixels: undo the turn in the picture, the slant, then the scale.
  const toMaster = master.scale / pxPerModule;
  const slant = (slantDeg * Math.PI) / 180;
  const sinS = Math.sin(slant);
  const cosS = Math.cos(slant);
  // The label's centre lies this far from the camera, in frame pixels of its own plane at the centre.
  const depth = focalPx;
  const mw = master.width;
  const mh = master.height;
  // The turned label's bounding box, widened for the slant's perspective and the blur's reach.
  const halfW = mw / 2 / toMaster;
  const halfH = mh / 2 / toMaster;
  const pitch = (pitchDeg * Math.PI) / 180;
  const grow = 1 + Math.abs(sinS) + Math.abs(Math.sin(pitch));
  const pad = 2 + Math.ceil(blur * 3);
  const halfX = (Math.abs(cos) * halfW + Math.abs(sin) * halfH) * grow + pad;
  const halfY = (Math.abs(sin) * halfW + Math.abs(cos) * halfH) * grow + pad;
  const x0 = Math.max(0, Math.floor(cx - halfX));
  const x1 = Math.min(width, Math.ceil(cx + halfX));
  const y0 = Math.max(0, Math.floor(cy - halfY));
  const y1 = Math.min(height, Math.ceil(cy + halfY));
  const n = 3;
  // How much of each pixel the label covers: a glare spot lies on the label's gloss, not around it.
  const cover = glare ? new Float32Array((x1 - x0) * Math.max(0, y1 - y0)) : undefined;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let sum = 0;
      let inside = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const dx = x + (sx + 0.5) / n - cx;
          const dy = y + (sy + 0.5) / n - cy;
          let u = dx * cos + dy * sin;
          let v = -dx * sin + dy * cos;
          if (pitch !== 0) {
            const plane = onPlane(u, v, focalPx, depth, slant, pitch);
            u = plane.u;
            v = plane.v;
          } else if (slant !== 0) {
            // The ray through (u, v) meets the slanted plane at label coordinate U: u = f·U·cos/(f + U·sin).
            const U = (u * depth) / (focalPx * cosS - u * sinS);
            v = (v * (depth + U * sinS)) / focalPx;
            u = U;
          }
          let light = 1;
          let hidden = false;
          if (cylinderPx > 0) {
            // Seen from afar, a point turned θ round the cylinder lies R·sin θ from its middle.
            const s = u / cylinderPx;
            if (Math.abs(s) >= 1) hidden = true;
            else {
              const theta = Math.asin(s);
              u = cylinderPx * theta;
              light = 0.55 + 0.45 * Math.cos(theta);
            }
          }
          const mx = Math.floor(u * toMaster + mw / 2);
          const my = Math.floor(v * toMaster + mh / 2);
          if (!hidden && mx >= 0 && my >= 0 && mx < mw && my < mh) {
            sum += light * (ink + ((paper - ink) * master.data[my * mw + mx]!) / 255);
            inside++;
          } else {
            sum += img[y * width + x]!;
          }
        }
      }
      if (inside > 0) img[y * width + x] = sum / (n * n);
      if (cover) cover[(y - y0) * (x1 - x0) + x - x0] = inside / (n * n);
    }
  }
  if (glare && cover) {
    const { x: gx, y: gy, radius, level } = glare;
    const reach = Math.ceil(radius * 3);
    const g0 = Math.max(x0, Math.floor(cx + gx - reach));
    const g1 = Math.min(x1, Math.ceil(cx + gx + reach));
    for (
      let y = Math.max(y0, Math.floor(cy + gy - reach));
      y < Math.min(y1, Math.ceil(cy + gy + reach));
      y++
    ) {
      for (let x = g0; x < g1; x++) {
        const r2 = (x - cx - gx) ** 2 + (y - cy - gy) ** 2;
        const c = cover[(y - y0) * (x1 - x0) + x - x0]!;
        img[y * width + x]! += c * level * Math.exp(-r2 / (2 * radius * radius));
      }
    }
  }
  if (blur > 0) blurInPlace(img, width, blur, x0, x1, y0, y1);
  const next = noiseSource(seed);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    const v = img[i]! + (noise > 0 ? (next() * 2 - 1) * noise : 0);
    data[i] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
  }
  return { width, height, data };
}

/**
 * Where the ray through the picture point (u, v) (from the label's centre, in pixels) meets a label turned
 * `slant` about its vertical axis and then `pitch` about its horizontal one, its centre `depth` pixels away;
 * in pixels of the label's own plane.
 */
function onPlane(
  u: number,
  v: number,
  focal: number,
  depth: number,
  slant: number,
  pitch: number,
): { u: number; v: number } {
  // The label's axes in camera space; its centre at (0, 0, depth). Solve t·(u, v, f) = C + U·e1 + V·e2.
  const e1 = [Math.cos(slant), 0, Math.sin(slant)] as const;
  const e2 = [
    -Math.sin(slant) * Math.sin(pitch),
    Math.cos(pitch),
    Math.cos(slant) * Math.sin(pitch),
  ] as const;
  // Columns: t, −U, −V; right-hand side (0, 0, depth).
  const a = [u, -e1[0], -e2[0]];
  const b = [v, -e1[1], -e2[1]];
  const c = [focal, -e1[2], -e2[2]];
  const det3 = (p: number[], q: number[], r: number[]) =>
    p[0]! * (q[1]! * r[2]! - q[2]! * r[1]!) -
    p[1]! * (q[0]! * r[2]! - q[2]! * r[0]!) +
    p[2]! * (q[0]! * r[1]! - q[1]! * r[0]!);
  const d = det3(a, b, c);
  // Cramer's rule for U and V with the right-hand side (0, 0, depth) in place of their columns.
  const U = det3([u, 0, -e2[0]], [v, 0, -e2[1]], [focal, depth, -e2[2]]) / d;
  const V = det3([u, -e1[0], 0], [v, -e1[1], 0], [focal, -e1[2], depth]) / d;
  return { u: U, v: V };
}

/** The width in frame pixels of a label of `modules` modules (quiet zone included) at a given size. */
export function labelWidthPx(master: MasterSymbol, pxPerModule: number): number {
  return (master.width / master.scale) * pxPerModule;
}
