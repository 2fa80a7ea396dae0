/*
 * Checks the scanner overlay's geometry and painting without a browser canvas. A recording context
 * stands in for the 2D context and logs each fill and stroke with its path, mode and colour, which
 * the tests reduce to bounding boxes. The cases build on each other: first the window and corner
 * sizes, then the order of painting, then the square the reader reads as it appears on screen, and
 * last that the window matches this square and that a pixel-aligned patch holds all of the
 * painting but the veil.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  type OverlayCanvas,
  readSquareOnScreen,
  ScannerOverlay,
  windowPatch,
} from './scanner-overlay';

/** Records what the painting does, one entry per fill or stroke with the path it drew. */
function recordingCanvas() {
  const ops: { op: 'fillRect' | 'fill' | 'stroke'; mode: string; style: string; points: number[][] }[] = [];
  let points: number[][] = [];
  // The painter writes its colours and modes to this same object, so each entry records the values
  // in force at its own call. `save` and `restore` do nothing: a value once set stays until the
  // painter sets another.
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalCompositeOperation: 'source-over',
    save() {},
    restore() {},
    beginPath() {
      // A new array, not a cleared one: entries already recorded hold a reference to the old path
      // and must keep its points.
      points = [];
    },
    moveTo(x: number, y: number) {
      points.push([x, y]);
    },
    lineTo(x: number, y: number) {
      points.push([x, y]);
    },
    // Records the end of the second tangent and drops the corner point and the radius. The true
    // arc is not traced; the points serve only for bounding boxes.
    arcTo(_x1: number, _y1: number, x2: number, y2: number) {
      points.push([x2, y2]);
    },
    closePath() {},
    fillRect(x: number, y: number, w: number, h: number) {
      ops.push({
        op: 'fillRect',
        mode: ctx.globalCompositeOperation,
        style: String(ctx.fillStyle),
        points: [[x, y, w, h]],
      });
    },
    fill() {
      ops.push({ op: 'fill', mode: ctx.globalCompositeOperation, style: String(ctx.fillStyle), points });
    },
    stroke() {
      ops.push({ op: 'stroke', mode: ctx.globalCompositeOperation, style: String(ctx.strokeStyle), points });
    },
  };
  return { ctx: ctx as unknown as OverlayCanvas, ops };
}

/**
 * Gives left, top, right and bottom, not a width and height. A path without points gives Infinity
 * and -Infinity.
 */
const bounds = (points: number[][]) => {
  const xs = points.map((p) => p[0]!);
  const ys = points.map((p) => p[1]!);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
};

describe('ScannerOverlay', () => {
  it('has the default settings and a scaled copy', () => {
    const base = new ScannerOverlay({ borderColor: '#ff0000', cutOutSize: 78 });
    expect(base).toMatchObject({
      borderWidth: 8,
      overlayColor: 0x7f000000,
      borderRadius: 1,
      borderLength: 16,
      cutOutSize: 78,
    });
    // The border colour goes over to the copy, but the cut-out of 78 does not: the copy has 250.
    expect(base.scale()).toMatchObject({
      borderColor: '#ff0000',
      borderWidth: 8,
      overlayColor: 0x7f000000,
      borderRadius: 0,
      borderLength: 40,
      cutOutSize: 250,
    });
    expect(base.dimensions).toEqual({ left: 10, top: 10, right: 10, bottom: 10 });
    const rect = { left: 1, top: 2, width: 3, height: 4 };
    expect(base.getOuterPath(rect)).toBe(rect);
    // The top byte is the alpha: 0x7f is 127, and 127 / 255 rounds to 0.498.
    expect(argbToCss(0x7f000000)).toBe('rgba(0, 0, 0, 0.498)');
  });

  it.each([
    // cut-out, view width, height → window left, top, side
    [78, 390, 844, 160, 387, 70],
    [400, 390, 844, 6, 233, 378], // wider than the view: the view's width less half a border
  ])('places a %i px window in a %ix%i view', (cutOut, w, h, left, top, side) => {
    // The window is the cut-out less one border width, centred. For 78 that is 78 - 8 = 70, at
    // left (390 - 70) / 2 = 160 and top (844 - 70) / 2 = 387. A cut-out of 400 is first held to
    // 390 - 4 = 386, which leaves 378.
    const overlay = new ScannerOverlay({ borderColor: '#0f0', cutOutSize: cutOut });
    const win = overlay.windowRect({ left: 0, top: 0, width: w, height: h });
    expect(win.left).toBeCloseTo(left);
    expect(win.top).toBeCloseTo(top);
    expect(win.width).toBeCloseTo(side);
    expect(win.height).toBeCloseTo(side);
  });

  it.each([
    [16, 78, 16],
    [40, 250, 40],
    [40, 20, 390 / 4], // longer than half the window plus two borders
  ])(
    'uses corners of border length %i for a %i px window, else a quarter of the width',
    (length, cutOut, corner) => {
      const overlay = new ScannerOverlay({ borderColor: '#0f0', cutOutSize: cutOut, borderLength: length });
      // The quarter is of the view's width, not the window's. In the last row the limit is at most
      // 20 / 2 + 2 × 8 = 26, so a length of 40 gives way to 97.5.
      expect(overlay.cornerLength({ left: 0, top: 0, width: 390, height: 844 })).toBe(corner);
    },
  );

  it('veils the view, strokes the four corners, then clears the window with destination-out', () => {
    const overlay = new ScannerOverlay({ borderColor: '#3880ff', cutOutSize: 78 });
    const { ctx, ops } = recordingCanvas();
    overlay.paint(ctx, { left: 0, top: 0, width: 390, height: 844 });

    // The order matters: destination-out erases whatever is already painted under the window.
    // Coming last, it also removes the inner half of each corner stroke, which is centred on the
    // window's edge.
    expect(ops.map((o) => [o.op, o.mode])).toEqual([
      ['fillRect', 'source-over'],
      ['stroke', 'source-over'],
      ['stroke', 'source-over'],
      ['stroke', 'source-over'],
      ['stroke', 'source-over'],
      ['fill', 'destination-out'],
    ]);
    expect(ops[0]).toMatchObject({ style: 'rgba(0, 0, 0, 0.498)', points: [[0, 0, 390, 844]] });
    // Window 160..230 × 387..457; corners of 16 flush with its top right, top left, bottom right, bottom left.
    expect(ops.slice(1, 5).map((o) => bounds(o.points))).toEqual([
      [214, 387, 230, 403],
      [160, 387, 176, 403],
      [214, 441, 230, 457],
      [160, 441, 176, 457],
    ]);
    expect(ops.slice(1, 5).every((o) => o.style === '#3880ff')).toBe(true);
    expect(bounds(ops[5]!.points)).toEqual([160, 387, 230, 457]);

    // The veil laid some other way: the same corners and window, nothing else.
    const without = recordingCanvas();
    overlay.paint(without.ctx, { left: 0, top: 0, width: 390, height: 844 }, { veil: false });
    expect(without.ops).toEqual(ops.slice(1));
  });
});

describe('the read square on screen', () => {
  // The view's box, the camera's frame, the mode's crop fraction, how the preview fits the frame; then the
  // side in CSS pixels of the square the reader reads (the frame's crop side times the preview's scale).
  it.each([
    [
      'landscape frame covering a portrait box (quor)',
      [390, 700],
      [1280, 720],
      0.2,
      'cover',
      144 * (700 / 720),
    ],
    [
      'landscape frame covering a portrait box (barcode)',
      [390, 700],
      [1280, 720],
      0.4,
      'cover',
      288 * (700 / 720),
    ],
    ['portrait frame covering a portrait box', [390, 700], [720, 1280], 0.2, 'cover', 144 * (700 / 1280)],
    ['portrait frame in a wider box', [390, 600], [720, 1280], 0.4, 'cover', 288 * (390 / 720)],
    ['4:3 frame covering a small phone box', [360, 560], [640, 480], 0.2, 'cover', 96 * (560 / 480)],
    ['landscape frame covering a square box', [844, 844], [1280, 720], 0.2, 'cover', 144 * (844 / 720)],
    [
      'landscape frame letterboxed in a portrait box',
      [390, 700],
      [1280, 720],
      0.2,
      'contain',
      144 * (390 / 1280),
    ],
    [
      'portrait frame letterboxed in a landscape box',
      [800, 400],
      [720, 1280],
      0.4,
      'contain',
      288 * (400 / 1280),
    ],
  ] as const)('%s', (_, [bw, bh], [fw, fh], fraction, fit, side) => {
    // The crop side is the frame's shorter side times the fraction, and one scale serves both
    // axes. Cover takes the larger of the two box-to-frame ratios, contain the smaller. A 720 ×
    // 1280 frame covering 390 × 700 compares 0.5417 with 0.5469 and takes the height's, so 144
    // becomes 78.75; in a 390 × 600 box the width's ratio wins.
    const square = readSquareOnScreen({ width: bw, height: bh }, { width: fw, height: fh }, fraction, fit);
    expect(square?.width).toBeCloseTo(side, 6);
    expect(square?.height).toBeCloseTo(side, 6);
    // Centred in the box, as the frame is.
    expect(square?.left).toBeCloseTo((bw - side) / 2, 6);
    expect(square?.top).toBeCloseTo((bh - side) / 2, 6);
  });

  it('is unknown until the frame and the box have a size', () => {
    expect(readSquareOnScreen({ width: 390, height: 700 }, { width: 0, height: 0 }, 0.2)).toBeUndefined();
    // One missing side is enough: this box has a height but no width.
    expect(readSquareOnScreen({ width: 0, height: 700 }, { width: 1280, height: 720 }, 0.2)).toBeUndefined();
  });

  it('paints its clear window exactly over the read square', () => {
    const box = { width: 390, height: 700 };
    const square = readSquareOnScreen(box, { width: 1280, height: 720 }, 0.2)!;
    // `cutOutForWindow` has to undo the border that `windowRect` takes off. Here the read square
    // is 144 × 700 / 720 = 140 px wide, so the cut-out must be 148 for the window to come out at
    // 140 again.
    const overlay = new ScannerOverlay({
      borderColor: '#fff',
      cutOutSize: ScannerOverlay.cutOutForWindow(square.width),
    });
    const window = overlay.windowRect({ left: 0, top: 0, ...box });
    expect(window.left).toBeCloseTo(square.left, 6);
    expect(window.top).toBeCloseTo(square.top, 6);
    expect(window.width).toBeCloseTo(square.width, 6);
    expect(window.height).toBeCloseTo(square.height, 6);
  });
});

describe("the overlay canvas's square", () => {
  // Odd view sizes and fractional windows, as a read square scaled by the preview gives them.
  it.each([
    { view: { width: 390, height: 700 }, cutOut: 152, ratio: 1 },
    { view: { width: 390, height: 701 }, cutOut: 152.37, ratio: 3 },
    { view: { width: 360, height: 583 }, cutOut: 297.5, ratio: 2.75 },
    { view: { width: 1280, height: 655 }, cutOut: 139.25, ratio: 1.5 },
  ])(
    'lies on whole device pixels, centred, around the window and its corners ($view.width × $view.height at $ratio)',
    ({ view, cutOut, ratio }) => {
      const overlay = new ScannerOverlay({ borderColor: '#fff', cutOutSize: cutOut });
      const patch = windowPatch(view, overlay, ratio);
      // Multiplying by the ratio turns CSS pixels into device pixels; the tolerance only absorbs
      // floating-point error.
      for (const edge of [patch.left, patch.top, patch.width, patch.height]) {
        expect(Math.abs(edge * ratio - Math.round(edge * ratio))).toBeLessThan(1e-6);
      }
      expect(patch.width).toBe(patch.height);
      // Centred within half a device pixel: the window still marks the square that is read.
      expect(Math.abs(patch.left + patch.width / 2 - view.width / 2)).toBeLessThanOrEqual(0.5 / ratio + 1e-9);
      expect(Math.abs(patch.top + patch.height / 2 - view.height / 2)).toBeLessThanOrEqual(
        0.5 / ratio + 1e-9,
      );
      // Every stroke of the painting lands inside: the corners reach half a border beyond the window.
      const { ctx, ops } = recordingCanvas();
      overlay.paint(ctx, { left: 0, top: 0, ...view });
      // A stroke extends half its width beyond its path. In the first row the window is 144 px
      // wide from 123 to 267, so the corners reach from 119 to 271, which is the full cut-out of
      // 152.
      const reach = overlay.borderWidth / 2;
      // The veil is left out because it covers the whole view and so goes beyond the patch.
      for (const op of ops.filter((o) => o.op !== 'fillRect')) {
        const [l, t, r, b] = bounds(op.points);
        expect(l! - reach).toBeGreaterThanOrEqual(patch.left);
        expect(t! - reach).toBeGreaterThanOrEqual(patch.top);
        expect(r! + reach).toBeLessThanOrEqual(patch.left + patch.width);
        expect(b! + reach).toBeLessThanOrEqual(patch.top + patch.height);
      }
    },
  );
});
