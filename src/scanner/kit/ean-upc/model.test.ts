import { describe, expect, it } from 'vitest';
import { fitBowedLevels, fitLevels } from './model';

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
