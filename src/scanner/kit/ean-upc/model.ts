// The symbol as the optics show it: a rendering of its bars along a profile, and the paper's and ink's
// levels that fit the samples best.

import type { Layout } from './layout';
import { PHI, PHI_RANGE, PHI_STEPS, phi } from './optics';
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
  /**
   * How far, in pixels, the modules a quarter of the way in lie beyond where an even module size would put
   * them (times 0.385, the cubic's peak): a label on a cylinder has wide modules in its middle and crowded
   * ones towards either edge.
   */
  curve: number;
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
  /** The paper's change by the square of the sample's index: a label on a cylinder darkens to both sides. */
  paperBow: number;
  /** Light a glare spot adds, times the profile's `lift` shape (0 where the profile has none). */
  lift: number;
  contrast: number;
  sst: number;
}

export const NO_FIT: Fit = {
  sse: Infinity,
  n: 0,
  paper: 0,
  paperSlope: 0,
  paperBow: 0,
  lift: 0,
  contrast: 0,
  sst: 0,
};

/** The grey that the fitted levels give sample i of darkness `dark`. */
export function expectedGrey(levels: Fit, p: Profile, i: number, dark: number): number {
  const lifted = p.lift ? levels.lift * p.lift[i]! : 0;
  return levels.paper + (levels.paperSlope + levels.paperBow * i) * i + lifted - levels.contrast * dark;
}

/**
 * A sample's miss: a clipped sample only says that the grey there was at least what the sensor gave, so a
 * rendering lighter still explains it.
 */
export function miss(p: Profile, i: number, expected: number): number {
  const e = p.values[i]! - expected;
  return e > 0 || !p.clipped?.[i] ? e : 0;
}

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
    const { effort } = this.p;
    if (effort) {
      if (effort.left <= 0) return NO_FIT;
      effort.left--;
    }
    const ranges = this.ranges;
    ranges.length = 0;
    for (let w = 0; w < windows.length; w += 2) {
      const [i0, i1] = this.range(g, windows[w]!, windows[w + 1]!);
      this.render(i0, i1, g);
      ranges.push(i0, i1);
    }
    // An uneven light only once the whole symbol is fitted: against the guards alone it soaks up the digits.
    const trend = windows.length === 2;
    const bow = trend && g.curve !== 0;
    if (this.p.clipped || this.p.lift) return fitSpotLevels(this.p, this.dark, ranges, trend, bow);
    // A curved label is shaded by its curve: the light falls off towards both its edges.
    if (bow) return fitBowedLevels(this.p.values, this.dark, ranges, this.p.unknown);
    return fitLevels(this.p.values, this.dark, ranges, trend, this.p.unknown);
  }
}

/** Where module `k`'s leading edge lies along the profile. */
export function modulePosition(g: Geometry, k: number): number {
  const c = Math.min(Math.max(k, 0), g.modules);
  const u = (2 * c) / g.modules - 1;
  let curved = g.curve * u * (1 - u * u);
  // Past either end the modules stay as crowded as at the end: the cubic goes on along its tangent.
  if (g.curve !== 0 && c !== k) curved -= 2 * g.curve * ((2 * (k - c)) / g.modules);
  return g.start + k * g.x - ((4 * g.bend) / (g.modules * g.modules)) * c * (g.modules - c) + curved;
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
  const { curve } = g;
  const toU = 2 / g.modules;
  const { start, x, modules } = g;
  for (let r = 0; r < runs.length; r += 2) {
    const a = runs[r]!;
    const b = runs[r + 1]!;
    const ua = a * toU - 1;
    const ub = b * toU - 1;
    const l = start + a * x - bend * a * (modules - a) + curve * ua * (1 - ua * ua) - half;
    const rr = start + b * x - bend * b * (modules - b) + curve * ub * (1 - ub * ub) + half;
    const from = Math.max(i0, Math.ceil((l - reach - t0) / step));
    const to = Math.min(i1, Math.floor((rr + reach - t0) / step) + 1);
    // phi inlined, step for step: this loop is most of a fit's time.
    for (let i = from; i < to; i++) {
      const t = t0 + i * step;
      const zl = (t - l) * inv;
      let pl: number;
      if (zl <= -PHI_RANGE) pl = 0;
      else if (zl >= PHI_RANGE) pl = 1;
      else {
        const f = (zl + PHI_RANGE) * PHI_STEPS;
        const k = f | 0;
        const lo = PHI[k]!;
        pl = lo + (PHI[k + 1]! - lo) * (f - k);
      }
      const zr = (t - rr) * inv;
      let pr: number;
      if (zr <= -PHI_RANGE) pr = 0;
      else if (zr >= PHI_RANGE) pr = 1;
      else {
        const f = (zr + PHI_RANGE) * PHI_STEPS;
        const k = f | 0;
        const lo = PHI[k]!;
        pr = lo + (PHI[k + 1]! - lo) * (f - k);
      }
      out[i - offset]! += weight * (pl - pr);
    }
  }
}

/**
 * The edges of bars that start or end at modules [from, from + count): for each, phi of the leading edge
 * (the module's position less half the ink spread) and of the trailing edge (plus it) at samples [i0, i1),
 * row after row into `lead` and `trail`, and the edges' positions into `at` (leading, trailing). A slot's
 * patterns all draw their bars between the same few module edges: `addEdgeDarkness` then adds exactly what
 * `addDarkness` would, from these tables.
 */
export function edgeTables(
  p: Profile,
  i0: number,
  i1: number,
  g: Geometry,
  from: number,
  count: number,
  lead: Float64Array,
  trail: Float64Array,
  at: Float64Array,
): void {
  const half = (g.gain * g.x) / 2;
  const inv = 1 / g.sigma;
  const { t0, step } = p;
  const bend = (4 * g.bend) / (g.modules * g.modules);
  const { curve, start, x, modules } = g;
  const toU = 2 / modules;
  const w = i1 - i0;
  for (let c = 0; c < count; c++) {
    const a = from + c;
    const ua = a * toU - 1;
    const pos = start + a * x - bend * a * (modules - a) + curve * ua * (1 - ua * ua);
    const l = pos - half;
    const rr = pos + half;
    at[2 * c] = l;
    at[2 * c + 1] = rr;
    for (let i = i0; i < i1; i++) {
      const t = t0 + i * step;
      const pl = phi((t - l) * inv);
      const pr = phi((t - rr) * inv);
      lead[c * w + i - i0] = pl;
      trail[c * w + i - i0] = pr;
    }
  }
}

/** As `addDarkness` with a weight of 1 and an offset of i0, for runs within the modules of `edgeTables`. */
export function addEdgeDarkness(
  out: Float64Array,
  p: Profile,
  i0: number,
  i1: number,
  runs: readonly number[],
  g: Geometry,
  from: number,
  lead: Float64Array,
  trail: Float64Array,
  at: Float64Array,
): void {
  const reach = 3 * g.sigma;
  const { t0, step } = p;
  const w = i1 - i0;
  for (let r = 0; r < runs.length; r += 2) {
    const ca = runs[r]! - from;
    const cb = runs[r + 1]! - from;
    const l = at[2 * ca]!;
    const rr = at[2 * cb + 1]!;
    const lo = Math.max(i0, Math.ceil((l - reach - t0) / step));
    const hi = Math.min(i1, Math.floor((rr + reach - t0) / step) + 1);
    const la = ca * w - i0;
    const tb = cb * w - i0;
    for (let i = lo; i < hi; i++) out[i - i0]! += lead[la + i]! - trail[tb + i]!;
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
  unknown?: Uint8Array,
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
      if (unknown?.[i]) continue;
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
  return { sse, n, paper, paperSlope: slope, paperBow: 0, lift: 0, contrast, sst };
}

/** As `fitLevels` with its trend, plus a paper level bowed as a parabola along the line. */
export function fitBowedLevels(
  values: Float64Array,
  dark: Float64Array,
  ranges: readonly number[],
  unknown?: Uint8Array,
): Fit {
  const lo = ranges[0] ?? 0;
  const hi = ranges[ranges.length - 1] ?? 0;
  const mid = (lo + hi) / 2;
  const scale = Math.max(1, (hi - lo) / 2);
  // Normal equations of grey = a + b·z + c·z² + e·darkness, z the sample's place from −1 to 1.
  // The sums of the symmetric matrix once each, in locals: this runs for every trial of a curved fit.
  let s1 = 0;
  let sz = 0;
  let szz = 0;
  let sd = 0;
  let sv = 0;
  let sz3 = 0;
  let szd = 0;
  let szv = 0;
  let sz4 = 0;
  let szzd = 0;
  let szzv = 0;
  let sdd = 0;
  let sdv = 0;
  let svv = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const end = ranges[r + 1]!;
    for (let i = ranges[r]!; i < end; i++) {
      if (unknown?.[i]) continue;
      const z = (i - mid) / scale;
      const zz = z * z;
      const d = dark[i]!;
      const v = values[i]!;
      s1 += 1;
      sz += z;
      szz += zz;
      sd += d;
      sv += v;
      sz3 += z * zz;
      szd += z * d;
      szv += z * v;
      sz4 += zz * zz;
      szzd += zz * d;
      szzv += zz * v;
      sdd += d * d;
      sdv += d * v;
      svv += v * v;
    }
  }
  const n = s1;
  if (n < 8) return NO_FIT;
  const m = Float64Array.of(
    ...[s1, sz, szz, sd, sv],
    ...[sz, szz, sz3, szd, szv],
    ...[szz, sz3, sz4, szzd, szzv],
    ...[sd, szd, szzd, sdd, sdv],
  );
  const rhs = [m[4]!, m[9]!, m[14]!, m[19]!];
  // Gaussian elimination with partial pivoting on the 4 × 5 system.
  for (let c = 0; c < 4; c++) {
    let pivot = c;
    for (let r = c + 1; r < 4; r++) if (Math.abs(m[r * 5 + c]!) > Math.abs(m[pivot * 5 + c]!)) pivot = r;
    if (Math.abs(m[pivot * 5 + c]!) < 1e-9) return NO_FIT;
    if (pivot !== c) {
      for (let k = 0; k < 5; k++) {
        const tmp = m[c * 5 + k]!;
        m[c * 5 + k] = m[pivot * 5 + k]!;
        m[pivot * 5 + k] = tmp;
      }
    }
    for (let r = 0; r < 4; r++) {
      if (r === c) continue;
      const f = m[r * 5 + c]! / m[c * 5 + c]!;
      for (let k = c; k < 5; k++) m[r * 5 + k]! -= f * m[c * 5 + k]!;
    }
  }
  const [a, b, c, e] = [0, 1, 2, 3].map((k) => m[k * 5 + 4]! / m[k * 5 + k]!) as [
    number,
    number,
    number,
    number,
  ];
  const contrast = -e;
  if (contrast < 8) return NO_FIT;
  const sst = svv - (sv * sv) / n;
  // The residual: Σv² − βᵀ(Xᵀv).
  const sse = Math.max(0, svv - (a * rhs[0]! + b * rhs[1]! + c * rhs[2]! + e * rhs[3]!));
  // Back from z to the sample's index.
  const paperBow = c / (scale * scale);
  const paperSlope = b / scale - (2 * c * mid) / (scale * scale);
  const paper = a - (b * mid) / scale + (c * mid * mid) / (scale * scale);
  return { sse, n, paper, paperSlope, paperBow, lift: 0, contrast, sst };
}

/** Solves the k × k normal equations in `m` (row-major, k + 1 columns, the right-hand side last), in place. */
function solve(m: Float64Array, k: number, beta: Float64Array): boolean {
  const w = k + 1;
  for (let c = 0; c < k; c++) {
    let pivot = c;
    for (let r = c + 1; r < k; r++) if (Math.abs(m[r * w + c]!) > Math.abs(m[pivot * w + c]!)) pivot = r;
    if (Math.abs(m[pivot * w + c]!) < 1e-9) return false;
    if (pivot !== c) {
      for (let j = 0; j < w; j++) {
        const tmp = m[c * w + j]!;
        m[c * w + j] = m[pivot * w + j]!;
        m[pivot * w + j] = tmp;
      }
    }
    for (let r = 0; r < k; r++) {
      if (r === c) continue;
      const f = m[r * w + c]! / m[c * w + c]!;
      if (f !== 0) for (let j = c; j < w; j++) m[r * w + j]! -= f * m[c * w + j]!;
    }
  }
  for (let c = 0; c < k; c++) beta[c] = m[c * w + k]! / m[c * w + c]!;
  return true;
}

/** Columns of the spot's level fit: 1, z, z², the spot's shape, darkness; then the grey. */
const SPOT_COLUMNS = 5;

/** Where the product of columns a ≤ b lies in the upper triangle of sums, row after row. */
const sumAt = (a: number, b: number) => a * (SPOT_COLUMNS + 1) - (a * (a - 1)) / 2 + (b - a);

/** Scratch space of the spot's level fits: they run for every trial, one at a time. */
const scratch = {
  sums: new Float64Array(((SPOT_COLUMNS + 1) * (SPOT_COLUMNS + 2)) / 2),
  m: new Float64Array(SPOT_COLUMNS * (SPOT_COLUMNS + 1)),
  beta: new Float64Array(SPOT_COLUMNS),
  idx: new Int32Array(SPOT_COLUMNS),
};

/** Adds one sample (z, the spot's shape l, darkness d, grey v) to the sums. */
function accumulate(sums: Float64Array, z: number, l: number, d: number, v: number): void {
  const zz = z * z;
  sums[0]! += 1;
  sums[1]! += z;
  sums[2]! += zz;
  sums[3]! += l;
  sums[4]! += d;
  sums[5]! += v;
  sums[6]! += zz;
  sums[7]! += z * zz;
  sums[8]! += z * l;
  sums[9]! += z * d;
  sums[10]! += z * v;
  sums[11]! += zz * zz;
  sums[12]! += zz * l;
  sums[13]! += zz * d;
  sums[14]! += zz * v;
  sums[15]! += l * l;
  sums[16]! += l * d;
  sums[17]! += l * v;
  sums[18]! += d * d;
  sums[19]! += d * v;
  sums[20]! += v * v;
}

/**
 * Least squares over the sums with the columns asked for, into `fit`'s levels (`mid` and `scale` map the
 * sample's index to z); false where the system is singular, the bars are not darker than the paper, or
 * the spot would darken.
 */
function spotLevels(fit: Fit, trend: boolean, bow: boolean, withLift: boolean, mid: number, scale: number) {
  const { sums, m, beta, idx } = scratch;
  let k = 0;
  idx[k++] = 0;
  if (trend) idx[k++] = 1;
  if (bow) idx[k++] = 2;
  if (withLift) idx[k++] = 3;
  idx[k++] = 4;
  for (let a = 0; a < k; a++) {
    const ca = idx[a]!;
    for (let b = 0; b < k; b++) {
      const cb = idx[b]!;
      m[a * (k + 1) + b] = sums[ca <= cb ? sumAt(ca, cb) : sumAt(cb, ca)]!;
    }
    m[a * (k + 1) + k] = sums[sumAt(ca, SPOT_COLUMNS)]!;
  }
  if (!solve(m, k, beta)) return false;
  let a0 = 0;
  let b1 = 0;
  let c2 = 0;
  let explainedV = 0;
  fit.lift = 0;
  for (let a = 0; a < k; a++) {
    const c = idx[a]!;
    const v = beta[a]!;
    explainedV += v * sums[sumAt(c, SPOT_COLUMNS)]!;
    if (c === 0) a0 = v;
    else if (c === 1) b1 = v;
    else if (c === 2) c2 = v;
    else if (c === 3) fit.lift = v;
    else fit.contrast = -v;
  }
  // Σv² − βᵀ(Xᵀv): the two-sided residual over the samples summed.
  fit.sse = Math.max(0, sums[sumAt(SPOT_COLUMNS, SPOT_COLUMNS)]! - explainedV);
  // Back from z to the sample's index.
  fit.paper = a0 - (b1 * mid) / scale + (c2 * mid * mid) / (scale * scale);
  fit.paperSlope = b1 / scale - (2 * c2 * mid) / (scale * scale);
  fit.paperBow = c2 / (scale * scale);
  return fit.contrast >= 8 && fit.lift >= 0;
}

/**
 * The levels of a profile that a glare spot lifts and clips: grey = paper (with its trend and bow, as
 * asked) + lift × the spot's shape − contrast × darkness, where a clipped sample counts only where the
 * rendering is darker than it (one-sided: the sensor gave "at least this light"). The clipped samples that
 * a first fit without them renders too dark are then fitted at their clipped level, once; the residual is
 * one-sided over every clipped sample. The lift is left out where the spot hardly reaches the ranges or
 * where it would darken.
 */
export function fitSpotLevels(
  p: Profile,
  dark: Float64Array,
  ranges: readonly number[],
  trend: boolean,
  bow: boolean,
): Fit {
  const { values, clipped, unknown } = p;
  const lift = p.lift;
  const { sums } = scratch;
  const lo = ranges[0] ?? 0;
  const hi = ranges[ranges.length - 1] ?? 0;
  const mid = (lo + hi) / 2;
  const scale = Math.max(1, (hi - lo) / 2);
  // The unclipped samples' sums in locals: this runs for every trial on a line with a spot.
  let s1 = 0;
  let sz = 0;
  let szz = 0;
  let sl = 0;
  let sd = 0;
  let sv = 0;
  let sz3 = 0;
  let szl = 0;
  let szd = 0;
  let szv = 0;
  let sz4 = 0;
  let szzl = 0;
  let szzd = 0;
  let szzv = 0;
  let sll = 0;
  let sld = 0;
  let slv = 0;
  let sdd = 0;
  let sdv = 0;
  let svv = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const end = ranges[r + 1]!;
    for (let i = ranges[r]!; i < end; i++) {
      if (unknown?.[i] || clipped?.[i]) continue;
      const z = (i - mid) / scale;
      const zz = z * z;
      const l = lift ? lift[i]! : 0;
      const d = dark[i]!;
      const v = values[i]!;
      s1 += 1;
      sz += z;
      szz += zz;
      sl += l;
      sd += d;
      sv += v;
      sz3 += z * zz;
      szl += z * l;
      szd += z * d;
      szv += z * v;
      sz4 += zz * zz;
      szzl += zz * l;
      szzd += zz * d;
      szzv += zz * v;
      sll += l * l;
      sld += l * d;
      slv += l * v;
      sdd += d * d;
      sdv += d * v;
      svv += v * v;
    }
  }
  sums[0] = s1;
  sums[1] = sz;
  sums[2] = szz;
  sums[3] = sl;
  sums[4] = sd;
  sums[5] = sv;
  sums[6] = szz;
  sums[7] = sz3;
  sums[8] = szl;
  sums[9] = szd;
  sums[10] = szv;
  sums[11] = sz4;
  sums[12] = szzl;
  sums[13] = szzd;
  sums[14] = szzv;
  sums[15] = sll;
  sums[16] = sld;
  sums[17] = slv;
  sums[18] = sdd;
  sums[19] = sdv;
  sums[20] = svv;
  if (sums[0]! < 8) return NO_FIT;
  // Some three samples' worth of the spot's shape, or it only soaks up noise.
  const liftable = lift !== undefined && sums[sumAt(3, 3)]! >= 3;
  // A literal in the same order as the other fits', so that every Fit has one shape.
  const fit: Fit = { sse: 0, n: 0, paper: 0, paperSlope: 0, paperBow: 0, lift: 0, contrast: 0, sst: 0 };
  const solveBest = () =>
    (liftable && spotLevels(fit, trend, bow, true, mid, scale)) ||
    spotLevels(fit, trend, bow, false, mid, scale);
  if (!solveBest()) return NO_FIT;
  const at = p.clippedAt;
  if (clipped && at) {
    // The clipped samples rendered darker than the sensor's clip are fitted at that level, once.
    let more = false;
    for (let r = 0; r < ranges.length; r += 2) {
      const end = ranges[r + 1]!;
      for (let j = firstAtOrAfter(at, ranges[r]!); j < at.length && at[j]! < end; j++) {
        const i = at[j]!;
        if (unknown?.[i] || expectedGrey(fit, p, i, dark[i]!) >= values[i]!) continue;
        accumulate(sums, (i - mid) / scale, lift ? lift[i]! : 0, dark[i]!, values[i]!);
        clipped[i] = 2;
        more = true;
      }
    }
    if (more && !solveBest()) {
      for (const i of at) clipped[i] = 1;
      return NO_FIT;
    }
    // The summed residual counts the refitted clipped samples two-sided: where the final levels render
    // one lighter than its clip, its share comes out again; one not refitted counts where it is too dark.
    let sse = fit.sse;
    for (let r = 0; r < ranges.length; r += 2) {
      const end = ranges[r + 1]!;
      for (let j = firstAtOrAfter(at, ranges[r]!); j < at.length && at[j]! < end; j++) {
        const i = at[j]!;
        if (unknown?.[i]) continue;
        const e = values[i]! - expectedGrey(fit, p, i, dark[i]!);
        if (clipped[i] === 2) {
          clipped[i] = 1;
          if (e < 0) sse -= e * e;
        } else if (e > 0) sse += e * e;
      }
    }
    fit.sse = Math.max(0, sse);
  }
  fit.n = sums[0]!;
  const grey = sums[sumAt(0, SPOT_COLUMNS)]!;
  fit.sst = Math.max(0, sums[sumAt(SPOT_COLUMNS, SPOT_COLUMNS)]! - (grey * grey) / fit.n);
  return fit;
}

/** The first index into the sorted `at` whose value is at least `i`. */
function firstAtOrAfter(at: Int32Array, i: number): number {
  let lo = 0;
  let hi = at.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (at[m]! < i) lo = m + 1;
    else hi = m;
  }
  return lo;
}
