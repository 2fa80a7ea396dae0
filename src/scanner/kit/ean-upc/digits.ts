// Digit matching: every pattern that may stand in a slot, scored against the samples.

import type { Layout } from './layout';
import {
  ABSENT,
  addEdgeDarkness,
  edgeTables,
  expectedGrey,
  type Fit,
  type Geometry,
  miss,
  type SymbolFit,
  UNKNOWN,
} from './model';
import { interpret } from './numbers';

/**
 * The least noise, in units of the line's own, that a slot under a glare spot counts in: the spot's
 * fitted shape is only near the true one, and a pattern with a bar less or more can soak up its misfit.
 * Generated spots read alike with 1 to 3; at 3 the worst wrong reading's margin of some 2,400 frames of
 * spots (in the sensor's light and in linear light) fell from 72 to 60.
 */
const SPOT_NOISE = 3;

/** Per slot and pattern, the squared residual of the slot's samples with that pattern in place. */
export interface SlotCosts {
  costs: Float64Array[];
  fit: Fit;
  geometry: Geometry;
  /** Share of the grey-level variance that the symbol explains. */
  explained: number;
}

/** A pattern's cost on a line under a glare spot, its clipped samples one-sided; apart from the hot loop. */
function spotCost(p: SymbolFit['p'], levels: Fit, trial: Float64Array, i0: number, i1: number): number {
  let sse = 0;
  for (let i = i0; i < i1; i++) {
    if (p.unknown?.[i]) continue;
    const e = miss(p, i, expectedGrey(levels, p, i, trial[i - i0]!));
    sse += e * e;
  }
  return sse;
}

/** The module edges a digit's patterns draw their bars between: its seven modules' and the next one's. */
const SLOT_EDGES = 8;

/**
 * Scratch space of `decodeDigits`, grown to the longest profile yet: a slot's trial rendering and, per slot,
 * the phi of its module edges at its samples, which all its patterns' bars share.
 */
const scratch = {
  trial: new Float64Array(0),
  lead: new Float64Array(0),
  trail: new Float64Array(0),
  edgeAt: new Float64Array(2 * SLOT_EDGES),
};

export function decodeDigits(f: SymbolFit, g: Geometry, passes: number): SlotCosts {
  const { lay, p, dark } = f;
  const whole = [-3, lay.modules + 3];
  const costs = lay.slots.map((s) => new Float64Array(s.patterns.length));
  const { unknown, values } = p;
  if (scratch.trial.length < values.length) {
    scratch.trial = new Float64Array(values.length);
    scratch.lead = new Float64Array(SLOT_EDGES * values.length);
    scratch.trail = new Float64Array(SLOT_EDGES * values.length);
  }
  const { trial, lead, trail, edgeAt } = scratch;
  const spot = p.clipped !== undefined || p.lift !== undefined;
  for (let pass = 0; pass < passes; pass++) {
    // Before any digit is known the levels come from the guards alone.
    const levels = f.fit(g, f.chosen.every((k) => k === UNKNOWN) ? lay.guardWindows : whole);
    if (!Number.isFinite(levels.sse)) break;
    lay.slots.forEach((slot, s) => {
      // A pattern's bars reach a little into the neighbours through the blur: judge it there too.
      const [i0, i1] = f.range(g, slot.at - 1, slot.at + 8);
      f.choose(s, ABSENT);
      f.render(i0, i1, g);
      const without = dark.subarray(i0, i1);
      let bestCost = Infinity;
      let bestIndex = 0;
      edgeTables(p, i0, i1, g, slot.at, SLOT_EDGES, lead, trail, edgeAt);
      const { paper, paperSlope, paperBow, contrast } = levels;
      slot.patterns.forEach((pattern, k) => {
        trial.set(without);
        addEdgeDarkness(trial, p, i0, i1, pattern.shifted[slot.at]!, g, slot.at, lead, trail, edgeAt);
        let sse = 0;
        if (spot) sse = spotCost(p, levels, trial, i0, i1);
        else if (unknown) {
          for (let i = i0; i < i1; i++) {
            if (unknown[i]) continue;
            const e = values[i]! - paper - (paperSlope + paperBow * i) * i + contrast * trial[i - i0]!;
            sse += e * e;
          }
        } else {
          for (let i = i0; i < i1; i++) {
            const e = values[i]! - paper - (paperSlope + paperBow * i) * i + contrast * trial[i - i0]!;
            sse += e * e;
          }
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
  const { lift } = p;
  costs.forEach((c, s) => {
    for (let k = 0; k < c.length; k++) c[k]! /= noise;
    if (!lift) return;
    // The spot's shape is only near the true one: a slot that it lifts counts in at least SPOT_NOISE, and
    // where even the best pattern leaves more than that, in its own noise.
    const slot = lay.slots[s]!;
    const [i0, i1] = f.range(g, slot.at - 1, slot.at + 8);
    let n = 0;
    let shape = 0;
    for (let i = i0; i < i1; i++) {
      if (unknown?.[i]) continue;
      n++;
      shape += lift[i]!;
    }
    let best = Infinity;
    for (let k = 0; k < c.length; k++) if (c[k]! < best) best = c[k]!;
    const reached = shape / Math.max(1, n) > 0.2 && fit.lift > 0 ? SPOT_NOISE : 1;
    const local = Math.max(best / Math.max(1, n - 1), reached);
    if (local > 1) for (let k = 0; k < c.length; k++) c[k]! /= local;
  });
  return { costs, fit, geometry: g, explained: fit.sst > 0 ? 1 - fit.sse / fit.sst : 0 };
}

/**
 * How far the chosen number is from the nearest other valid one: any two digits changed, or one digit
 * changed in value and parity together where that still gives a valid number (EAN-13's and UPC-E's parity
 * carries a digit). A single plain change always breaks the check digit.
 */
export function validMargin(lay: Layout, costs: Float64Array[], chosen: number[]): number {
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
