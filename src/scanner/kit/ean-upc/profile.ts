// Line sampling: the grey levels along a scan line.

import type { Effort, Luma, ScanLine } from './types';

/** Grey levels sampled every `step` pixels along a line; sample i lies at t = t0 + i × step from its start. */
export interface Profile {
  values: Float64Array;
  t0: number;
  step: number;
  /** 1 where a sample tells nothing about the symbol (washed out by glare); absent where every one does. */
  unknown?: Uint8Array;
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
  return { values, t0: -before, step };
}

/** The profile read from the line's far end: t' = length − t. */
export function reversed(p: Profile, length: number): Profile {
  const values = p.values.slice().reverse();
  const t0 = length - (p.t0 + (p.values.length - 1) * p.step);
  return {
    values,
    t0,
    step: p.step,
    ...(p.unknown ? { unknown: p.unknown.slice().reverse() } : {}),
    ...(p.effort ? { effort: p.effort } : {}),
  };
}
