// One scan line read to a number: the kind and direction guessed from the guards, the geometry fitted, the
// digits read, the rivals weighed.

import { decodeDigits, type SlotCosts } from './digits';
import { refineGeometry } from './geometry-fit';
import { LAYOUTS, type Layout } from './layout';
import { expectedGrey, type Fit, type Geometry, miss, modulePosition, SymbolFit } from './model';
import { interpret } from './numbers';
import { glareSpot, type Profile, reversed, SATURATED, sampleProfile } from './profile';
import type { EanKind, Effort, Luma, Point, ScanLine } from './types';

export interface LineDecode {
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
  let g: Geometry = {
    start,
    x,
    bend: 0,
    curve: 0,
    sigma: Math.max(0.5, 0.45 * x),
    gain: 0,
    modules: lay.modules,
  };
  // The guards only seed the whole symbol's fit, which refines the geometry again from its coarse steps
  // down: their own finest step buys nothing there.
  g = refineGeometry(new SymbolFit(p, lay), g, lay.guardWindows, 1, 0.5, true, 2);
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
  // A label on a bottle or can: its modules crowd towards both edges, which neither the guards nor the
  // bend show. The digits tell which curve explains the picture.
  const flat = f.fit(g, whole);
  if (flat.sst > 0 && flat.sse / flat.sst > 0.1) {
    // A curve brings the paper's bow with it, one more level to fit: it must explain clearly more.
    let bestSse = CURVE_GAIN * flat.sse;
    const base = g;
    // A bend can stand in for part of a curve: the curves are tried without one as well.
    const bends = base.bend === 0 ? [0] : [base.bend, 0];
    for (const [c, b] of CURVE_TRIALS.flatMap((c) => bends.map((b) => [c, b] as const))) {
      const curved = { ...base, bend: b, curve: c * base.x };
      const trial = new SymbolFit(p, lay);
      decodeDigits(trial, curved, 1);
      const fit = trial.fit(curved, whole);
      if (fit.sse < bestSse && trial.chosen.every((k) => k >= 0)) {
        bestSse = fit.sse;
        f = trial;
        g = curved;
      }
    }
  }
  g = refineGeometry(f, g, whole, 0, 0.5, true);
  decodeDigits(f, g, 1);
  // The finer steps only where the coarse ones leave something to explain.
  const coarse = f.fit(g, whole);
  if (!(coarse.sst > 0 && coarse.sse / coarse.sst < 0.03)) g = refineGeometry(f, g, whole, 0, 0.2, true);
  const costs = decodeDigits(f, g, 2);
  if (!Number.isFinite(costs.fit.sse) || f.chosen.some((k) => k < 0)) return undefined;
  // Blurred over more than about a module, the bars leave too little trace to tell the digits apart.
  if (g.sigma > MAX_BLUR_MODULES * g.x || washedOver(f, g) || !quietZonesClear(f, g, costs.fit))
    return undefined;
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

/** The share of a flat fit's residual that a curved fit may leave at most to be taken. */
const CURVE_GAIN = 0.7;

/** Curves tried on a label that a flat one explains badly, in modules (`Geometry.curve`). */
const CURVE_TRIALS = [1, 2.5, 4, 6];

/** The module size is the width over the modules; a guess of the symbol's kind from it. */
export const KINDS: EanKind[] = ['ean13', 'ean8', 'upce'];

/** The most blur, in modules, at which a reading is attempted. */
const MAX_BLUR_MODULES = 0.85;

/** Share of the grey-level variance the symbol must explain on a line for the line to count. */
const MIN_EXPLAINED = 0.6;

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
    // A washed-out quiet zone may hide the bars of a longer symbol.
    if (unknownShare(f, g, from, to) > 0) return false;
    f.render(i0, i1, g);
    // A bar seen through heavy blur is only a shallow dip: the window's mean is checked too.
    let excess = 0;
    for (let i = i0; i < i1; i++) {
      // Where the spot lifts even ink past the clip, a bar there would not show.
      if (p.clipped?.[i] && expectedGrey(levels, p, i, 1) >= SATURATED - 20) return false;
      const dip = -miss(p, i, expectedGrey(levels, p, i, dark[i]!));
      if (dip > 0.3 * levels.contrast) return false;
      excess += dip;
    }
    if (excess / (i1 - i0) > 0.12 * levels.contrast) return false;
  }
  return true;
}

/** The longest run of set flags within samples [from, to). */
function longestRun(flags: Uint8Array, from: number, to: number): number {
  let longest = 0;
  let run = 0;
  for (let i = Math.max(0, Math.floor(from)); i < Math.min(flags.length, to); i++) {
    run = flags[i] ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/** The share of the samples of modules [from, to) that are washed out. */
function unknownShare(f: SymbolFit, g: Geometry, from: number, to: number): number {
  const { unknown } = f.p;
  if (!unknown) return 0;
  const [i0, i1] = f.range(g, from, to);
  let n = 0;
  for (let i = i0; i < i1; i++) n += unknown[i]!;
  return i1 > i0 ? n / (i1 - i0) : 1;
}

/**
 * Whether glare leaves too little of the line: a guard or a digit half washed out. The check digit guards
 * against one misread digit only while every digit is read; where one were unknown, a single misread one
 * would pass.
 */
function washedOver(f: SymbolFit, g: Geometry): boolean {
  if (f.p.clipped) return clippedOver(f, g);
  if (!f.p.unknown) return false;
  const { lay } = f;
  for (let w = 0; w < lay.guardWindows.length; w += 2) {
    if (unknownShare(f, g, lay.guardWindows[w]!, lay.guardWindows[w + 1]!) > 0.5) return true;
  }
  return lay.slots.some((s) => unknownShare(f, g, s.at, s.at + 7) > 0.5);
}

/**
 * Whether the sensor clipped a guard or a digit nearly whole: under a module's worth of its samples is
 * left below the clip, so that even its bars are washed out and any pattern would pass there.
 */
function clippedOver(f: SymbolFit, g: Geometry): boolean {
  const { lay, p } = f;
  const clipped = p.clipped!;
  const seen = (from: number, to: number) => {
    const [i0, i1] = f.range(g, from, to);
    let n = 0;
    for (let i = i0; i < i1; i++) n += clipped[i] ? 0 : 1;
    return n * p.step >= g.x;
  };
  for (let w = 0; w < lay.guardWindows.length; w += 2) {
    if (!seen(lay.guardWindows[w]!, lay.guardWindows[w + 1]!)) return true;
  }
  return lay.slots.some((s) => !seen(s.at, s.at + 7));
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
        curve: 0,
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

/**
 * The best decode of one line in either direction, of the kinds given, bounded by its seed ends ± slack.
 * `finishes` bounds how many hypotheses are read to the end before one proves valid: the likeliest is the
 * one nearly always, and a line whose likeliest fails costs the most. With the likeliest valid, the result
 * is the same whatever the bound.
 */
export function decodeLine(
  img: Luma,
  line: ScanLine,
  kinds: EanKind[],
  forwardOnly: boolean,
  effort?: Effort,
  finishes = 3,
): { decode: LineDecode | undefined; washed: boolean } {
  const length = Math.hypot(line.to.x - line.from.x, line.to.y - line.from.y);
  if (length < 20) return { decode: undefined, washed: false };
  // Room for the quiet zones' check: six modules of a UPC-E, the shortest kind, beyond either end.
  const margin = Math.max(8, length * 0.12);
  // About three samples a module (of an EAN-13, the widest kind), never sparser than one a pixel.
  const step = Math.min(1, Math.max(0.35, length / 95 / 3));
  const forward = sampleProfile(img, line, margin, margin, step);
  // In samples, for an EAN-13's modules (the smallest for a line of this length).
  const module = length / 95 / step;
  // A glare spot: its clipped samples count one-sided, its light is one more level to fit.
  const spot = glareSpot(forward.values, module);
  if (spot) {
    forward.clipped = spot.clipped;
    forward.clippedAt = spot.clippedAt;
    if (spot.lift) forward.lift = spot.lift;
  }
  if (effort) forward.effort = effort;
  // Clipped over seven modules of even the widest kind tried, bars are clipped too and some digit is left
  // unread: not worth its fits.
  const fewest = Math.min(...kinds.map((k) => LAYOUTS[k].modules));
  if (
    spot &&
    longestRun(spot.clipped, margin / step, (margin + length) / step) >= (7 * length) / fewest / step
  ) {
    return { decode: undefined, washed: true };
  }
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
  let finished = 0;
  for (const c of prepared.slice(0, 3)) {
    // The first valid reading is read to the end; the rest stand as rivals by their first fit, which only
    // overstates how badly they fit.
    if (best) {
      rivalMse = Math.min(rivalMse, c.mse);
      continue;
    }
    if (finished++ >= finishes) break;
    // Glare over a guard or a digit, as the guards place them, would only fail at the end.
    if (washedOver(c.f, c.g)) continue;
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
  return { decode: best, washed: spot !== undefined };
}
