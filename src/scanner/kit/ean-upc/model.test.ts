import { describe, expect, it } from 'vitest';
import { fitBowedLevels, fitLevels, fitSpotLevels } from './model';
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
