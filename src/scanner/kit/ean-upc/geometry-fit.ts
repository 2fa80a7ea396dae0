import type { Geometry, SymbolFit } from './model';

/** The most curve fitted, in modules: an EAN-13 wrapped a radian either way round its cylinder. */
export const MAX_CURVE_MODULES = 8;

/**
 * The geometry that best explains the samples in `windows`: first a grid over where the first bar starts and
 * the last ends (± `reach` pixels), so that a rough seed is no trap, then a coordinate search that also fits
 * the blur and the ink spread, in `fineSteps` ever finer steps (at most three).
 */
export function refineGeometry(
  f: SymbolFit,
  g0: Geometry,
  windows: readonly number[],
  reach: number,
  gridStep: number,
  bend: boolean,
  fineSteps = 3,
): Geometry {
  const modules = f.lay.modules;
  let best = g0;
  let bestSse = f.fit(g0, windows).sse;
  const tryOne = (start: number, end: number, sigma: number, gain: number, b: number, curve: number) => {
    const x = (end - start) / modules;
    if (x <= 0.5 || sigma < 0.25 || sigma > 2.5 || Math.abs(gain) > 0.45 || Math.abs(b) > 4.5 * x) return;
    if (curve < -0.5 * x || curve > MAX_CURVE_MODULES * x) return;
    const g = { start, x, bend: b, curve, sigma, gain, modules };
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
        tryOne(s0 + ds, e0 + de, g0.sigma, g0.gain, g0.bend, g0.curve);
      }
    }
    // The outer guards hardly move with the bend; the centre guard shows it, but only to within two
    // modules (its bars alternate with the digits' bars beside it), which the digits settle later.
    if (bend) {
      const { start: s, x, sigma, gain, curve } = best;
      for (let b = -1; b <= 1; b += 0.25) tryOne(s, s + modules * x, sigma, gain, b * x, curve);
    }
  }
  for (const step of [gridStep / 2, gridStep / 5, gridStep / 12].slice(0, fineSteps)) {
    for (let round = 0; round < 3; round++) {
      const before = best;
      const s = best.start;
      const e = best.start + modules * best.x;
      const { sigma, gain, bend: b, curve: c } = best;
      for (const d of [-step, step]) {
        tryOne(s + d, e, sigma, gain, b, c);
        tryOne(s, e + d, sigma, gain, b, c);
        tryOne(s + d, e + d, sigma, gain, b, c);
        tryOne(s, e, sigma * (1 + d), gain, b, c);
        tryOne(s, e, sigma, gain + d / 2, b, c);
        if (bend) tryOne(s, e, sigma, gain, b + d * 2, c);
        // Only a curve that the digits chose is refined: a flat label keeps none.
        if (bend && c !== 0) tryOne(s, e, sigma, gain, b, c + d * 2);
      }
      if (best === before) break;
    }
  }
  return best;
}
