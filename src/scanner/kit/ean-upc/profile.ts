// Line sampling: the grey levels along a scan line.

import type { Effort, Luma, ScanLine } from './types';

/** Grey levels sampled every `step` pixels along a line; sample i lies at t = t0 + i × step from its start. */
export interface Profile {
  values: Float64Array;
  t0: number;
  step: number;
  /** 1 where a sample tells nothing about the symbol (washed out by glare); absent where every one does. */
  unknown?: Uint8Array;
  /** 1 where the sensor clipped a sample under a glare spot: its grey was at least what it shows. */
  clipped?: Uint8Array;
  /** The clipped samples' indices, in order. */
  clippedAt?: Int32Array;
  /** The shape of the light a glare spot adds along the line, 1 at its middle; its height is fitted. */
  lift?: Float64Array;
  /** Shared by every fit on this profile and the frame's other profiles. */
  effort?: Effort;
}

/** A grey level at or above which a sample counts as clipped by the sensor. */
export const SATURATED = 250;

/**
 * The samples that a glare spot washes out: saturated ones where the paper around them is not, what lies
 * between saturated ones less than `gap` samples apart (bars under the glare are lifted by its light as
 * well, so their levels mislead), and `grow` samples beyond. Undefined where nothing is washed out, and
 * where the paper itself saturates: an overexposed label is white there, not unknown.
 */
export function washedOut(values: Float64Array, gap: number, grow: number): Uint8Array | undefined {
  const n = values.length;
  let any = false;
  for (let i = 0; i < n && !any; i++) any = values[i]! >= SATURATED;
  if (!any) return undefined;
  const sorted = Float64Array.from(values).sort();
  const mid = (sorted[Math.floor(n * 0.05)]! + sorted[Math.floor(n * 0.95)]!) / 2;
  // The paper's level: the median of the samples lighter than halfway.
  let from = 0;
  while (from < n && sorted[from]! < mid) from++;
  const paper = sorted[Math.floor((from + n) / 2)] ?? 255;
  if (paper >= SATURATED - 5) return undefined;
  const unknown = new Uint8Array(n);
  let last = -Infinity;
  for (let i = 0; i < n; i++) {
    if (values[i]! < SATURATED) continue;
    const start = i - last <= gap ? last : i;
    for (let k = Math.max(0, Math.floor(start - grow)); k <= Math.min(n - 1, i + grow); k++) unknown[k] = 1;
    last = i;
  }
  return unknown;
}

/** The paper's level along a line: the median of the samples lighter than halfway. */
function paperLevel(values: Float64Array): number {
  const n = values.length;
  const sorted = Float64Array.from(values).sort();
  const mid = (sorted[Math.floor(n * 0.05)]! + sorted[Math.floor(n * 0.95)]!) / 2;
  let from = 0;
  while (from < n && sorted[from]! < mid) from++;
  return sorted[Math.floor((from + n) / 2)] ?? 255;
}

export interface Spot {
  clipped: Uint8Array;
  clippedAt: Int32Array;
  /** Absent where no spot lifts the bars. */
  lift?: Float64Array;
  /** The longest run of clipped samples. */
  longest: number;
}

/**
 * A glare spot along a line: the samples it clips, and the shape of the light it adds. The light falls off
 * from the middle of the clipped stretch as a Gaussian; its width comes from the bars under the spot, whose
 * darkest samples it lifts while the paper around them clips. Undefined where nothing clips, and where the
 * paper itself does: an overexposed label is white there, not lifted.
 */
export function glareSpot(values: Float64Array, module: number): Spot | undefined {
  const n = values.length;
  let any = false;
  for (let i = 0; i < n && !any; i++) any = values[i]! >= SATURATED;
  if (!any || paperLevel(values) >= SATURATED - 5) return undefined;
  const clipped = new Uint8Array(n);
  let longest = 0;
  let run = 0;
  for (let i = 0; i < n; i++) {
    const c = values[i]! >= SATURATED;
    clipped[i] = c ? 1 : 0;
    run = c ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  // The bars' darkest samples: a sample darkest within a module either way and well below the lightest
  // within two.
  const at: number[] = [];
  const low: number[] = [];
  const near = Math.max(1, Math.round(module));
  const wide = Math.max(2, Math.round(2 * module));
  for (let i = 0; i < n; i++) {
    const v = values[i]!;
    if (v >= SATURATED) continue;
    let darkest = true;
    for (let k = Math.max(0, i - near); k <= Math.min(n - 1, i + near) && darkest; k++) {
      if (values[k]! < v || (values[k] === v && k < i)) darkest = false;
    }
    if (!darkest) continue;
    let top = v;
    for (let k = Math.max(0, i - wide); k <= Math.min(n - 1, i + wide); k++) top = Math.max(top, values[k]!);
    if (top - v >= 20) {
      at.push(i);
      low.push(v);
    }
  }
  // The spot: the most clipped samples less than five modules apart. Noise on light paper clips a sample
  // here and there, which is censored all the same but lifts nothing.
  let a = -1;
  let b = -1;
  let count = 0;
  for (let i = 0, from = -1, last = -1, k = 0; i <= n; i++) {
    if (i < n && !clipped[i]) continue;
    if (i === n || (last >= 0 && i - last > 15 * module)) {
      if (k > count) [a, b, count] = [from, last, k];
      from = i;
      k = 0;
    }
    if (from < 0) from = i;
    last = i;
    k++;
  }
  let clippedCount = 0;
  for (let i = 0; i < n; i++) clippedCount += clipped[i]!;
  const clippedAt = new Int32Array(clippedCount);
  for (let i = 0, k = 0; i < n; i++) if (clipped[i]) clippedAt[k++] = i;
  if (count < 3) return { clipped, clippedAt, longest };
  const centre = (a + b) / 2;
  const half = Math.max(module, (b - a) / 2);
  // The width whose Gaussian best explains the bars' lows (level + height × shape), by least squares.
  let width = half / 2;
  let rise = Infinity;
  let bestSse = Infinity;
  if (at.length >= 6) {
    for (const ratio of [0.3, 0.4, 0.5, 0.6, 0.75, 0.9, 1.1, 1.4, 1.8]) {
      const r = half * ratio;
      let s1 = 0;
      let sg = 0;
      let sgg = 0;
      let sv = 0;
      let sgv = 0;
      let svv = 0;
      for (let j = 0; j < at.length; j++) {
        const d = (at[j]! - centre) / r;
        const g = Math.exp(-0.5 * d * d);
        const v = low[j]!;
        s1++;
        sg += g;
        sgg += g * g;
        sv += v;
        sgv += g * v;
        svv += v * v;
      }
      const cgg = sgg - (sg * sg) / s1;
      if (cgg <= 1e-9) continue;
      const height = (sgv - (sg * sv) / s1) / cgg;
      if (height <= 0) continue;
      const sse = svv - (sv * sv) / s1 - height * (sgv - (sg * sv) / s1);
      if (sse < bestSse) {
        bestSse = sse;
        width = r;
        rise = height;
      }
    }
  }
  // Bars that the spot does not visibly lift: nothing to fit.
  if (rise < 10) return { clipped, clippedAt, longest };
  const lift = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const d = (i - centre) / width;
    lift[i] = d * d < 36 ? Math.exp(-0.5 * d * d) : 0;
  }
  return { clipped, clippedAt, lift, longest };
}

export function bilinear(img: Luma, x: number, y: number): number {
  const { width, height, data } = img;
  if (x < 0) x = 0;
  else if (x > width - 1) x = width - 1;
  if (y < 0) y = 0;
  else if (y > height - 1) y = height - 1;
  const x0 = x | 0;
  const y0 = y | 0;
  const x1 = x0 + 1 < width ? x0 + 1 : x0;
  const y1 = y0 + 1 < height ? y0 + 1 : y0;
  const fx = x - x0;
  const fy = y - y0;
  const r0 = y0 * width;
  const r1 = y1 * width;
  const top = data[r0 + x0]! + (data[r0 + x1]! - data[r0 + x0]!) * fx;
  const bottom = data[r1 + x0]! + (data[r1 + x1]! - data[r1 + x0]!) * fx;
  return top + (bottom - top) * fy;
}

/**
 * The profile along `line`, extended by `before` and `after` pixels, each sample the mean of three taken a
 * pixel apart across the line (less noise, and at a 10° tilt still less than a fifth of a pixel of smear).
 */
export function sampleProfile(
  img: Luma,
  line: ScanLine,
  before: number,
  after: number,
  step: number,
): Profile {
  const dx = line.to.x - line.from.x;
  const dy = line.to.y - line.from.y;
  const length = Math.hypot(dx, dy);
  const ux = dx / length;
  const uy = dy / length;
  const n = Math.max(0, Math.floor((before + length + after) / step) + 1);
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = -before + i * step;
    const x = line.from.x + ux * t;
    const y = line.from.y + uy * t;
    values[i] = (bilinear(img, x - uy, y + ux) + bilinear(img, x, y) + bilinear(img, x + uy, y - ux)) / 3;
  }
  // Every profile of one shape, so that the fits' loops see one kind of object whatever the picture.
  return {
    values,
    t0: -before,
    step,
    unknown: undefined,
    clipped: undefined,
    clippedAt: undefined,
    lift: undefined,
    effort: undefined,
  };
}

/** The profile read from the line's far end: t' = length − t. */
export function reversed(p: Profile, length: number): Profile {
  const values = p.values.slice().reverse();
  const n = values.length;
  const t0 = length - (p.t0 + (n - 1) * p.step);
  return {
    values,
    t0,
    step: p.step,
    unknown: p.unknown?.slice().reverse(),
    clipped: p.clipped?.slice().reverse(),
    clippedAt: p.clippedAt?.map((i) => n - 1 - i).reverse(),
    lift: p.lift?.slice().reverse(),
    effort: p.effort,
  };
}
