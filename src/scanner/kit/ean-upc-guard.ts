// Retail barcodes (EAN-13, UPC-A, EAN-8, UPC-E) carry a product's number, and a misread one names another
// product: it would be added without a word. So no such reading leaves the reader unless the grey-level
// reader has read the same number from the picture with a clear margin over every other valid number; a
// reading with a smaller, still fair margin must be seen again in one of the next frames first.

import {
  type EanKind,
  type EanReading,
  type Effort,
  findEanInSquare,
  type Luma,
  readEanAlong,
  type ScanLine,
  SearchMemory,
  type Square,
} from './ean-upc-reader';

/** zxing-cpp's bit flags of the four formats (zxing-cpp 2.x numbering, as the reader reports them). */
export const EAN_UPC_FLAGS = { ean8: 1 << 8, ean13: 1 << 9, upca: 1 << 14, upce: 1 << 15 } as const;

/** A reading the way the reader hands it on: the format's flag and the printed digits. */
export interface FlaggedText {
  flag: number;
  text: string;
}

interface Point {
  x: number;
  y: number;
}

/** Where zxing-cpp found a linear symbol: its first and last scan line, in the coordinates it was given. */
export interface LinearPosition {
  topLeft: Point;
  topRight: Point;
  bottomLeft: Point;
  bottomRight: Point;
}

/** Past this margin a reading is taken at once. */
export const ACCEPT_MARGIN = 250;
/** From here to ACCEPT_MARGIN a reading is taken when the next frames show the same number again. */
export const MARGINAL_MARGIN = 80;
/**
 * What a frame may spend on fitting. A label that zxing-cpp found takes a few hundred fits to confirm along
 * its line; the first line of a stretch of the search some 250–1,350. The search begins a stretch only
 * while the frame is young (`SEARCH_START`), so a frame reads about one stretch and leaves the rest to the
 * next frames (`SearchMemory`); the fits and the clock end it outright, and what they cut short is read
 * again first in the next frame.
 */
export const FRAME_EFFORT = 1400;
/** The most milliseconds one frame's guard may spend: the frame's clock never allows more. */
export const FRAME_MS = 10;
/**
 * The guard's time is a share of zxing-cpp's own: each frame adds this many times what zxing-cpp's read of
 * it took to the time the guard may spend (at most `FRAME_MS` kept), and the guard's every frame takes off
 * what it spent. A label newly in view finds the whole of it; a label that one search could not settle is
 * searched again once the frames after it have put enough by.
 */
export const FRAME_SHARE = 1;
/**
 * The most milliseconds a frame may take, zxing-cpp's read and the guard's together: the search gets no more
 * than zxing-cpp leaves of it (a noisy picture can take zxing-cpp itself 10 ms).
 */
export const FRAME_TOTAL_MS = 13;
/** Milliseconds that must be left in a frame for its search to begin at all (the square's pre-scan too). */
export const SEARCH_MIN_MS = 5;
/** After its first, a stretch of the search begins only while under this many fits and milliseconds. */
export const SEARCH_START = { fits: 300, ms: 3 };
/**
 * zxing-cpp's median time a frame where the milliseconds above were chosen. On a device where its median is
 * slower, every millisecond limit stretches by as much, so that a slow phone still searches (with the same
 * fits), instead of finding zxing-cpp's read alone past the frame's whole time.
 */
export const REFERENCE_ZXING_MS = 3.5;
/** zxing-cpp's times of this many recent frames give the device's pace; fewer than `PACE_AFTER` give none. */
const PACE_FRAMES = 31;
const PACE_AFTER = 8;
/** How many reads later a marginal reading may still be confirmed. */
const CONFIRM_WITHIN = 3;

export function isEanUpcFlag(flag: number): boolean {
  return Object.values(EAN_UPC_FLAGS).includes(flag as never);
}

function kindOfFlag(flag: number): EanKind {
  if (flag === EAN_UPC_FLAGS.ean8) return 'ean8';
  if (flag === EAN_UPC_FLAGS.upce) return 'upce';
  return 'ean13';
}

function flagged(r: EanReading): FlaggedText {
  const flag =
    r.format === 'UPCA'
      ? EAN_UPC_FLAGS.upca
      : r.format === 'EAN8'
        ? EAN_UPC_FLAGS.ean8
        : r.format === 'UPCE'
          ? EAN_UPC_FLAGS.upce
          : EAN_UPC_FLAGS.ean13;
  return { flag, text: r.text };
}

/**
 * Scan lines along zxing-cpp's first and last line and between them; a single line gets two neighbours a
 * few pixels to either side, so that the grey levels of more than one row speak.
 */
function linesOf(position: LinearPosition, dx: number, dy: number): ScanLine[] {
  const shift = (p: Point): Point => ({ x: p.x + dx, y: p.y + dy });
  const a = { from: shift(position.topLeft), to: shift(position.topRight) };
  const b = { from: shift(position.bottomLeft), to: shift(position.bottomRight) };
  const mid = (p: Point, q: Point): Point => ({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 });
  const middle = { from: mid(a.from, b.from), to: mid(a.to, b.to) };
  const apart = Math.hypot(a.from.x - b.from.x, a.from.y - b.from.y);
  // Across the line, by pixels.
  const len = Math.hypot(middle.to.x - middle.from.x, middle.to.y - middle.from.y) || 1;
  const nx = -(middle.to.y - middle.from.y) / len;
  const ny = (middle.to.x - middle.from.x) / len;
  const offset = (l: ScanLine, k: number): ScanLine => ({
    from: { x: l.from.x + nx * k, y: l.from.y + ny * k },
    to: { x: l.to.x + nx * k, y: l.to.y + ny * k },
  });
  // Further up and down the bars (a symbol is some two thirds as high as it is wide), read only when glare
  // washes out one of the first three.
  const past = [0.12, -0.12, 0.24, -0.24].map((f) => offset(middle, f * len));
  if (apart >= 6) return [middle, a, b, ...past];
  return [middle, offset(middle, -4), offset(middle, 4), ...past];
}

const sameText = (a: FlaggedText, b: FlaggedText) => a.text === b.text && a.flag === b.flag;

/** How far zxing-cpp's line may move, at either end, for the label to count as the one still in view. */
const HELD_PX = 3;

function near(a: ScanLine, b: ScanLine): boolean {
  const d = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);
  return d(a.from, b.from) <= HELD_PX && d(a.to, b.to) <= HELD_PX;
}

/** Whether the symbol's bars lie inside the square (a pixel or two of slack for the edge's blur). */
function inside(square: Square, r: EanReading): boolean {
  const slack = 2;
  return r.ends.every(
    (p) =>
      p.x >= square.left - slack &&
      p.y >= square.top - slack &&
      p.x <= square.left + square.side + slack &&
      p.y <= square.top + square.side + slack,
  );
}

/** The grey-level reader's two ways in; replaceable for tests of the guard's own rules. */
export interface EanUpcReaders {
  readAlong: typeof readEanAlong;
  findInSquare: typeof findEanInSquare;
}

/**
 * How much a frame may spend (`Effort`), in fits and in the guard's time; every fit asks it. The clock ends
 * only the search of the square: the check of zxing-cpp's own line is bounded by its fits alone, so that a
 * busy moment never loses a label that zxing-cpp has found, and the search gets what that check left of the
 * frame's `ms` (its fits in proportion).
 */
export class FrameBudget implements Effort {
  private fits: number;
  private readonly started: number;
  private searching = false;

  constructor(
    private readonly limits: GuardLimits,
    private readonly clock: () => number,
    /** Milliseconds this frame's guard may spend, the check of zxing-cpp's line included. */
    private readonly ms = limits.ms,
  ) {
    this.fits = limits.fits;
    this.started = clock();
  }

  /** Whether there is time enough left for a search to begin. */
  maySearch(): boolean {
    return this.ms - (this.clock() - this.started) >= this.limits.searchMinMs;
  }

  /** The search begins: from now on the clock counts, and the fits shrink to the frame's time. */
  startSearch(): void {
    this.searching = true;
    const share = Math.min(1, this.ms / this.limits.ms);
    const spent = this.limits.fits - this.fits;
    this.fits = Math.max(0, Math.min(this.fits, Math.round(this.limits.fits * share) - spent));
  }

  private spent(): number {
    return this.searching ? this.clock() - this.started : 0;
  }

  get left(): number {
    return this.searching && this.spent() >= this.ms ? 0 : this.fits;
  }

  set left(fits: number) {
    this.fits = fits;
  }

  mayStart(): boolean {
    return this.limits.fits - this.fits < this.limits.startFits && this.spent() < this.limits.startMs;
  }
}

export interface GuardLimits {
  /** Fits a frame may spend. */
  fits: number;
  /** The most milliseconds a frame's guard may spend, and the most it may put by. */
  ms: number;
  /** Each frame's guard may spend this many times zxing-cpp's own time on it, with what earlier ones left. */
  share: number;
  /** The most a frame may take, zxing-cpp's read included. */
  totalMs: number;
  /** A search begins only with this many of the frame's milliseconds left. */
  searchMinMs: number;
  /** A stretch after the search's first begins only while under this many fits are spent in the frame... */
  startFits: number;
  /** ... and under this many milliseconds. */
  startMs: number;
  /** zxing-cpp's median time a frame on the device these milliseconds are meant for. */
  referenceMs: number;
}

export const FRAME_LIMITS: GuardLimits = {
  fits: FRAME_EFFORT,
  ms: FRAME_MS,
  share: FRAME_SHARE,
  totalMs: FRAME_TOTAL_MS,
  searchMinMs: SEARCH_MIN_MS,
  startFits: SEARCH_START.fits,
  startMs: SEARCH_START.ms,
  referenceMs: REFERENCE_ZXING_MS,
};

/** The limits with every millisecond stretched by `pace` (1 or more). */
function paced(limits: GuardLimits, pace: number): GuardLimits {
  if (pace === 1) return limits;
  return {
    ...limits,
    ms: limits.ms * pace,
    totalMs: limits.totalMs * pace,
    searchMinMs: limits.searchMinMs * pace,
    startMs: limits.startMs * pace,
  };
}

/** The median of zxing-cpp's recent times against the reference: how much slower this device is, at least 1. */
class DevicePace {
  private readonly times: number[] = [];
  private next = 0;

  add(ms: number): void {
    if (this.times.length < PACE_FRAMES) this.times.push(ms);
    else this.times[this.next] = ms;
    this.next = (this.next + 1) % PACE_FRAMES;
  }

  of(referenceMs: number): number {
    if (this.times.length < PACE_AFTER) return 1;
    const sorted = [...this.times].sort((a, b) => a - b);
    return Math.max(1, sorted[sorted.length >> 1]! / referenceMs);
  }
}

export class EanUpcGuard {
  private reads = 0;
  private pending: { text: string; flag: number; at: number } | undefined;
  private readonly memory = new SearchMemory();
  /**
   * The last frame's sure reading along zxing-cpp's line, and that line: while zxing-cpp reads the same
   * number in the same place frame after frame, it is that label still in view.
   */
  private held: { reading: FlaggedText; line: ScanLine } | undefined;
  /** Milliseconds the guard may still spend: what zxing-cpp's reads added, less what the guard spent. */
  private account: number;
  /** When zxing-cpp began reading the frame now being judged, by `clock`. */
  private frameStart: number | undefined;
  private readonly pace = new DevicePace();

  constructor(
    private readonly readers: EanUpcReaders = { readAlong: readEanAlong, findInSquare: findEanInSquare },
    private readonly limits: GuardLimits = FRAME_LIMITS,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.account = limits.ms;
  }

  /** zxing-cpp begins reading the next frame: its time on it is what the guard's share is measured by. */
  beginFrame(): void {
    // The frame before was never judged (zxing-cpp read another symbology there): the chain is broken.
    if (this.frameStart !== undefined) this.held = undefined;
    this.frameStart = this.clock();
  }

  /**
   * The reading to hand on for one frame, or undefined. `zxing` is zxing-cpp's reading of the square, if it
   * found an EAN/UPC symbol there, with its position relative to the square's corner.
   */
  judge(
    frame: Luma,
    square: Square,
    zxing?: { reading: FlaggedText; position: LinearPosition },
  ): FlaggedText | undefined {
    this.reads++;
    const began = this.clock();
    const zxingMs = this.frameStart === undefined ? 0 : Math.max(0, began - this.frameStart);
    if (this.frameStart !== undefined) this.pace.add(zxingMs);
    this.frameStart = undefined;
    const limits = paced(this.limits, this.pace.of(this.limits.referenceMs));
    this.account = Math.min(limits.ms, this.account + limits.share * zxingMs);
    // A frame the guard cannot settle within this is left for the next one.
    const allowed = Math.min(this.account, Math.max(0, limits.totalMs - zxingMs));
    const effort = new FrameBudget(limits, this.clock, allowed);
    try {
      return this.settle(frame, square, effort, zxing);
    } finally {
      this.account = Math.max(0, this.account - (this.clock() - began));
    }
  }

  private settle(
    frame: Luma,
    square: Square,
    effort: FrameBudget,
    zxing?: { reading: FlaggedText; position: LinearPosition },
  ): FlaggedText | undefined {
    let ours: EanReading | undefined;
    const held = this.held;
    this.held = undefined;
    if (zxing) {
      const lines = linesOf(zxing.position, square.left, square.top);
      // The label the last frame read for sure, still where it was and read the same by zxing-cpp: the
      // picture has not changed enough to read it again.
      if (held && sameText(held.reading, zxing.reading) && near(held.line, lines[0]!)) {
        this.held = held;
        this.pending = undefined;
        return held.reading;
      }
      // zxing-cpp's line runs in reading order.
      ours = this.readers.readAlong(frame, lines, {
        kinds: [kindOfFlag(zxing.reading.flag)],
        forwardOnly: true,
        enough: ACCEPT_MARGIN,
        effort,
      });
      if (ours && ours.margin >= ACCEPT_MARGIN && inside(square, ours)) {
        const reading = flagged(ours);
        if (sameText(reading, zxing.reading)) this.held = { reading, line: lines[0]! };
      }
    }
    if ((!ours || ours.margin < ACCEPT_MARGIN) && effort.maySearch()) {
      effort.startSearch();
      const found = this.readers.findInSquare(frame, square, undefined, ACCEPT_MARGIN, effort, this.memory);
      if (found && (!ours || found.margin > ours.margin)) ours = found;
    }
    if (!ours || !inside(square, ours) || ours.margin < MARGINAL_MARGIN) return undefined;
    const reading = flagged(ours);
    if (ours.margin >= ACCEPT_MARGIN) {
      this.pending = undefined;
      return reading;
    }
    const seen = this.pending;
    if (
      seen &&
      seen.text === reading.text &&
      seen.flag === reading.flag &&
      this.reads - seen.at <= CONFIRM_WITHIN
    ) {
      this.pending = undefined;
      return reading;
    }
    this.pending = { ...reading, at: this.reads };
    return undefined;
  }
}
