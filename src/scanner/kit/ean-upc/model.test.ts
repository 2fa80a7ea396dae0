import { describe, expect, it } from 'vitest';
import { LAYOUTS } from './layout';
import {
  addDarkness,
  addEdgeDarkness,
  edgeTables,
  fitBowedLevels,
  fitLevels,
  fitSpotLevels,
  type Geometry,
} from './model';
import { phi } from './optics';
import type { Profile } from './profile';

/** A profile of `n` samples drawn exactly from grey = paper + slope·i + bow·i² − contrast·darkness. */
function profile(n: number, paper: number, slope: number, bow: number, contrast: number) {
  const dark = new Float64Array(n);
  const values = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    // Bars of uneven widths with blurred edges, so that darkness is not a function of i alone.
    dark[i] = 0.5 + 0.5 * Math.sin(i * 0.9 + Math.sin(i * 0.23) * 2);
    values[i] = paper + slope * i + bow * i * i - contrast * dark[i]!;
  }
  return { dark, values };
}

describe('the paper and ink levels fitted to a profile', () => {
  it.each([
    // paper, slope, bow, contrast; ranges as the fit is given them (one window, or the guards' three)
    [210, 0, 0, 150, [0, 300]],
    [190, 0.12, -0.0006, 90, [0, 300]],
    [230, -0.2, 0.0009, 60, [5, 60, 140, 170, 250, 295]],
  ] as const)(
    'recovers paper %d, slope %d, bow %d and contrast %d exactly',
    (paper, slope, bow, contrast, ranges) => {
      const { dark, values } = profile(300, paper, slope, bow, contrast);
      const fit = fitBowedLevels(values, dark, ranges);
      expect(fit.contrast).toBeCloseTo(contrast, 6);
      expect(fit.paper).toBeCloseTo(paper, 5);
      expect(fit.paperSlope).toBeCloseTo(slope, 7);
      expect(fit.paperBow).toBeCloseTo(bow, 9);
      expect(fit.sse).toBeLessThan(1e-6);
      expect(fit.n).toBe(ranges.reduce<number>((s, x, k) => s + (k % 2 ? x : -x), 0));
    },
  );

  it('leaves out washed-out samples, and agrees with the straight fit where the paper does not bow', () => {
    const { dark, values } = profile(200, 200, 0.05, 0, 120);
    const unknown = new Uint8Array(200);
    // A glare spot: clipped samples that no level explains.
    for (let i = 80; i < 110; i++) {
      values[i] = 255;
      unknown[i] = 1;
    }
    const bowed = fitBowedLevels(values, dark, [0, 200], unknown);
    const straight = fitLevels(values, dark, [0, 200], true, unknown);
    expect(bowed.n).toBe(170);
    expect(bowed.sse).toBeLessThan(1e-6);
    expect(bowed.paperBow).toBeCloseTo(0, 9);
    expect(bowed.contrast).toBeCloseTo(straight.contrast, 6);
    expect(bowed.paper).toBeCloseTo(straight.paper, 5);
  });

  it('refuses too few samples and bars no darker than the paper', () => {
    const { dark, values } = profile(300, 200, 0, 0, 150);
    expect(fitBowedLevels(values, dark, [10, 17]).sse).toBe(Infinity);
    const light = profile(300, 200, 0, 0, -40);
    expect(fitBowedLevels(light.values, light.dark, [0, 300]).sse).toBe(Infinity);
  });
});

describe('the levels of a profile under a glare spot', () => {
  /** Bars as above, lifted by a spot of `height` at sample 120 (a Gaussian of 25 samples), clipped at 255. */
  function spotProfile(height: number) {
    const { dark, values } = profile(300, 220, 0.03, 0, 180);
    const lift = new Float64Array(300);
    const clipped = new Uint8Array(300);
    for (let i = 0; i < 300; i++) {
      lift[i] = Math.exp(-0.5 * ((i - 120) / 25) ** 2);
      const v = values[i]! + height * lift[i]!;
      clipped[i] = v >= 255 ? 1 : 0;
      values[i] = Math.min(255, v);
    }
    const clippedAt = Int32Array.from(Array.from(clipped.keys()).filter((i) => clipped[i]));
    const p: Profile = { values, t0: 0, step: 1, clipped, clippedAt, lift };
    return { p, dark };
  }

  it.each([80, 160, 260])('recovers a lift of %d under the clip, the paper and the ink exactly', (height) => {
    const { p, dark } = spotProfile(height);
    expect(p.clippedAt!.length).toBeGreaterThanOrEqual(20);
    const fit = fitSpotLevels(p, dark, [0, 300], true, false);
    expect(fit.lift).toBeCloseTo(height, 5);
    expect(fit.contrast).toBeCloseTo(180, 5);
    expect(fit.paper).toBeCloseTo(220, 5);
    expect(fit.paperSlope).toBeCloseTo(0.03, 7);
    expect(fit.sse).toBeLessThan(1e-6);
  });

  it('lets a clipped sample be lighter than its clip, never darker', () => {
    const { p, dark } = spotProfile(160);
    const exact = fitSpotLevels(p, dark, [0, 300], true, false).sse;
    // A bar rendered where the sensor clipped: the picture says it was at least 255 there.
    const barred = Float64Array.from(dark);
    const i = p.clippedAt![10]!;
    barred[i] = 1;
    expect(fitSpotLevels(p, barred, [0, 300], true, false).sse).toBeGreaterThan(exact + 100);
    // A clipped sample rendered a little lighter still costs nothing.
    const lighter = Float64Array.from(dark);
    lighter[i] = Math.max(0, dark[i]! - 0.05);
    expect(fitSpotLevels(p, lighter, [0, 300], true, false).sse).toBeLessThan(1e-6);
  });
});

describe("drawing a slot's patterns from its module edges", () => {
  // Digit matching draws every pattern this way: the costs, and so every margin, rest on it being the same
  // darkness to the last bit as the plain rendering.
  it.each([
    ['flat, sharp', { start: 14.3, x: 1.37, bend: 0, curve: 0, sigma: 0.31, gain: 0 }],
    ['bent, blurred, spread ink', { start: 9.8, x: 1.9, bend: 2.2, curve: 0, sigma: 1.4, gain: 0.21 }],
    ['curved, thin ink', { start: 20.1, x: 1.12, bend: -0.7, curve: 3.3, sigma: 0.83, gain: -0.17 }],
  ])('%s', (_, shape) => {
    for (const lay of Object.values(LAYOUTS)) {
      const g: Geometry = { ...shape, modules: lay.modules };
      const step = g.x / 3;
      const p: Profile = { values: new Float64Array(420), t0: -6.4, step };
      const n = p.values.length;
      for (const slot of lay.slots) {
        const i0 = Math.max(0, Math.floor((g.start + (slot.at - 1) * g.x - p.t0) / step));
        const i1 = Math.min(n, Math.ceil((g.start + (slot.at + 8) * g.x - p.t0) / step));
        const lead = new Float64Array(8 * n);
        const trail = new Float64Array(8 * n);
        const at = new Float64Array(16);
        edgeTables(p, i0, i1, g, slot.at, 8, lead, trail, at);
        for (const pattern of slot.patterns) {
          const runs = pattern.shifted[slot.at]!;
          // A base that is not zero, as the neighbours' bars give.
          const base = Float64Array.from({ length: i1 - i0 }, (_, i) => 0.3 * phi(Math.sin(i)));
          const plain = Float64Array.from(base);
          const fromEdges = Float64Array.from(base);
          addDarkness(plain, p, i0, i1, runs, g, 1, i0);
          addEdgeDarkness(fromEdges, p, i0, i1, runs, g, slot.at, lead, trail, at);
          expect(Array.from(fromEdges)).toEqual(Array.from(plain));
        }
      }
    }
  });
});
