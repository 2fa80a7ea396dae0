// The symbol as the optics show it: a rendering of its bars along a profile, and the paper's and ink's
// levels that fit the samples best.

import type { Layout } from './layout';
import { phi } from './optics';
import type { Profile } from './profile';

/** Where the modules lie along a profile and how the optics and the print render them. */
export interface Geometry {
  /** t of the first bar's leading edge. */
  start: number;
  /** Pixels a module. */
  x: number;
  /**
   * How far, in pixels, the middle module lies before where an even module size would put it: a label seen at
   * a slant has smaller modules at its far end.
   */
  bend: number;
  /** Blur, pixels. */
  sigma: number;
  /** Bars printed wider (ink spread) or narrower than nominal, in modules. */
  gain: number;
  /** Modules of the symbol, first bar to last. */
  modules: number;
}

export interface Fit {
  sse: number;
  n: number;
  /** The paper's grey at the profile's first sample, and its change a sample: the light falls unevenly. */
  paper: number;
  paperSlope: number;
  contrast: number;
  sst: number;
}

export const NO_FIT: Fit = { sse: Infinity, n: 0, paper: 0, paperSlope: 0, contrast: 0, sst: 0 };

/** The slot's patterns are tried in its place. */
export const ABSENT = -2;
/** Not decoded yet: its inner modules count as half ink, their average. */
export const UNKNOWN = -1;

/**
 * One symbol hypothesis on one profile: the layout, the patterns chosen so far, and the rendering of the
 * symbol as the optics would show it, which every trial geometry and pattern is scored against.
 */
export class SymbolFit {
  readonly chosen: number[];
  readonly dark: Float64Array;
  private runs: number[] = [];
  private grey: number[] = [];
  private readonly ranges: number[] = [];

  constructor(
    readonly p: Profile,
    readonly lay: Layout,
  ) {
    this.chosen = lay.slots.map(() => UNKNOWN);
    this.dark = new Float64Array(p.values.length);
    this.update();
  }

  choose(slot: number, pattern: number): void {
    this.chosen[slot] = pattern;
    this.update();
  }

  private update(): void {
    const runs = [...this.lay.guardRuns];
    const grey: number[] = [];
    this.lay.slots.forEach((slot, i) => {
      const k = this.chosen[i]!;
      if (k >= 0) runs.push(...slot.patterns[k]!.shifted[slot.at]!);
      else if (k === UNKNOWN) grey.push(slot.at + 1, slot.at + 6);
    });
    this.runs = runs;
    this.grey = grey;
  }

  /** The symbol's darkness as far as it is known, on samples [i0, i1). */
  render(i0: number, i1: number, g: Geometry): void {
    this.dark.fill(0, i0, i1);
    addDarkness(this.dark, this.p, i0, i1, this.runs, g, 1, 0);
    if (this.grey.length > 0) addDarkness(this.dark, this.p, i0, i1, this.grey, g, 0.5, 0);
  }

  /** Samples [i0, i1) of the modules [from, to). */
  range(g: Geometry, from: number, to: number): [number, number] {
    const { p } = this;
    const i0 = Math.max(0, Math.ceil((modulePosition(g, from) - p.t0) / p.step));
    const i1 = Math.min(p.values.length, Math.floor((modulePosition(g, to) - p.t0) / p.step) + 1);
    return [i0, Math.max(i0, i1)];
  }

  /** The best levels for a geometry over module windows [from, to, from, to, …], and what is left over. */
  fit(g: Geometry, windows: readonly number[]): Fit {
    const ranges = this.ranges;
    ranges.length = 0;
    for (let w = 0; w < windows.length; w += 2) {
      const [i0, i1] = this.range(g, windows[w]!, windows[w + 1]!);
      this.render(i0, i1, g);
      ranges.push(i0, i1);
    }
    // An uneven light only once the whole symbol is fitted: against the guards alone it soaks up the digits.
    return fitLevels(this.p.values, this.dark, ranges, windows.length === 2);
  }
}

/** Where module `k`'s leading edge lies along the profile. */
export function modulePosition(g: Geometry, k: number): number {
  const c = Math.min(Math.max(k, 0), g.modules);
  return g.start + k * g.x - ((4 * g.bend) / (g.modules * g.modules)) * c * (g.modules - c);
}

/** Adds the darkness (0 paper .. 1 ink) of bar runs, times `weight`, to samples [i0, i1) at out[i − offset]. */
export function addDarkness(
  out: Float64Array,
  p: Profile,
  i0: number,
  i1: number,
  runs: readonly number[],
  g: Geometry,
  weight: number,
  offset: number,
): void {
  const half = (g.gain * g.x) / 2;
  const inv = 1 / g.sigma;
  // Beyond three sigmas an edge is on or off to within a thousandth.
  const reach = 3 * g.sigma;
  const { t0, step } = p;
  const bend = (4 * g.bend) / (g.modules * g.modules);
  for (let r = 0; r < runs.length; r += 2) {
    const a = runs[r]!;
    const b = runs[r + 1]!;
    const l = g.start + a * g.x - bend * a * (g.modules - a) - half;
    const rr = g.start + b * g.x - bend * b * (g.modules - b) + half;
    const from = Math.max(i0, Math.ceil((l - reach - t0) / step));
    const to = Math.min(i1, Math.floor((rr + reach - t0) / step) + 1);
    for (let i = from; i < to; i++) {
      const t = t0 + i * step;
      out[i - offset]! += weight * (phi((t - l) * inv) - phi((t - rr) * inv));
    }
  }
}

/**
 * Least squares of grey = paper + paperSlope × i − contrast × darkness over the sample ranges
 * [i0, i1, i0, i1, …].
 */
export function fitLevels(
  values: Float64Array,
  dark: Float64Array,
  ranges: readonly number[],
  trend: boolean,
): Fit {
  let n = 0;
  let si = 0;
  let sd = 0;
  let sv = 0;
  let sii = 0;
  let sid = 0;
  let sdd = 0;
  let siv = 0;
  let sdv = 0;
  let svv = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const end = ranges[r + 1]!;
    for (let i = ranges[r]!; i < end; i++) {
      const d = dark[i]!;
      const v = values[i]!;
      n++;
      si += i;
      sd += d;
      sv += v;
      sii += i * i;
      sid += i * d;
      sdd += d * d;
      siv += i * v;
      sdv += d * v;
      svv += v * v;
    }
  }
  if (n < 6) return NO_FIT;
  // Centred sums, then the 2 × 2 system for the slope of the light and the contrast.
  const cii = sii - (si * si) / n;
  const cid = sid - (si * sd) / n;
  const cdd = sdd - (sd * sd) / n;
  const civ = siv - (si * sv) / n;
  const cdv = sdv - (sd * sv) / n;
  const sst = svv - (sv * sv) / n;
  const det = cii * cdd - cid * cid;
  if (cdd <= 1e-9 || det <= 1e-9 * Math.max(1, cii * cdd)) return NO_FIT;
  const slope = trend ? (cdd * civ - cid * cdv) / det : 0;
  const bd = trend ? (cii * cdv - cid * civ) / det : cdv / cdd;
  const contrast = -bd;
  // Bars darker than the paper, and by a visible amount.
  if (contrast < 8) return NO_FIT;
  const paper = (sv - slope * si - bd * sd) / n;
  const sse = Math.max(0, sst - (slope * civ + bd * cdv));
  return { sse, n, paper, paperSlope: slope, contrast, sst };
}
