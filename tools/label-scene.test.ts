/*
 * Checks the geometry and lighting of rendered label frames by reading grey levels back from their
 * pixels. Each test renders one EAN-13 master, then compares frames of it that differ in a single
 * option. Ink is measured along a pixel row, as the distance between its outermost dark pixels.
 */
import { describe, expect, it } from 'vitest';
import { masterSymbol, sceneFrame } from './label-scene';

describe('label scenes', () => {
  const base = { width: 300, height: 200, pxPerModule: 2 };

  it('turns a label about both axes with the same camera as about one', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    const slanted = sceneFrame(master, { ...base, slantDeg: 25 });
    // A pitch of exactly 0 takes the slant-only formula; this tiny one goes through the general
    // plane solver, so both paths must round to the same bytes.
    const nearly = sceneFrame(master, { ...base, slantDeg: 25, pitchDeg: 1e-9 });
    expect(Buffer.from(nearly.data).equals(Buffer.from(slanted.data))).toBe(true);
    // Pitched, its top and bottom rows are not as wide: the bars lean towards each other.
    const pitched = sceneFrame(master, { ...base, pitchDeg: 40, focalPx: 300 });
    // The threshold of 100 lies between the default ink (10) and background (110), so only bars
    // count.
    const inkWidth = (row: number) => {
      const line = pitched.data.subarray(row * base.width, (row + 1) * base.width);
      const dark = [...line].map((v, x) => (v < 100 ? x : -1)).filter((x) => x >= 0);
      return dark[dark.length - 1]! - dark[0]!;
    };
    // Both rows lie 40 pixels from the centre row, so without pitch their widths would match.
    expect(Math.abs(inkWidth(60) - inkWidth(140))).toBeGreaterThan(4);
  });

  it('crowds a curved label towards its edges and washes out a glare spot on the label only', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    const flat = sceneFrame(master, base);
    const curved = sceneFrame(master, { ...base, cylinderPx: 95 / 0.8 });
    const extent = (f: typeof flat) => {
      const row = [...f.data.subarray(100 * base.width, 101 * base.width)];
      const dark = row.map((v, x) => (v < 100 ? x : -1)).filter((x) => x >= 0);
      return dark[dark.length - 1]! - dark[0]!;
    };
    // R·sin(0.8) of the 190 pixels flat: some 170.
    expect(extent(curved)).toBeLessThan(extent(flat) - 12);
    const glare = sceneFrame(master, { ...base, glare: { x: 0, y: 0, radius: 10, level: 400 } });
    // Even on ink, 10 + 400 clips to 255.
    expect(glare.data[100 * base.width + 150]).toBe(255);
    // Around the label the picture is as it was.
    expect(glare.data[5 * base.width + 5]).toBe(flat.data[5 * base.width + 5]);
  });
});
