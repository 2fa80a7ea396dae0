import { beforeAll, describe, expect, it } from 'vitest';
import { masterSymbol, sceneFrame } from '../../../tools/label-scene';
import { heavyWork } from '../../test/heavy-work';
import {
  ACCEPT_MARGIN,
  EanUpcGuard,
  FRAME_LIMITS,
  FrameBudget,
  type GuardLimits,
  MARGINAL_MARGIN,
} from './ean-upc-guard';
import type { EanReading } from './ean-upc-reader';
import { QuorKit } from './quor-kit';
import {
  barcodeOptions,
  classicReading,
  loadReaderModule,
  ReaderLibrary,
  type ReaderModule,
} from './reader-library';
import { nodeReaderSource } from './reader-wasm-node';

const W = 400;
const H = 300;
const SIDE = 300;

let module: ReaderModule;
beforeAll(async () => {
  module = await loadReaderModule(nodeReaderSource());
});

/** A reader whose guard keeps the given time: a still clock never ends a search, so no test races one. */
function readerWith(clock: () => number = () => 0, limits: GuardLimits = FRAME_LIMITS): ReaderLibrary {
  return new ReaderLibrary(module, new EanUpcGuard(undefined, limits, clock));
}

/** zxing-cpp alone, with the options our reader uses, on the same square. */
function zxingAlone(frame: { data: Uint8Array }): string {
  const left = (W - SIDE) >> 1;
  const ptr = module._malloc(SIDE * SIDE);
  try {
    for (let y = 0; y < SIDE; y++) {
      module.HEAPU8.set(frame.data.subarray(y * W + left, y * W + left + SIDE), ptr + y * SIDE);
    }
    const found = module.readBarcodesFromPixmap(ptr, SIDE, SIDE, barcodeOptions);
    try {
      const r = found.size() > 0 ? found.get(0) : undefined;
      return r?.isValid ? classicReading({ format: r.format, text: r.text, extra: r.extra }).text : '';
    } finally {
      found.delete();
    }
  } finally {
    module._free(ptr);
  }
}

describe('barcode mode gives no wrong retail number', heavyWork, () => {
  // Pictures that zxing-cpp reads as another valid number: a label a little far and tilted, and a nearer
  // one in soft focus, where the blur narrows the thin spaces the same way on every row.
  it.each([
    ['far and tilted', '200123400005', '2001234000055', { pxPerModule: 1.15, tiltDeg: 3, offsetX: 0.5 }],
    [
      'far, faded',
      '590123412345',
      '5901234123457',
      { pxPerModule: 1.15, tiltDeg: 1, contrast: 70, offsetX: 0.5 },
    ],
    ['soft focus', '200123400005', '2001234000055', { pxPerModule: 2, blur: 0.5, offsetX: 0.5 }],
  ])('%s', async (_, text, expected, scene) => {
    const master = await masterSymbol(text, 'ean13');
    const first = sceneFrame(master, { width: W, height: H, ...scene });
    const misread = zxingAlone(first);
    expect(misread).not.toBe('');
    expect(misread).not.toBe(expected);

    QuorKit.configure(readerWith());
    const texts: string[] = [];
    for (let seed = 1; seed <= 3; seed++) {
      const frame =
        seed === 1 ? first : sceneFrame(master, { width: W, height: H, noise: 2, seed, ...scene });
      const result = await QuorKit.zxingProcessStream(frame.data, W, H, SIDE, '/tmp/temp.jpg');
      if (result.isValid) texts.push(result.text);
    }
    expect(texts.filter((t) => t !== expected)).toEqual([]);
    expect(texts).toContain(expected);
  });
});

describe('a doubtful reading', heavyWork, () => {
  const frame = { data: new Uint8Array(W * H), width: W, height: H };
  const square = { left: 50, top: 0, side: SIDE };
  const reading = (text: string, margin: number): EanReading => ({
    kind: 'ean13',
    text,
    format: 'EAN13',
    margin,
    pxPerModule: 1.4,
    lines: 1,
    ends: [
      { x: 100, y: 150 },
      { x: 300, y: 150 },
    ],
    explained: 0.9,
  });
  const doubtful = (MARGINAL_MARGIN + ACCEPT_MARGIN) / 2;

  /** The texts handed on, frame by frame, when the grey-level reader finds these readings in turn. */
  function judge(seen: (EanReading | undefined)[]): (string | undefined)[] {
    let i = 0;
    const guard = new EanUpcGuard(
      { readAlong: () => undefined, findInSquare: () => seen[i++] },
      FRAME_LIMITS,
      () => 0,
    );
    return seen.map(() => guard.judge(frame, square)?.text);
  }

  it.each([
    ['is taken at once when sure', [reading('A', ACCEPT_MARGIN)], ['A']],
    ['must come again', [reading('A', doubtful), reading('A', doubtful)], [undefined, 'A']],
    [
      'may come again a few frames later',
      [reading('A', doubtful), undefined, undefined, reading('A', doubtful)],
      [undefined, undefined, undefined, 'A'],
    ],
    [
      'expires after that',
      [reading('A', doubtful), undefined, undefined, undefined, reading('A', doubtful)],
      [undefined, undefined, undefined, undefined, undefined],
    ],
    [
      'is not confirmed by another number',
      [reading('A', doubtful), reading('B', doubtful), reading('A', doubtful)],
      [undefined, undefined, undefined],
    ],
    [
      'below the margin never counts',
      [reading('A', MARGINAL_MARGIN - 1), reading('A', MARGINAL_MARGIN - 1)],
      [undefined, undefined],
    ],
  ] as const)('%s', (_, seen, handedOn) => {
    expect(judge([...seen])).toEqual(handedOn);
  });
});

describe("a frame's budget", heavyWork, () => {
  const read = async (frame: { data: Uint8Array }) => {
    const result = await QuorKit.zxingProcessStream(frame.data, W, H, SIDE, '/tmp/temp.jpg');
    return result.isValid ? result.text : undefined;
  };

  it('ends a search that runs out of time with nothing read, and a later frame takes it up again', async () => {
    // A short quiet zone: zxing-cpp reads nothing, the search of the square finds the label.
    const master = await masterSymbol('590123412345', 'ean13', 4);
    const scene = { width: W, height: H, pxPerModule: 2, blur: 0.45, noise: 3, contrast: 200, texture: 30 };
    const frame = sceneFrame(master, scene);
    expect(zxingAlone(frame)).toBe('');
    // A busy moment: every look at the clock finds another millisecond gone. Then a calm one, where only
    // zxing-cpp's read of each frame takes time: 3 ms, of which the guard may spend as much again.
    let now = 0;
    let busy = true;
    const limits = { ...FRAME_LIMITS, share: 1, searchMinMs: 5 };
    class TimedGuard extends EanUpcGuard {
      override beginFrame(): void {
        super.beginFrame();
        if (!busy) now += 3;
      }
    }
    QuorKit.configure(
      new ReaderLibrary(module, new TimedGuard(undefined, limits, () => (busy ? ++now : now))),
    );
    expect(await read(frame)).toBeUndefined();
    busy = false;
    // The busy frame spent all the guard had: the next waits, the one after has put 6 ms by.
    const next = [2, 3].map((seed) => sceneFrame(master, { ...scene, seed }));
    expect(await read(next[0]!)).toBeUndefined();
    expect(await read(next[1]!)).toBe('5901234123457');
  });

  it('confirms a label that zxing-cpp found however late the clock, and searches no further', async () => {
    const master = await masterSymbol('590123412345', 'ean13');
    const frame = sceneFrame(master, { width: W, height: H, pxPerModule: 2, blur: 0.45, noise: 3 });
    expect(zxingAlone(frame)).toBe('5901234123457');
    let now = 0;
    QuorKit.configure(readerWith(() => (now += 1000)));
    expect(await read(frame)).toBe('5901234123457');
  });

  it('ends only the search by the clock, and begins a further stretch only while young', () => {
    let now = 100;
    const limits = {
      ...FRAME_LIMITS,
      fits: 50,
      ms: 10,
      totalMs: 20,
      searchMinMs: 5,
      startFits: 20,
      startMs: 3,
    };
    // Past its time, zxing-cpp's line still has its fits; the search that follows has none.
    const late = new FrameBudget(limits, () => now);
    now += 50;
    expect([late.left, late.mayStart()]).toEqual([50, true]);
    late.startSearch();
    expect([late.left, late.mayStart()]).toEqual([0, false]);
    // A further stretch waits once the frame has spent its first fits, or its first milliseconds.
    const spent = new FrameBudget(limits, () => now);
    spent.startSearch();
    expect(spent.mayStart()).toBe(true);
    spent.left -= 25;
    expect([spent.left, spent.mayStart()]).toEqual([25, false]);
    const slow = new FrameBudget(limits, () => now);
    slow.startSearch();
    now += 4;
    expect([slow.left, slow.mayStart()]).toEqual([50, false]);
    now += 6;
    expect(slow.left).toBe(0);
    // A frame given 4 of its 10 ms: no search begins past its first 4 - 5 < 0 ms, and one that began earlier
    // has the fits of 4 ms, less those the check of zxing-cpp's line spent.
    // Given no time at all (zxing-cpp took the frame), the check of zxing-cpp's line keeps its fits.
    const none = new FrameBudget(limits, () => now, 0);
    expect([none.left, none.maySearch()]).toEqual([50, false]);
    const short = new FrameBudget({ ...limits, searchMinMs: 2 }, () => now, 4);
    short.left -= 5;
    expect(short.maySearch()).toBe(true);
    short.startSearch();
    expect(short.left).toBe(15);
    now += 2.5;
    expect(short.maySearch()).toBe(false);
    now += 1.5;
    expect(short.left).toBe(0);
  });
});

describe("the guard's share of zxing-cpp's time", () => {
  const frame = { data: new Uint8Array(W * H), width: W, height: H };
  const square = { left: 50, top: 0, side: SIDE };
  const zxing = {
    reading: { flag: 1 << 9, text: '5901234123457' },
    position: {
      topLeft: { x: 20, y: 140 },
      topRight: { x: 220, y: 140 },
      bottomLeft: { x: 20, y: 160 },
      bottomRight: { x: 220, y: 160 },
    },
  };

  /**
   * Frames in turn, each with zxing-cpp's time on it and what the search spends when it runs; the searches'
   * time allowances (undefined where none began), and how often zxing-cpp's line was checked.
   */
  function run(frames: { zxingMs: number; spend: number; found?: boolean }[]) {
    let now = 0;
    let checks = 0;
    let current = frames[0]!;
    const allowed: (number | undefined)[] = [];
    const guard = new EanUpcGuard(
      {
        readAlong: () => {
          checks++;
          now += 2;
          return undefined;
        },
        findInSquare: (_img, _sq, _kinds, _enough, effort) => {
          // The time the search may take: the fits stop once the clock passes it.
          const start = now;
          while (effort!.left > 0 && now - start < 50) now += 0.5;
          allowed[allowed.length - 1] = now - start;
          now = start + Math.min(current.spend, now - start);
          return undefined;
        },
      },
      { ...FRAME_LIMITS, share: 0.5, totalMs: 13, searchMinMs: 4 },
      () => now,
    );
    for (const f of frames) {
      current = f;
      allowed.push(undefined);
      guard.beginFrame();
      now += f.zxingMs;
      guard.judge(frame, square, f.found ? zxing : undefined);
    }
    return { allowed, checks };
  }

  it('gives a label newly in view the whole frame, and a frame after a spent one waits until enough is put by', () => {
    const { allowed } = run([
      { zxingMs: 3, spend: 10 },
      { zxingMs: 3, spend: 10 },
      { zxingMs: 3, spend: 10 },
      { zxingMs: 3, spend: 10 },
      { zxingMs: 3, spend: 10 },
    ]);
    // 10 ms at first; then 1.5 ms a frame is put by, and the search begins again at 4.5.
    expect(allowed).toEqual([10, undefined, undefined, 4.5, undefined]);
  });

  it("keeps what a cheap frame leaves, up to one frame's whole time, and what zxing-cpp leaves of the frame", () => {
    const { allowed } = run([
      { zxingMs: 3, spend: 1 },
      // 9 + 3 ms put by, kept at 10; zxing-cpp took 6 of the frame's 13.
      { zxingMs: 6, spend: 0 },
      { zxingMs: 1, spend: 10 },
      // 5 ms put by, but zxing-cpp left only 3 of the frame.
      { zxingMs: 10, spend: 10 },
    ]);
    expect(allowed).toEqual([10, 7, 10, undefined]);
  });

  it('stretches its milliseconds on a device where zxing-cpp is slower, once enough frames show it', () => {
    // 12 ms a frame leaves a fast device's 13 no room for a search; a device that slow every frame gets 3.4
    // times the limits from the eighth frame on.
    const { allowed } = run(Array.from({ length: 11 }, () => ({ zxingMs: 12, spend: 50 })));
    expect(allowed.slice(0, 7)).toEqual(Array(7).fill(undefined));
    expect(allowed.slice(7)).toEqual([16, undefined, undefined, 18]);
  });

  it("checks zxing-cpp's line in every frame, however little is left, and charges it", () => {
    const { allowed, checks } = run([
      { zxingMs: 3, spend: 10 },
      { zxingMs: 3, spend: 10, found: true },
      { zxingMs: 3, spend: 10, found: true },
      { zxingMs: 3, spend: 10, found: true },
    ]);
    expect(checks).toBe(3);
    // Each check costs 2 ms of the 1.5 put by: the search never comes back.
    expect(allowed).toEqual([10, undefined, undefined, undefined]);
  });
});

describe('a label held in view', () => {
  const frame = { data: new Uint8Array(W * H), width: W, height: H };
  const square = { left: 50, top: 0, side: SIDE };
  const at = (dx: number, text = '5901234123457') => ({
    reading: { flag: 1 << 9, text },
    position: {
      topLeft: { x: 20 + dx, y: 140 },
      topRight: { x: 220 + dx, y: 140 },
      bottomLeft: { x: 20 + dx, y: 160 },
      bottomRight: { x: 220 + dx, y: 160 },
    },
  });
  const sure = (text: string, margin = 2 * ACCEPT_MARGIN): EanReading => ({
    kind: 'ean13',
    text,
    format: 'EAN13',
    margin,
    pxPerModule: 2,
    lines: 1,
    ends: [
      { x: 80, y: 150 },
      { x: 270, y: 150 },
    ],
    explained: 0.9,
  });

  /** zxing-cpp's reading of each frame in turn, and what the check along its line finds each time. */
  function run(frames: [ReturnType<typeof at> | undefined, EanReading | undefined][]) {
    let i = 0;
    let checks = 0;
    const guard = new EanUpcGuard(
      {
        readAlong: () => {
          checks++;
          return frames[i]![1];
        },
        findInSquare: () => undefined,
      },
      FRAME_LIMITS,
      () => 0,
    );
    const handedOn = frames.map(([zxing]) => {
      const r = guard.judge(frame, square, zxing)?.text;
      i++;
      return r;
    });
    return { handedOn, checks };
  }

  it('is not read again while zxing-cpp reads the same number in the same place', () => {
    const read = sure('5901234123457');
    const { handedOn, checks } = run([
      [at(0), read],
      [at(0), undefined],
      [at(2), undefined],
      [at(0), undefined],
    ]);
    expect(handedOn).toEqual(Array(4).fill('5901234123457'));
    expect(checks).toBe(1);
  });

  it.each([
    ['moved', at(8)],
    ['read as another number', at(0, '5901234123464')],
    ['out of zxing-cpp’s sight for a frame', undefined],
  ])('is read again once %s', (_, between) => {
    const read = sure('5901234123457');
    const { handedOn, checks } = run([
      [at(0), read],
      [between, undefined],
      [at(0), undefined],
    ]);
    // Nothing is handed on that the grey-level reader did not read from that frame or the one before.
    expect(handedOn).toEqual(['5901234123457', undefined, undefined]);
    expect(checks).toBe(between ? 3 : 2);
  });

  it('is read again after a frame that was not judged (zxing-cpp read another symbology there)', () => {
    let checks = 0;
    const guard = new EanUpcGuard(
      {
        readAlong: () => {
          checks++;
          return checks === 1 ? sure('5901234123457') : undefined;
        },
        findInSquare: () => undefined,
      },
      FRAME_LIMITS,
      () => 0,
    );
    guard.beginFrame();
    expect(guard.judge(frame, square, at(0))?.text).toBe('5901234123457');
    guard.beginFrame();
    guard.beginFrame();
    expect(guard.judge(frame, square, at(0))).toBeUndefined();
    expect(checks).toBe(2);
  });

  it('holds only a sure reading of the number zxing-cpp read', () => {
    const { checks } = run([
      [at(0), sure('5901234123457', (MARGINAL_MARGIN + ACCEPT_MARGIN) / 2)],
      [at(0), undefined],
      [at(0), sure('4006381333931')],
      [at(0, '4006381333931'), undefined],
    ]);
    expect(checks).toBe(4);
  });
});
