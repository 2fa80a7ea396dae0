// EAN-13, UPC-A, EAN-8 and UPC-E read from the grey levels along a scan line, not from a thresholded row.
//
// A label a little far from the camera has 1–2 pixels a module, and the optics blur its thin bars and spaces
// into each other. A reader that first thresholds the row and then measures widths in whole pixels
// misjudges those elements, and now and then lands on another valid number (the check digit catches only
// about nine misreads in ten). Here the symbol's structure is used instead: the guards fix where every
// module lies, each digit's seven modules are compared, blurred as the optics blur them, with every pattern
// that could stand there, and a reading counts only when every digit and the whole number win clearly over
// every valid alternative. The same test tells the frame's other reader's EAN/UPC readings from misreads.

/** 8-bit luminance, row after row. */
export interface Luma {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A scan line across a symbol, roughly from its first bar to its last. */
export interface ScanLine {
  from: Point;
  to: Point;
}

export type EanKind = 'ean13' | 'ean8' | 'upce';

export interface EanReading {
  kind: EanKind;
  /** EAN-13 13 digits, UPC-A 12 (an EAN-13 with a leading 0), EAN-8 8, UPC-E 8 (number system, 6, check). */
  text: string;
  /** 'UPCA' for an EAN-13 whose first digit is 0. */
  format: 'EAN13' | 'UPCA' | 'EAN8' | 'UPCE';
  /**
   * How much better the reading explains the picture than the best other valid number, in units of the
   * picture's own noise (a difference of squared residuals over their variance). Small means doubtful.
   */
  margin: number;
  /** Module size along the scan line, in pixels. */
  pxPerModule: number;
  /** Scan lines that were combined. */
  lines: number;
  /** Where the first bar starts and the last ends, in picture coordinates, on the first line read. */
  ends: [Point, Point];
  /** The least share of the grey-level variance along a line that the symbol explains. */
  explained: number;
}

// Modules of the digit patterns, 1 for a bar. R codes are L codes inverted; G codes are R codes reversed.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));

// EAN-13: the parity (bit 5 = first of the left digits, 1 = G) that encodes the first digit.
const FIRST_DIGIT_PARITY = [0x00, 0x0b, 0x0d, 0x0e, 0x13, 0x19, 0x1c, 0x15, 0x16, 0x1a];
// UPC-E: the parity of its six digits for number system 0 and check digit 0..9; number system 1 is inverted.
const UPCE_PARITY = [0x38, 0x34, 0x32, 0x31, 0x2c, 0x26, 0x23, 0x2a, 0x29, 0x25];

interface Pattern {
  digit: number;
  /** 0 L, 1 G, 2 R. */
  set: 0 | 1 | 2;
  /** Bar runs inside the seven modules: [start, end) pairs in modules. */
  runs: number[];
  /** The runs moved to a slot's first module, by that module. */
  shifted: Record<number, number[]>;
}

function runsOf(bits: string): number[] {
  const runs: number[] = [];
  for (let i = 0; i < bits.length; i++) {
    if (bits[i] !== '1') continue;
    let j = i;
    while (j < bits.length && bits[j] === '1') j++;
    runs.push(i, j);
    i = j;
  }
  return runs;
}

const SLOT_STARTS = [3, 10, 17, 24, 31, 36, 38, 43, 50, 57, 64, 71, 78, 85];

const patternsOf = (codes: string[], set: 0 | 1 | 2): Pattern[] =>
  codes.map((c, digit) => {
    const runs = runsOf(c);
    const shifted: Record<number, number[]> = {};
    for (const at of SLOT_STARTS) shifted[at] = runs.map((m) => at + m);
    return { digit, set, runs, shifted };
  });
const LG_PATTERNS = [...patternsOf(L_CODES, 0), ...patternsOf(G_CODES, 1)];
const L_PATTERNS = patternsOf(L_CODES, 0);
const R_PATTERNS = patternsOf(R_CODES, 2);

interface Layout {
  kind: EanKind;
  modules: number;
  /** Bar runs of the guards, in modules from the first bar. */
  guardRuns: number[];
  /** Digit slots: first module and the patterns allowed there. */
  slots: { at: number; patterns: Pattern[] }[];
  /** Module ranges [from, to) whose patterns are known before any digit is: the guards and their neighbours. */
  guardWindows: number[];
}

function layout(kind: EanKind): Layout {
  const slots: { at: number; patterns: Pattern[] }[] = [];
  if (kind === 'ean13' || kind === 'ean8') {
    const half = kind === 'ean13' ? 6 : 4;
    const mid = 3 + half * 7;
    const end = mid + 5 + half * 7;
    for (let i = 0; i < half; i++)
      slots.push({ at: 3 + i * 7, patterns: kind === 'ean13' ? LG_PATTERNS : L_PATTERNS });
    for (let i = 0; i < half; i++) slots.push({ at: mid + 5 + i * 7, patterns: R_PATTERNS });
    return {
      kind,
      modules: end + 3,
      guardRuns: [0, 1, 2, 3, mid + 1, mid + 2, mid + 3, mid + 4, end, end + 1, end + 2, end + 3],
      slots,
      // Each window holds a guard and the neighbouring digit modules that every pattern shares.
      guardWindows: [-3, 4, mid - 1, mid + 6, end - 1, end + 6],
    };
  }
  for (let i = 0; i < 6; i++) slots.push({ at: 3 + i * 7, patterns: LG_PATTERNS });
  return {
    kind,
    modules: 51,
    guardRuns: [0, 1, 2, 3, 46, 47, 48, 49, 50, 51],
    slots,
    guardWindows: [-3, 4, 44, 54],
  };
}

const LAYOUTS: Record<EanKind, Layout> = {
  ean13: layout('ean13'),
  ean8: layout('ean8'),
  upce: layout('upce'),
};

// The standard normal distribution function, tabulated: the edge of a bar seen through Gaussian optics.
const PHI_STEPS = 100;
const PHI_RANGE = 6;
const PHI = (() => {
  const n = 2 * PHI_RANGE * PHI_STEPS + 2;
  const table = new Float64Array(n);
  // erf by Abramowitz–Stegun 7.1.26 is too coarse in the tails; integrate the density instead.
  let acc = 0;
  const h = 1 / PHI_STEPS;
  const density = (z: number) => Math.exp(-0.5 * z * z) / Math.sqrt(2 * Math.PI);
  table[0] = 0;
  for (let i = 1; i < n; i++) {
    const z0 = -PHI_RANGE + (i - 1) * h;
    acc += (h / 6) * (density(z0) + 4 * density(z0 + h / 2) + density(z0 + h));
    table[i] = acc;
  }
  for (let i = 0; i < n; i++) table[i] = Math.min(1, table[i]! / acc);
  return table;
})();

function phi(z: number): number {
  if (z <= -PHI_RANGE) return 0;
  if (z >= PHI_RANGE) return 1;
  const f = (z + PHI_RANGE) * PHI_STEPS;
  const k = f | 0;
  const a = PHI[k]!;
  return a + (PHI[k + 1]! - a) * (f - k);
}

/** Grey levels sampled every `step` pixels along a line; sample i lies at t = t0 + i × step from its start. */
interface Profile {
  values: Float64Array;
  t0: number;
  step: number;
}

function bilinear(img: Luma, x: number, y: number): number {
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
function sampleProfile(img: Luma, line: ScanLine, before: number, after: number, step: number): Profile {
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
function reversed(p: Profile, length: number): Profile {
  const values = p.values.slice().reverse();
  return { values, t0: length - (p.t0 + (p.values.length - 1) * p.step), step: p.step };
}

/** Where the modules lie along a profile and how the optics and the print render them. */
interface Geometry {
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

interface Fit {
  sse: number;
  n: number;
  /** The paper's grey at the profile's first sample, and its change a sample: the light falls unevenly. */
  paper: number;
  paperSlope: number;
  contrast: number;
  sst: number;
}

const NO_FIT: Fit = { sse: Infinity, n: 0, paper: 0, paperSlope: 0, contrast: 0, sst: 0 };

/** The slot's patterns are tried in its place. */
const ABSENT = -2;
/** Not decoded yet: its inner modules count as half ink, their average. */
const UNKNOWN = -1;

/**
 * One symbol hypothesis on one profile: the layout, the patterns chosen so far, and the rendering of the
 * symbol as the optics would show it, which every trial geometry and pattern is scored against.
 */
class SymbolFit {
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
function modulePosition(g: Geometry, k: number): number {
  const c = Math.min(Math.max(k, 0), g.modules);
  return g.start + k * g.x - ((4 * g.bend) / (g.modules * g.modules)) * c * (g.modules - c);
}

/** Adds the darkness (0 paper .. 1 ink) of bar runs, times `weight`, to samples [i0, i1) at out[i − offset]. */
function addDarkness(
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
function fitLevels(values: Float64Array, dark: Float64Array, ranges: readonly number[], trend: boolean): Fit {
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

/**
 * The geometry that best explains the samples in `windows`: first a grid over where the first bar starts and
 * the last ends (± `reach` pixels), so that a rough seed is no trap, then a coordinate search that also fits
 * the blur and the ink spread.
 */
function refineGeometry(
  f: SymbolFit,
  g0: Geometry,
  windows: readonly number[],
  reach: number,
  gridStep: number,
  bend: boolean,
): Geometry {
  const modules = f.lay.modules;
  let best = g0;
  let bestSse = f.fit(g0, windows).sse;
  const tryOne = (start: number, end: number, sigma: number, gain: number, b: number) => {
    const x = (end - start) / modules;
    if (x <= 0.5 || sigma < 0.25 || sigma > 2.5 || Math.abs(gain) > 0.45 || Math.abs(b) > 4.5 * x) return;
    const g = { start, x, bend: b, sigma, gain, modules };
    const sse = f.fit(g, windows).sse;
    if (sse < bestSse) {
      bestSse = sse;
      best = g;
    }
  };
  const s0 = g0.start;
  const e0 = g0.start + modules * g0.x;
  if (reach > 0) {
    for (let ds = -reach; ds <= reach + 1e-9; ds += gridStep) {
      for (let de = -reach; de <= reach + 1e-9; de += gridStep) {
        tryOne(s0 + ds, e0 + de, g0.sigma, g0.gain, g0.bend);
      }
    }
    // The outer guards hardly move with the bend; the centre guard shows it, but only to within two
    // modules (its bars alternate with the digits' bars beside it), which the digits settle later.
    if (bend) {
      const { start: s, x, sigma, gain } = best;
      for (let b = -1; b <= 1; b += 0.25) tryOne(s, s + modules * x, sigma, gain, b * x);
    }
  }
  for (const step of [gridStep / 2, gridStep / 5, gridStep / 12]) {
    for (let round = 0; round < 3; round++) {
      const before = best;
      const s = best.start;
      const e = best.start + modules * best.x;
      const { sigma, gain, bend: b } = best;
      for (const d of [-step, step]) {
        tryOne(s + d, e, sigma, gain, b);
        tryOne(s, e + d, sigma, gain, b);
        tryOne(s + d, e + d, sigma, gain, b);
        tryOne(s, e, sigma * (1 + d), gain, b);
        tryOne(s, e, sigma, gain + d / 2, b);
        if (bend) tryOne(s, e, sigma, gain, b + d * 2);
      }
      if (best === before) break;
    }
  }
  return best;
}

/** Per slot and pattern, the squared residual of the slot's samples with that pattern in place. */
interface SlotCosts {
  costs: Float64Array[];
  fit: Fit;
  geometry: Geometry;
  /** Share of the grey-level variance that the symbol explains. */
  explained: number;
}

function decodeDigits(f: SymbolFit, g: Geometry, passes: number): SlotCosts {
  const { lay, p, dark } = f;
  const whole = [-3, lay.modules + 3];
  const costs = lay.slots.map((s) => new Float64Array(s.patterns.length));
  const trial = new Float64Array(p.values.length);
  for (let pass = 0; pass < passes; pass++) {
    // Before any digit is known the levels come from the guards alone.
    const levels = f.fit(g, f.chosen.every((k) => k === UNKNOWN) ? lay.guardWindows : whole);
    if (!Number.isFinite(levels.sse)) break;
    lay.slots.forEach((slot, s) => {
      // A pattern's bars reach a little into the neighbours through the blur: judge it there too.
      const [i0, i1] = f.range(g, slot.at - 1, slot.at + 8);
      f.choose(s, ABSENT);
      f.render(i0, i1, g);
      let bestCost = Infinity;
      let bestIndex = 0;
      slot.patterns.forEach((pattern, k) => {
        trial.set(dark.subarray(i0, i1));
        addDarkness(trial, p, i0, i1, pattern.shifted[slot.at]!, g, 1, i0);
        let sse = 0;
        for (let i = i0; i < i1; i++) {
          const e = p.values[i]! - levels.paper - levels.paperSlope * i + levels.contrast * trial[i - i0]!;
          sse += e * e;
        }
        costs[s]![k] = sse;
        if (sse < bestCost) {
          bestCost = sse;
          bestIndex = k;
        }
      });
      f.choose(s, bestIndex);
    });
  }
  const fit = f.fit(g, whole);
  // Costs in units of the fit's residual variance, so that they weigh alike across lines and pictures.
  const noise = Math.max(1, fit.sse / Math.max(1, fit.n - 4));
  for (const c of costs) for (let k = 0; k < c.length; k++) c[k]! /= noise;
  return { costs, fit, geometry: g, explained: fit.sst > 0 ? 1 - fit.sse / fit.sst : 0 };
}

/** The digits, the check and the validity of one pattern choice. */
function interpret(lay: Layout, chosen: number[]): { text: string; valid: boolean } {
  const pats = chosen.map((k, s) => lay.slots[s]!.patterns[k]!);
  const digits = pats.map((p) => p.digit);
  if (lay.kind === 'ean13') {
    let parity = 0;
    for (let i = 0; i < 6; i++) parity = (parity << 1) | (pats[i]!.set === 1 ? 1 : 0);
    const first = FIRST_DIGIT_PARITY.indexOf(parity);
    if (first < 0) return { text: '', valid: false };
    const all = [first, ...digits];
    return { text: all.join(''), valid: gtinValid(all) };
  }
  if (lay.kind === 'ean8') return { text: digits.join(''), valid: gtinValid(digits) };
  let parity = 0;
  for (let i = 0; i < 6; i++) parity = (parity << 1) | (pats[i]!.set === 1 ? 1 : 0);
  let numberSystem = 0;
  let check = UPCE_PARITY.indexOf(parity);
  if (check < 0) {
    numberSystem = 1;
    check = UPCE_PARITY.indexOf(parity ^ 0x3f);
  }
  if (check < 0) return { text: '', valid: false };
  const upca = upceToUpca(numberSystem, digits);
  const text = `${numberSystem}${digits.join('')}${check}`;
  return { text, valid: gtinValid([...upca, check]) };
}

/** The check digit of a GTIN makes the weighted sum (3, 1, 3, … from the right, the check itself 1) a multiple of 10. */
function gtinValid(digits: number[]): boolean {
  let sum = 0;
  for (let i = digits.length - 1, w = 1; i >= 0; i--, w = 4 - w) sum += digits[i]! * w;
  return sum % 10 === 0;
}

/** The 11 digits (without check) of the UPC-A that a UPC-E's number system and six digits stand for. */
export function upceToUpca(numberSystem: number, d: number[]): number[] {
  const [d1, d2, d3, d4, d5, d6] = d as [number, number, number, number, number, number];
  let body: number[];
  if (d6 <= 2) body = [d1, d2, d6, 0, 0, 0, 0, d3, d4, d5];
  else if (d6 === 3) body = [d1, d2, d3, 0, 0, 0, 0, 0, d4, d5];
  else if (d6 === 4) body = [d1, d2, d3, d4, 0, 0, 0, 0, 0, d5];
  else body = [d1, d2, d3, d4, d5, 0, 0, 0, 0, d6];
  return [numberSystem, ...body];
}

/**
 * How far the chosen number is from the nearest other valid one: any two digits changed, or one digit
 * changed in value and parity together where that still gives a valid number (EAN-13's and UPC-E's parity
 * carries a digit). A single plain change always breaks the check digit.
 */
function validMargin(lay: Layout, costs: Float64Array[], chosen: number[]): number {
  const digitMargins: number[] = [];
  let single = Infinity;
  costs.forEach((c, s) => {
    const own = c[chosen[s]!]!;
    let second = Infinity;
    for (let k = 0; k < c.length; k++) {
      if (k === chosen[s]) continue;
      const delta = c[k]! - own;
      if (delta < second) second = delta;
      if (delta < single) {
        const trial = [...chosen];
        trial[s] = k;
        if (interpret(lay, trial).valid) single = delta;
      }
    }
    digitMargins.push(second);
  });
  digitMargins.sort((x, y) => x - y);
  return Math.min(single, (digitMargins[0] ?? 0) + (digitMargins[1] ?? 0));
}

interface LineDecode {
  kind: EanKind;
  costs: SlotCosts;
  chosen: number[];
  ends: [Point, Point];
  /** How much worse the best other valid reading of the line (another kind, or the other way round) fits. */
  rival: number;
}

/** A hypothesis after its guards are fitted and its digits read once: enough to rank it against others. */
interface Prepared {
  p: Profile;
  kind: EanKind;
  f: SymbolFit;
  g: Geometry;
  /** Residual over the whole symbol, per sample. */
  mse: number;
  explained: number;
}

const wholeWindow = (lay: Layout) => [-3, lay.modules + 3];

/** Fits the guards of `kind` with its first bar near `start` and its last near `end`, then reads the digits once. */
function prepare(p: Profile, kind: EanKind, start: number, end: number): Prepared | undefined {
  const lay = LAYOUTS[kind];
  const x = (end - start) / lay.modules;
  if (!(x >= 0.7)) return undefined;
  let g: Geometry = { start, x, bend: 0, sigma: Math.max(0.5, 0.45 * x), gain: 0, modules: lay.modules };
  g = refineGeometry(new SymbolFit(p, lay), g, lay.guardWindows, 1, 0.5, true);
  const f = new SymbolFit(p, lay);
  decodeDigits(f, g, 1);
  if (f.chosen.some((k) => k < 0)) return undefined;
  const fit = f.fit(g, wholeWindow(lay));
  if (!Number.isFinite(fit.sse)) return undefined;
  return { p, kind, f, g, mse: fit.sse / fit.n, explained: fit.sst > 0 ? 1 - fit.sse / fit.sst : 0 };
}

/** Reads a prepared hypothesis to the end: the bend settled, the geometry refined, the digits read again. */
function finish(prep: Prepared): LineDecode | undefined {
  const { p, kind } = prep;
  const lay = LAYOUTS[kind];
  const whole = wholeWindow(lay);
  let { f, g } = prep;
  // The centre guard shows the bend only to within two modules (its bars alternate with the digits' bars
  // beside it), and a label seen square on has none: the digits tell which guess explains the picture.
  // Once one explains it well the rest are not worth their time.
  if (prep.explained < 0.9) {
    let bestSse = f.fit(g, whole).sse;
    const base = prep.g;
    for (const b of [0, ...[-2, 2, -4, 4].map((alias) => base.bend + alias * base.x)]) {
      if (Math.abs(b) > 4.5 * base.x || Math.abs(b - base.bend) < 0.25 * base.x) continue;
      const bent = { ...base, bend: b };
      const trial = new SymbolFit(p, lay);
      decodeDigits(trial, bent, 1);
      const fit = trial.fit(bent, whole);
      if (fit.sse < bestSse && trial.chosen.every((k) => k >= 0)) {
        bestSse = fit.sse;
        f = trial;
        g = bent;
        if (fit.sst > 0 && fit.sse / fit.sst < 0.1) break;
      }
    }
  }
  g = refineGeometry(f, g, whole, 0, 0.5, true);
  decodeDigits(f, g, 1);
  g = refineGeometry(f, g, whole, 0, 0.2, true);
  const costs = decodeDigits(f, g, 2);
  if (!Number.isFinite(costs.fit.sse) || f.chosen.some((k) => k < 0)) return undefined;
  // Blurred over more than about a module, the bars leave too little trace to tell the digits apart.
  if (g.sigma > MAX_BLUR_MODULES * g.x || !quietZonesClear(f, g, costs.fit)) return undefined;
  return {
    kind,
    costs,
    chosen: [...f.chosen],
    ends: [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    rival: Infinity,
  };
}

/** The module size is the width over the modules; a guess of the symbol's kind from it. */
const KINDS: EanKind[] = ['ean13', 'ean8', 'upce'];

/** The most blur, in modules, at which a reading is attempted. */
const MAX_BLUR_MODULES = 0.85;

/** Share of the grey-level variance the symbol must explain on a line for the line to count. */
const MIN_EXPLAINED = 0.6;

function combine(decodes: LineDecode[]): EanReading | undefined {
  const first = decodes[0];
  if (!first) return undefined;
  const lay = LAYOUTS[first.kind];
  const summed = lay.slots.map((s) => new Float64Array(s.patterns.length));
  for (const d of decodes) {
    d.costs.costs.forEach((c, s) => {
      for (let k = 0; k < c.length; k++) summed[s]![k]! += c[k]!;
    });
  }
  const chosen = summed.map((c) => {
    let best = 0;
    for (let k = 1; k < c.length; k++) if (c[k]! < c[best]!) best = k;
    return best;
  });
  const { text, valid } = interpret(lay, chosen);
  if (!valid) return undefined;
  const rival = decodes.reduce((sum, d) => sum + d.rival, 0);
  const margin = Math.min(validMargin(lay, summed, chosen), rival);
  const pxPerModule = decodes.reduce((s, d) => s + d.costs.geometry.x, 0) / decodes.length;
  const explained = Math.min(...decodes.map((d) => d.costs.explained));
  const common = { kind: lay.kind, margin, pxPerModule, lines: decodes.length, ends: first.ends, explained };
  if (lay.kind === 'ean13' && text.startsWith('0')) return { ...common, text: text.slice(1), format: 'UPCA' };
  const format = lay.kind === 'ean13' ? 'EAN13' : lay.kind === 'ean8' ? 'EAN8' : 'UPCE';
  return { ...common, text, format };
}

/**
 * Whether the modules just outside the guards are as light as paper: part of a longer symbol has bars there
 * (either half of an EAN-13 looks much like a UPC-E, whose quiet zone then holds the other half's first
 * digit, and every such digit has a bar within five modules of it). The module next to each guard is left
 * out, where the guard's own edge blurs in. Three modules before the first bar, and after the last two
 * (five for a UPC-E), stay within what readers require and printers leave, and a label whose quiet zone is
 * short of the standard's still reads when its surroundings are dark.
 */
function quietZonesClear(f: SymbolFit, g: Geometry, levels: Fit): boolean {
  const { p, dark, lay } = f;
  const after = lay.kind === 'upce' ? 5 : 2;
  for (const [from, to] of [
    [-4, -1],
    [lay.modules + 1, lay.modules + 1 + after],
  ] as const) {
    const [i0, i1] = f.range(g, from, to);
    if (i1 <= i0) return false;
    f.render(i0, i1, g);
    // A bar seen through heavy blur is only a shallow dip: the window's mean is checked too.
    let excess = 0;
    for (let i = i0; i < i1; i++) {
      const expected = levels.paper + levels.paperSlope * i - levels.contrast * dark[i]!;
      const dip = expected - p.values[i]!;
      if (dip > 0.3 * levels.contrast) return false;
      excess += dip;
    }
    if (excess / (i1 - i0) > 0.12 * levels.contrast) return false;
  }
  return true;
}

/** How well the guards alone fit a kind and direction with the first bar near `start` and the last near `end`. */
function guardFit(
  p: Profile,
  kind: EanKind,
  start: number,
  end: number,
): { score: number; start: number; end: number } {
  const lay = LAYOUTS[kind];
  const result = { score: Infinity, start, end };
  if (!((end - start) / lay.modules >= 0.7)) return result;
  const f = new SymbolFit(p, lay);
  for (let ds = -1.5; ds <= 1.5; ds += 1.5) {
    for (let de = -1.5; de <= 1.5; de += 1.5) {
      const x = (end + de - start - ds) / lay.modules;
      const g = {
        start: start + ds,
        x,
        bend: 0,
        sigma: Math.max(0.5, 0.45 * x),
        gain: 0,
        modules: lay.modules,
      };
      const fit = f.fit(g, lay.guardWindows);
      if (Number.isFinite(fit.sse) && fit.sst > 0 && fit.sse / fit.sst < result.score) {
        result.score = fit.sse / fit.sst;
        result.start = start + ds;
        result.end = end + de;
      }
    }
  }
  return result;
}

/** The best decode of one line in either direction, of the kinds given, bounded by its seed ends ± slack. */
function decodeLine(
  img: Luma,
  line: ScanLine,
  kinds: EanKind[],
  forwardOnly: boolean,
): LineDecode | undefined {
  const length = Math.hypot(line.to.x - line.from.x, line.to.y - line.from.y);
  if (length < 20) return undefined;
  // Room for the quiet zones' check: six modules of a UPC-E, the shortest kind, beyond either end.
  const margin = Math.max(8, length * 0.12);
  // About three samples a module (of an EAN-13, the widest kind), never sparser than one a pixel.
  const step = Math.min(1, Math.max(0.35, length / 95 / 3));
  const forward = sampleProfile(img, line, margin, margin, step);
  const guessed: { p: Profile; kind: EanKind; score: number; start: number; end: number; back: boolean }[] =
    [];
  for (const back of forwardOnly ? [false] : [false, true]) {
    const p = back ? reversed(forward, length) : forward;
    for (const kind of kinds) guessed.push({ p, kind, back, ...guardFit(p, kind, 0, length) });
  }
  // The guards read the same either way round: the likeliest kinds are tried in both directions.
  guessed.sort((x, y) => x.score - y.score);
  const likely = new Set<EanKind>();
  for (const c of guessed) if (Number.isFinite(c.score) && likely.size < 2) likely.add(c.kind);
  const prepared: (Prepared & { back: boolean })[] = [];
  for (const c of guessed) {
    if (!likely.has(c.kind)) continue;
    const prep = prepare(c.p, c.kind, c.start, c.end);
    if (prep) prepared.push({ ...prep, back: c.back });
  }
  prepared.sort((x, y) => x.mse - y.mse);
  const ux = (line.to.x - line.from.x) / length;
  const uy = (line.to.y - line.from.y) / length;
  const at = (t: number): Point => ({ x: line.from.x + ux * t, y: line.from.y + uy * t });
  let best: LineDecode | undefined;
  let bestMse = Infinity;
  // Rival explanations include readings that break the check digit: a symbol of another kind that fits the
  // picture better, though misread, speaks against this one all the same.
  let rivalMse = Infinity;
  for (const c of prepared.slice(0, 3)) {
    // The first valid reading is read to the end; the rest stand as rivals by their first fit, which only
    // overstates how badly they fit.
    if (best) {
      rivalMse = Math.min(rivalMse, c.mse);
      continue;
    }
    const d = finish(c);
    if (!d || d.costs.explained < MIN_EXPLAINED) continue;
    const mse = d.costs.fit.sse / d.costs.fit.n;
    if (!interpret(LAYOUTS[c.kind], d.chosen).valid) {
      rivalMse = Math.min(rivalMse, mse);
      continue;
    }
    const g = d.costs.geometry;
    const first = g.start;
    const last = modulePosition(g, g.modules);
    d.ends = c.back ? [at(length - first), at(length - last)] : [at(first), at(last)];
    if (mse < bestMse) {
      rivalMse = Math.min(rivalMse, bestMse);
      bestMse = mse;
      best = d;
    } else {
      rivalMse = Math.min(rivalMse, mse);
    }
  }
  if (best && Number.isFinite(rivalMse)) {
    // The rival's excess residual over this line's samples, in units of this reading's own noise.
    const { n } = best.costs.fit;
    best.rival = Math.max(0, ((rivalMse - bestMse) * (n - 4)) / bestMse);
  }
  return best;
}

export interface AlongOptions {
  kinds?: EanKind[];
  /** Each line runs from the symbol's first bar to its last in reading order, not the other way round. */
  forwardOnly?: boolean;
  /** The lines after the first are read only while the reading's margin stays below this. */
  enough?: number;
  /** Give up when the first line gives no valid number, rather than trying the others. */
  firstMustRead?: boolean;
}

/**
 * Reads the EAN/UPC symbol that lies along the given lines (each roughly from its first bar to its last),
 * combining the lines that agree on its kind and number. Undefined when no line gives a valid number.
 */
export function readEanAlong(
  img: Luma,
  lines: ScanLine[],
  options: AlongOptions = {},
): EanReading | undefined {
  const { kinds = KINDS, forwardOnly = false, enough = Infinity, firstMustRead = false } = options;
  const decodes: LineDecode[] = [];
  let reading: EanReading | undefined;
  for (const line of lines) {
    const d = decodeLine(img, line, kinds, forwardOnly);
    if (!d && firstMustRead && decodes.length === 0) return undefined;
    if (!d) continue;
    decodes.push(d);
    reading = combineAll(decodes);
    if (reading && reading.margin >= enough) break;
  }
  return reading;
}

/** The lines that agree with the majority's kind, combined; other valid numbers among them cast doubt. */
function combineAll(decodes: LineDecode[]): EanReading | undefined {
  if (decodes.length === 0) return undefined;
  const texts = decodes.map((d) => `${d.kind}:${interpret(LAYOUTS[d.kind], d.chosen).text}`);
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  const top = [...counts.entries()].sort((x, y) => y[1] - x[1])[0]![0];
  const kind = top.split(':')[0] as EanKind;
  const reading = combine(decodes.filter((d) => d.kind === kind));
  if (!reading) return undefined;
  // Lines that read another valid number weigh against it: the picture is ambiguous.
  if (counts.size > 1 && [...counts.keys()].some((t) => t !== top && t.startsWith(`${kind}:`))) {
    return { ...reading, margin: Math.min(reading.margin, 0) };
  }
  return reading;
}

/** A square of the picture: where the scan window lies. */
export interface Square {
  left: number;
  top: number;
  side: number;
}

/** Rows (or columns) of the square that are searched, from its middle outwards, as fractions of its side. */
const SEARCH_LINES = [0.5, 0.41, 0.59, 0.32, 0.68, 0.23, 0.77, 0.14, 0.86];

/** Light and dark runs along a line of the picture, thresholded halfway between the local extremes. */
function runsAlong(
  img: Luma,
  from: Point,
  dx: number,
  dy: number,
  n: number,
): { dark: boolean; length: number }[] {
  const values = new Float64Array(n);
  const nx = -dy;
  const ny = dx;
  for (let i = 0; i < n; i++) {
    const x = from.x + dx * i;
    const y = from.y + dy * i;
    values[i] = (bilinear(img, x + nx, y + ny) + bilinear(img, x, y) + bilinear(img, x - nx, y - ny)) / 3;
  }
  // Where nothing changes nearby there is no bar edge to go by: such flat stretches are dark or light by
  // the line's own range, so that a plain dark surface does not pass for a quiet zone.
  const sorted = Float64Array.from(values).sort();
  const mid = (sorted[Math.floor(n * 0.05)]! + sorted[Math.floor(n * 0.95)]!) / 2;
  const runs: { dark: boolean; length: number }[] = [];
  const w = 6;
  for (let i = 0; i < n; i++) {
    let lo = 255;
    let hi = 0;
    for (let k = Math.max(0, i - w); k <= Math.min(n - 1, i + w); k++) {
      const v = values[k]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    const dark = hi - lo >= 16 ? values[i]! < (lo + hi) / 2 : values[i]! < mid;
    const last = runs[runs.length - 1];
    if (last && last.dark === dark) last.length++;
    else runs.push({ dark, length: 1 });
  }
  return runs;
}

/**
 * Stretches of runs that look like a symbol with its quiet zones: a light run well longer than the first bar,
 * at least `minBars` dark runs, and an end where one of the longest light runs follows, before any light run
 * much longer than the first quiet zone. Each as [start, end, quiet zones' length], likeliest first.
 */
function candidateSpans(
  runs: { dark: boolean; length: number }[],
  minBars: number,
): [number, number, number][] {
  const spans: [number, number, number][] = [];
  let at = 0;
  const positions = runs.map((r) => {
    const p = at;
    at += r.length;
    return p;
  });
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    const before = runs[i - 1];
    // A run cut off by the line's start may be anything.
    if (!run.dark || !before || before.length < Math.max(4, 2.5 * run.length)) continue;
    const quietBefore = before.length;
    let bars = 0;
    // The two ends followed by the longest light runs: a quiet zone no longer than the symbol's own widest
    // space (four modules) cannot be told from it by length alone.
    const ends: { j: number; quiet: number }[] = [];
    for (let j = i; j < runs.length; j++) {
      const r = runs[j]!;
      if (!r.dark) {
        if (r.length > 1.5 * quietBefore) break;
        continue;
      }
      bars++;
      const after = runs[j + 1];
      if (!after) break;
      const quietAfter = after.length;
      if (bars >= minBars && quietAfter >= Math.max(3, 1.5 * r.length)) {
        ends.push({ j, quiet: quietAfter });
        ends.sort((a, b) => b.quiet - a.quiet || b.j - a.j);
        ends.length = Math.min(ends.length, 2);
      }
    }
    for (const { j, quiet } of ends) {
      spans.push([positions[i]!, positions[j]! + runs[j]!.length, quietBefore + quiet]);
    }
  }
  return spans.sort((a, b) => b[2] - a[2]);
}

interface Span {
  vertical: boolean;
  /** Row (or column) of the line. */
  across: number;
  /** First bar and last bar along the line, in picture coordinates of that axis. */
  s: number;
  e: number;
}

function spanLine(span: Span, offset = 0): ScanLine {
  const a = span.across + offset;
  return span.vertical
    ? { from: { x: a, y: span.s }, to: { x: a, y: span.e } }
    : { from: { x: span.s, y: a }, to: { x: span.e, y: a } };
}

/**
 * Looks for an EAN/UPC symbol whose bars lie inside the square, along rows and columns, and reads it. The
 * bars of a real symbol are tall, so it shows up as about the same stretch on several neighbouring lines,
 * where a patch of texture seldom does: those stretches are read first, from lines near the middle, and
 * only the three likeliest symbols are read at all. The quiet zones may reach a little beyond the square.
 */
export function findEanInSquare(
  img: Luma,
  square: Square,
  kinds: EanKind[] = KINDS,
  enough = CONFIDENT_MARGIN,
): EanReading | undefined {
  const { left, top, side } = square;
  const reach = Math.round(side * 0.08);
  const clusters: Span[][] = [];
  for (const vertical of [false, true]) {
    for (const f of SEARCH_LINES) {
      const across = (vertical ? left : top) + side * f;
      const origin = (vertical ? top : left) - reach;
      const from = vertical ? { x: across, y: origin } : { x: origin, y: across };
      const runs = runsAlong(img, from, vertical ? 0 : 1, vertical ? 1 : 0, side + 2 * reach);
      // The fewest bars an UPC-E can blur into; most stretches of a textured background have fewer.
      const spans = candidateSpans(runs, 8)
        .filter(([s, e]) => e - s >= 40 && s >= reach - 3 && e <= side + reach + 3)
        .slice(0, 4);
      for (const [s, e] of spans) {
        const span = { vertical, across, s: origin + s, e: origin + e };
        // A tilted symbol's ends move a little from line to line.
        const near = clusters.find((c) => {
          const last = c[c.length - 1]!;
          return (
            last.vertical === vertical && Math.abs(last.s - span.s) <= 8 && Math.abs(last.e - span.e) <= 8
          );
        });
        if (near) near.push(span);
        else clusters.push([span]);
      }
    }
  }
  // Most lines first; of as many, the longest stretch, since part of a symbol can look like a shorter one.
  const extent = (c: Span[]) => c[0]!.e - c[0]!.s;
  clusters.sort((a, b) => b.length - a.length || extent(b) - extent(a));
  let best: EanReading | undefined;
  for (const cluster of clusters.slice(0, 3)) {
    // SEARCH_LINES runs from the middle outwards, so each cluster already lists its middle lines first.
    const lines =
      cluster.length >= 3
        ? cluster.slice(0, 3).map((sp) => spanLine(sp))
        : [0, -5, 5].map((o) => spanLine(cluster[0]!, o));
    // A stretch whose middle line reads as no symbol at all is left for the next one: each line costs.
    const reading = readEanAlong(img, lines, { kinds, enough, firstMustRead: true });
    if (reading && (!best || reading.margin > best.margin)) best = reading;
    if (best && best.margin >= enough) break;
  }
  return best;
}

/** A margin past which another number is out of the question; searching on would only cost time. */
export const CONFIDENT_MARGIN = 400;
