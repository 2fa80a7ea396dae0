import { describe, expect, it } from 'vitest';
import { masterSymbol, sceneFrame } from '../../../tools/label-scene';
import { heavyWork } from '../../test/heavy-work';
import { MARGINAL_MARGIN } from './ean-upc-guard';
import { findEanInSquare, readEanAlong, SearchMemory, upceToUpca } from './ean-upc-reader';

const W = 400;
const H = 300;
const square = { left: 50, top: 0, side: 300 };

function gtinCheck(digits: number[]): number {
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += digits[i]! * w;
  return (10 - (sum % 10)) % 10;
}

describe('finding and reading a retail barcode in the scan square', heavyWork, () => {
  // Sizes from a label held a little far to one filling the window, soft focus, turned every way.
  it.each([
    ['ean13', '590123412345', '5901234123457', 'EAN13', 95],
    ['upca', '03600029145', '036000291452', 'UPCA', 95],
    ['ean8', '9638507', '96385074', 'EAN8', 67],
    ['upce', '01234565', '01234565', 'UPCE', 51],
  ] as const)('reads %s', async (bcid, text, expected, format, modules) => {
    const master = await masterSymbol(text, bcid);
    for (const [ppm, tilt] of [
      [1.3, 3],
      [2, 180],
      [2.4, 92],
    ] as const) {
      if (modules * ppm > square.side - 20) continue;
      const frame = sceneFrame(master, {
        width: W,
        height: H,
        pxPerModule: ppm,
        tiltDeg: tilt,
        blur: 0.6,
        noise: 4,
      });
      const reading = findEanInSquare(frame, square);
      expect(reading, `${ppm} px/module, ${tilt}°`).toMatchObject({ text: expected, format });
      expect(reading!.pxPerModule).toBeCloseTo(ppm, 0);
    }
  });

  it('reads a label along a line given either way round, and the lines combined are surer than one', async () => {
    const master = await masterSymbol('871125300120', 'ean13');
    const ppm = 1.5;
    const frame = sceneFrame(master, {
      width: W,
      height: H,
      pxPerModule: ppm,
      blur: 0.7,
      noise: 8,
      contrast: 90,
    });
    const x0 = W / 2 - 47.5 * ppm;
    const x1 = W / 2 + 47.5 * ppm;
    const line = (y: number, back = false) =>
      back ? { from: { x: x1, y }, to: { x: x0, y } } : { from: { x: x0, y }, to: { x: x1, y } };
    const forward = readEanAlong(frame, [line(H / 2)]);
    const backward = readEanAlong(frame, [line(H / 2, true)]);
    const three = readEanAlong(frame, [line(H / 2), line(H / 2 - 8), line(H / 2 + 8)]);
    for (const r of [forward, backward, three]) expect(r?.text).toBe('8711253001202');
    expect(three!.margin).toBeGreaterThan(forward!.margin);
  });

  it('does not take the left half of an EAN-13 for a UPC-E', async () => {
    // The left half of an EAN-13 (guard, six digits, the centre guard and the next bar) has the layout of a
    // UPC-E, and its parity is a UPC-E's of number system 1. Digits chosen so that it is a valid one, and the
    // right half begins with a 7, whose first modules after its bar are light.
    const left = [2, 3, 4, 5, 6, 8];
    const first = gtinCheck(upceToUpca(1, left));
    const digits = [first, ...left, 7, 0, 0, 0, 0];
    const master = await masterSymbol(digits.join(''), 'ean13');
    const ean13 = `${digits.join('')}${gtinCheck(digits)}`;
    for (const ppm of [1.5, 2.5]) {
      const frame = sceneFrame(master, { width: W, height: H, pxPerModule: ppm, blur: 0.3, noise: 2 });
      const start = W / 2 - 47.5 * ppm;
      const half = { from: { x: start, y: H / 2 }, to: { x: start + 51 * ppm, y: H / 2 } };
      expect(readEanAlong(frame, [half], { kinds: ['upce'] }), `${ppm} px/module`).toBeUndefined();
      expect(findEanInSquare(frame, square)?.text).toBe(ean13);
    }
  });

  it('reads a strip only a few pixels high, which crosses one of the search lines alone', async () => {
    // A label cut down to a thin strip on grey: the middle search line runs along row 150, the next ones
    // some 27 px away, so only rows found beside the stretch itself can show that its bars go on.
    const master = await masterSymbol('590123412345', 'ean13');
    const label = sceneFrame(master, { width: W, height: H, pxPerModule: 2.5, blur: 0.5, noise: 3 });
    for (const [top, rows] of [
      [145, 11],
      [147, 8],
      [143, 9],
    ] as const) {
      const frame = { ...label, data: new Uint8Array(W * H).fill(128) };
      frame.data.set(label.data.subarray(top * W, (top + rows) * W), top * W);
      expect(findEanInSquare(frame, square)?.text, `rows ${top}–${top + rows - 1}`).toBe('5901234123457');
    }
  });

  it.each([
    ['an empty picture', 0.01, 0.4],
    ['a label blurred over more than a module', 1.1, 1.6],
  ])('gives nothing for %s', async (_, ppm, blur) => {
    const master = await masterSymbol('590123412345', 'ean13');
    const frame = sceneFrame(master, { width: W, height: H, pxPerModule: ppm, blur, noise: 4, texture: 30 });
    expect(findEanInSquare(frame, square)).toBeUndefined();
  });
});

describe('labels that are not flat and evenly lit', heavyWork, () => {
  const read = (frame: Parameters<typeof findEanInSquare>[0]) => findEanInSquare(frame, square)?.text;

  it('reads a label wrapped round a bottle or can, its modules crowded towards both edges', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    for (const [ppm, halfAngle] of [
      [2, 0.6],
      [2.5, 0.9],
    ] as const) {
      const frame = sceneFrame(master, {
        width: W,
        height: H,
        pxPerModule: ppm,
        blur: 0.45,
        noise: 3,
        contrast: 200,
        cylinderPx: (95 * ppm) / 2 / halfAngle,
      });
      expect(read(frame), `${halfAngle} rad`).toBe('5901234123457');
    }
  });

  it('never takes the bars under a glare spot for white, and reads past the spot', async () => {
    // Taken for white, the bars under the spot go missing and patterns with fewer bars win there: these
    // spots over the right half made 5901234123877 and 5901234183857, with margins up to 100.
    const master = await masterSymbol('590123412345', 'ean13');
    const ppm = 2;
    const h = 47.5 * ppm;
    const turn = (10 * Math.PI) / 180;
    const through = {
      from: { x: W / 2 - h * Math.cos(turn), y: H / 2 - h * Math.sin(turn) },
      to: { x: W / 2 + h * Math.cos(turn), y: H / 2 + h * Math.sin(turn) },
    };
    const readings: (string | undefined)[] = [];
    for (const [x, y, radius, level] of [
      [20, 0, 8, 200],
      [30, 0, 6, 200],
      [35, 0, 8, 200],
      [30, 0, 6, 280],
      [25, 20, 6, 350],
      [30, -20, 6, 280],
    ] as const) {
      const frame = sceneFrame(master, {
        width: W,
        height: H,
        pxPerModule: ppm,
        tiltDeg: 10,
        blur: 0.45,
        noise: 3,
        contrast: 200,
        glare: { x: x * ppm, y: y * ppm, radius: radius * ppm, level },
      });
      const spot = `spot at ${x}, ${y} modules`;
      expect([undefined, '5901234123457'], spot).toContain(readEanAlong(frame, [through])?.text);
      readings.push(read(frame));
    }
    expect(
      readings.every((r) => r === undefined || r === '5901234123457'),
      readings.join(),
    ).toBe(true);
    // A spot above or below the middle leaves lines that read.
    expect(readings.slice(4)).toEqual(['5901234123457', '5901234123457']);
  });

  it('reads no other number under a narrow strong spot, where a thick bar under too little fitted light looks thin', async () => {
    // Fitted as the spot's Gaussian alone, the lines under this one read 5901234123877 with a margin of 186.
    const master = await masterSymbol('590123412345', 'ean13');
    const ppm = 1.15;
    const frame = sceneFrame(master, {
      width: W,
      height: H,
      pxPerModule: ppm,
      tiltDeg: 10,
      blur: 0.6,
      noise: 4,
      contrast: 200,
      texture: 30,
      seed: 3,
      glare: { x: 30 * ppm, y: 5 * ppm, radius: 6 * ppm, level: 320 },
    });
    expect(read(frame) ?? '5901234123457').toBe('5901234123457');
  });

  // The spot lifts the paper past the clip over some 20–45 modules on every line that crosses it, while
  // the bars in it stay under the clip: their edges are what is left to read.
  it.each([
    // symbol, text, expected, px a module, tilt; the spot's centre, radius (modules) and height (grey levels)
    ['ean13', '590123412345', '5901234123457', 2, 0, 0, 0, 12, 300],
    ['ean13', '590123412345', '5901234123457', 2, 0, 15, 5, 14, 350],
    ['ean13', '590123412345', '5901234123457', 1.5, 4, -15, 0, 10, 250],
    ['ean13', '590123412345', '5901234123457', 1.5, 4, 5, 0, 16, 180],
    ['upca', '03600029145', '036000291452', 2, 10, 0, 0, 8, 200],
  ] as const)(
    'reads the bars under a spot that every line crosses: %s %s as %s at %d px a module, %d°, spot at %d, %d',
    async (bcid, text, expected, ppm, tilt, x, y, radius, level) => {
      const master = await masterSymbol(text, bcid);
      const frame = sceneFrame(master, {
        width: W,
        height: H,
        pxPerModule: ppm,
        tiltDeg: tilt,
        blur: 0.45,
        noise: 3,
        contrast: 200,
        glare: { x: x * ppm, y: y * ppm, radius: radius * ppm, level },
      });
      const reading = findEanInSquare(frame, square);
      expect(reading?.text).toBe(expected);
      // Sure enough to be handed on.
      expect(reading!.margin).toBeGreaterThan(MARGINAL_MARGIN);
    },
  );

  it('stops once the frame has spent its fitting, with nothing read from a half-done fit', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    const frame = sceneFrame(master, { width: W, height: H, pxPerModule: 1.5, blur: 0.6, noise: 4 });
    const spent = { left: 40 };
    expect(findEanInSquare(frame, square, undefined, undefined, spent)).toBeUndefined();
    expect(spent.left).toBe(0);
    const ample = { left: 100_000 };
    expect(findEanInSquare(frame, square, undefined, undefined, ample)?.text).toBe('5901234123457');
    expect(ample.left).toBeGreaterThan(0);
  });

  it('goes on in the next frame with the stretches that the frame before did not reach', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    // The label low in the square; above it a patch of bars that is no symbol, taller, so read first.
    const frame = sceneFrame(master, { width: W, height: H, pxPerModule: 1.5, offsetY: 75, noise: 3 });
    let x = 120;
    let seed = 7;
    const next = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const bars: [number, number][] = [];
    while (x < 280) {
      const width = 1 + Math.floor(next() * 4);
      bars.push([x, x + width]);
      x += width + 1 + Math.floor(next() * 4);
    }
    for (let y = 15; y < 140; y++) {
      for (let i = 70; i < 330; i++) frame.data[y * W + i] = 235;
      for (const [from, to] of bars) for (let i = from; i < to; i++) frame.data[y * W + i] = 35;
    }
    // One stretch a frame.
    const oneStretch = () => ({ left: 100_000, mayStart: () => false });
    const alone = [1, 2, 3].map(() => findEanInSquare(frame, square, undefined, undefined, oneStretch()));
    expect(alone).toEqual([undefined, undefined, undefined]);
    // The patch makes three stretches ahead of the label; each frame reads the next.
    const memory = new SearchMemory();
    const resumed = [1, 2, 3, 4, 5, 6].map(
      () => findEanInSquare(frame, square, undefined, undefined, oneStretch(), memory)?.text,
    );
    const first = resumed.findIndex((t) => t !== undefined);
    expect(first, resumed.join()).toBeGreaterThan(0);
    expect(resumed[first]).toBe('5901234123457');
  });
});
