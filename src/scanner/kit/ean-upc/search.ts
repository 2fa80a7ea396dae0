// The search for stretches of bars: where in the scan square a symbol may lie, before any line is read.

import { KINDS } from './line-decode';
import { bilinear, SATURATED } from './profile';
import { readEanAlong } from './read-along';
import type { EanKind, EanReading, Effort, Luma, Point, ScanLine } from './types';

/** A square of the picture: where the scan window lies. */
export interface Square {
  left: number;
  top: number;
  side: number;
}

/** Rows (or columns) of the square that are searched, from its middle outwards, as fractions of its side. */
const SEARCH_LINES = [0.5, 0.41, 0.59, 0.32, 0.68, 0.23, 0.77, 0.14, 0.86];

/** Light and dark runs along a line of the picture, thresholded halfway between the local extremes. */
interface Run {
  dark: boolean;
  length: number;
  /** Light because a glare spot washed it out: neither a quiet zone nor a space that ends the symbol. */
  washed: boolean;
}

interface Runs {
  runs: Run[];
  /** busy[i]: samples before i that lie near a clear change of grey: bars, or the edge of something. */
  busy: Uint32Array;
  /** washed[i]: samples before i that a glare spot washed out. */
  washed: Uint32Array;
}

/**
 * Grey levels along a row (or column) of the picture, each the mean of three a pixel apart across it,
 * exactly as `bilinear` gives them: along the line every sample falls on a whole pixel, so only the
 * across axis is interpolated (the search's own inner loop, read for every line of every frame).
 */
function sampleAxis(img: Luma, from: Point, vertical: boolean, n: number, out: Float64Array): void {
  const { width, height, data } = img;
  // Across the line: the three positions, clamped as `bilinear` clamps them.
  const across = vertical ? from.x : from.y;
  const limit = (vertical ? width : height) - 1;
  const rows: number[] = [];
  const fracs: number[] = [];
  const nexts: number[] = [];
  for (const a of [across + 1, across, across - 1]) {
    const c = Math.min(Math.max(a, 0), limit);
    const c0 = c | 0;
    rows.push(c0);
    nexts.push(c0 + 1 <= limit ? c0 + 1 : c0);
    fracs.push(c - c0);
  }
  const along0 = vertical ? from.y : from.x;
  const alongLimit = (vertical ? height : width) - 1;
  for (let i = 0; i < n; i++) {
    let t = along0 + i;
    if (t < 0) t = 0;
    else if (t > alongLimit) t = alongLimit;
    const t0 = t | 0;
    const t1 = t0 + 1 <= alongLimit ? t0 + 1 : t0;
    const ft = t - t0;
    let sum = 0;
    for (let k = 0; k < 3; k++) {
      const c0 = rows[k]!;
      const c1 = nexts[k]!;
      const fc = fracs[k]!;
      // bilinear(x, y): interpolate along x first, then along y.
      if (vertical) {
        // x = across, y = along.
        const r0 = t0 * width;
        const r1 = t1 * width;
        const top = data[r0 + c0]! + (data[r0 + c1]! - data[r0 + c0]!) * fc;
        const bottom = data[r1 + c0]! + (data[r1 + c1]! - data[r1 + c0]!) * fc;
        sum += top + (bottom - top) * ft;
      } else {
        const r0 = c0 * width;
        const r1 = c1 * width;
        const top = data[r0 + t0]! + (data[r0 + t1]! - data[r0 + t0]!) * ft;
        const bottom = data[r1 + t0]! + (data[r1 + t1]! - data[r1 + t0]!) * ft;
        sum += top + (bottom - top) * fc;
      }
    }
    out[i] = sum / 3;
  }
}

function runsAlong(img: Luma, from: Point, dx: number, dy: number, n: number): Runs {
  const values = new Float64Array(n);
  if ((dx === 0 || dy === 0) && Number.isInteger(dx === 0 ? from.y : from.x)) {
    sampleAxis(img, from, dx === 0, n, values);
  } else {
    const nx = -dy;
    const ny = dx;
    for (let i = 0; i < n; i++) {
      const x = from.x + dx * i;
      const y = from.y + dy * i;
      values[i] = (bilinear(img, x + nx, y + ny) + bilinear(img, x, y) + bilinear(img, x - nx, y - ny)) / 3;
    }
  }
  // Where nothing changes nearby there is no bar edge to go by: such flat stretches are dark or light by
  // the line's own range, so that a plain dark surface does not pass for a quiet zone.
  const scratch = Float64Array.from(values);
  const mid = (kthSmallest(scratch, Math.floor(n * 0.05)) + kthSmallest(scratch, Math.floor(n * 0.95))) / 2;
  // Sensor noise alone must not make edges: a change counts when it stands well above the line's noise,
  // taken from the small steps between neighbouring samples (the calm fifth of them, which a symbol's
  // edges, however many, do not reach).
  const steps = new Float64Array(Math.max(1, n - 1));
  for (let i = 1; i < n; i++) steps[i - 1] = Math.abs(values[i]! - values[i - 1]!);
  const minContrast = Math.max(16, 10 * kthSmallest(steps, Math.floor(steps.length * 0.2)));
  // Saturated samples are washed out only where the paper is not itself saturated.
  let glare = false;
  let brightest = 0;
  for (let i = 0; i < n; i++) if (values[i]! > brightest) brightest = values[i]!;
  if (brightest >= SATURATED) {
    const sorted = scratch.sort();
    let light = 0;
    while (light < n && sorted[light]! < mid) light++;
    glare = (sorted[Math.floor((light + n) / 2)] ?? 255) < SATURATED - 5;
  }
  const runs: Run[] = [];
  const busy = new Uint32Array(n + 1);
  const washedBefore = new Uint32Array(n + 1);
  const w = 6;
  const { lo: lows, hi: highs } = windowExtremes(values, w);
  for (let i = 0; i < n; i++) {
    const lo = lows[i]!;
    const hi = highs[i]!;
    const washed = glare && values[i]! >= SATURATED;
    const edged = washed || hi - lo >= minContrast;
    busy[i + 1] = busy[i]! + (edged ? 1 : 0);
    washedBefore[i + 1] = washedBefore[i]! + (washed ? 1 : 0);
    const dark = !washed && (hi - lo >= minContrast ? values[i]! < (lo + hi) / 2 : values[i]! < mid);
    const last = runs[runs.length - 1];
    if (last && last.dark === dark && (dark || last.washed === washed)) last.length++;
    else runs.push({ dark, length: 1, washed });
  }
  return { runs, busy, washed: washedBefore };
}

/** The k-th smallest of `a` (which it reorders): what `a.sort()[k]` gives, without sorting it all. */
function kthSmallest(a: Float64Array, k: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k]!;
}

/** The least and greatest of `values` within ± `w` of each sample (fewer at the ends), in one pass each. */
function windowExtremes(values: Float64Array, w: number): { lo: Float64Array; hi: Float64Array } {
  const n = values.length;
  const lo = new Float64Array(n);
  const hi = new Float64Array(n);
  // Monotone queues of indices: the window's extreme is always at the queue's head.
  const qlo = new Int32Array(n);
  const qhi = new Int32Array(n);
  let hl = 0;
  let tl = 0;
  let hh = 0;
  let th = 0;
  let added = 0;
  for (let i = 0; i < n; i++) {
    const end = Math.min(n - 1, i + w);
    for (; added <= end; added++) {
      const v = values[added]!;
      while (tl > hl && values[qlo[tl - 1]!]! >= v) tl--;
      qlo[tl++] = added;
      while (th > hh && values[qhi[th - 1]!]! <= v) th--;
      qhi[th++] = added;
    }
    const start = i - w;
    while (qlo[hl]! < start) hl++;
    while (qhi[hh]! < start) hh++;
    lo[i] = values[qlo[hl]!]!;
    hi[i] = values[qhi[hh]!]!;
  }
  return { lo, hi };
}

/**
 * Stretches of runs that look like a symbol with its quiet zones: a light run well longer than the first bar,
 * at least `minBars` dark runs, and an end where one of the longest light runs follows, before any light run
 * much longer than the first quiet zone. Each as [start, end, quiet zones' length], likeliest first.
 */
function candidateSpans(runs: Run[], minBars: number): [number, number, number][] {
  const spans: [number, number, number][] = [];
  let at = 0;
  const positions = runs.map((r) => {
    const p = at;
    at += r.length;
    return p;
  });
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i]!;
    const before = runs[i - 1];
    // A run cut off by the line's start may be anything.
    if (!run.dark || !before || before.washed || before.length < Math.max(4, 2.5 * run.length)) continue;
    const quietBefore = before.length;
    let bars = 0;
    // The two ends followed by the longest light runs: a quiet zone no longer than the symbol's own widest
    // space (four modules) cannot be told from it by length alone.
    const ends: { j: number; quiet: number }[] = [];
    for (let j = i; j < runs.length; j++) {
      const r = runs[j]!;
      if (!r.dark) {
        if (!r.washed && r.length > 1.5 * quietBefore) break;
        continue;
      }
      bars++;
      const after = runs[j + 1];
      if (!after) break;
      const quietAfter = after.length;
      if (bars >= minBars && !after.washed && quietAfter >= Math.max(3, 1.5 * r.length)) {
        ends.push({ j, quiet: quietAfter });
        ends.sort((a, b) => b.quiet - a.quiet || b.j - a.j);
        ends.length = Math.min(ends.length, 2);
      }
    }
    for (const { j, quiet } of ends) {
      spans.push([positions[i]!, positions[j]! + runs[j]!.length, quietBefore + quiet]);
    }
  }
  return spans.sort((a, b) => b[2] - a[2]);
}

interface Span {
  vertical: boolean;
  /** Row (or column) of the line. */
  across: number;
  /** First bar and last bar along the line, in picture coordinates of that axis. */
  s: number;
  e: number;
  /** Samples between them that glare washed out. */
  washed: number;
}

function spanLine(span: Span, offset = 0): ScanLine {
  const a = span.across + offset;
  return span.vertical
    ? { from: { x: a, y: span.s }, to: { x: a, y: span.e } }
    : { from: { x: span.s, y: a }, to: { x: span.e, y: a } };
}

/** A stretch the search read in an earlier frame, found again where it lies within a few pixels. */
interface Visited {
  vertical: boolean;
  s: number;
  e: number;
  /** The rows (or columns) its lines crossed. */
  lo: number;
  hi: number;
  /** Reads that ran to their end without a sure reading; each next one reads other lines across the bars. */
  attempts: number;
  /** Reads that the frame's budget cut short: the next frame takes the stretch up again where it stopped. */
  cut: number;
  /** The last read gave a valid number, not yet sure: the next frame reads it first, to see it again. */
  promising: boolean;
  seen: boolean;
}

/**
 * The reads of a stretch, one a frame: a first look at its likeliest symbol (half the cost of a line that
 * reads as nothing), then the whole read of the same lines, then first looks along other lines across the
 * bars, in pixels from the first (a still label gives new pixels only there).
 */
const ATTEMPTS = [
  { offset: 0, quick: true },
  { offset: 0, quick: false },
  { offset: 2.5, quick: true },
];
/**
 * Cut short this often, a stretch's read counts as done, and so does each later one cut short: a stretch
 * that never fits a frame's budget is let go.
 */
const MAX_CUTS = 2;

/**
 * Where the search of earlier frames got to. A hand-held label shows much the same picture from frame to
 * frame, so a frame's search goes on with the stretches that earlier frames did not reach, and reads the
 * ones they read along other lines, instead of spending its budget on the same lines again. A stretch that
 * is no longer in view is forgotten.
 */
export class SearchMemory {
  private visited: Visited[] = [];

  /** The stretch's record, made on first sight; marks it as still in view. */
  visit(cluster: Span[]): Visited {
    const first = cluster[0]!;
    const across = cluster.map((c) => c.across);
    const lo = Math.min(...across);
    const hi = Math.max(...across);
    let v = this.visited.find(
      (r) =>
        r.vertical === first.vertical &&
        Math.abs(r.s - first.s) <= 8 &&
        Math.abs(r.e - first.e) <= 8 &&
        r.lo <= hi + 10 &&
        lo <= r.hi + 10,
    );
    if (!v) {
      v = {
        vertical: first.vertical,
        s: first.s,
        e: first.e,
        lo,
        hi,
        attempts: 0,
        cut: 0,
        promising: false,
        seen: false,
      };
      this.visited.push(v);
    }
    v.seen = true;
    return v;
  }

  /** Forgets the stretches that this frame did not show. */
  endFrame(): void {
    this.visited = this.visited.filter((v) => v.seen);
    for (const v of this.visited) v.seen = false;
  }
}

/**
 * The stretches along one row (or column) from `start`, `n` pixels long, whose bars lie between `bounds`.
 */
function stretchesAlong(
  img: Luma,
  vertical: boolean,
  across: number,
  start: number,
  n: number,
  bounds: { lo: number; hi: number },
): Span[] {
  const from = vertical ? { x: across, y: start } : { x: start, y: across };
  const { runs, busy, washed } = runsAlong(img, from, vertical ? 0 : 1, vertical ? 1 : 0, n);
  // The fewest bars an UPC-E can blur into; most stretches of a textured background have fewer, and
  // between a symbol's bars there is an edge every few pixels, where shade and noise have long calm
  // stretches.
  return candidateSpans(runs, 8)
    .filter(([s, e]) => e - s >= 40 && start + s >= bounds.lo && start + e <= bounds.hi)
    .filter(([s, e]) => busy[e]! - busy[s]! >= 0.85 * (e - s))
    .slice(0, 4)
    .map(([s, e]) => ({ vertical, across, s: start + s, e: start + e, washed: washed[e]! - washed[s]! }));
}

/** Single-line stretches looked at again a few pixels across, the longest first; and how far across. */
const THIN_PROBES = 3;
const THIN_STEPS = [3, -3];

/** How much of a stretch glare washed out, in steps of a module or so (an UPC-E's 51 at the least). */
function washedModules(span: Span): number {
  return Math.floor((span.washed * 51) / (span.e - span.s));
}

/**
 * Looks for an EAN/UPC symbol whose bars lie inside the square, along rows and columns, and reads it. The
 * bars of a real symbol are tall, so it shows up as about the same stretch on several neighbouring lines,
 * where a patch of texture seldom does: those stretches are read first, from lines near the middle, and
 * only the three likeliest symbols are read at all. The quiet zones may reach a little beyond the square.
 */
export function findEanInSquare(
  img: Luma,
  square: Square,
  kinds: EanKind[] = KINDS,
  enough = CONFIDENT_MARGIN,
  effort?: Effort,
  memory?: SearchMemory,
): EanReading | undefined {
  const { left, top, side } = square;
  const reach = Math.round(side * 0.08);
  const clusters: Span[][] = [];
  for (const vertical of [false, true]) {
    const bounds = { lo: (vertical ? top : left) - 3, hi: (vertical ? top : left) + side + 3 };
    for (const f of SEARCH_LINES) {
      const across = (vertical ? left : top) + side * f;
      for (const span of stretchesAlong(
        img,
        vertical,
        across,
        bounds.lo + 3 - reach,
        side + 2 * reach,
        bounds,
      )) {
        // A tilted symbol's ends move a little from line to line.
        const near = clusters.find((c) => {
          const last = c[c.length - 1]!;
          return (
            last.vertical === vertical && Math.abs(last.s - span.s) <= 8 && Math.abs(last.e - span.e) <= 8
          );
        });
        if (near) near.push(span);
        else clusters.push([span]);
      }
    }
  }
  // Most lines first; of as many, the longest stretch, since part of a symbol can look like a shorter one.
  const extent = (c: Span[]) => c[0]!.e - c[0]!.s;
  clusters.sort((a, b) => b.length - a.length || extent(b) - extent(a));
  // A strip only a few pixels high (a label cut short, a shelf edge's sticker) crosses one search line at
  // most: the rows a few pixels either side, along that stretch alone, say whether its bars go on there.
  // Read after the stretches the search lines themselves confirmed.
  const thin = new Set<Span[]>();
  for (const cluster of clusters.filter((c) => c.length === 1).slice(0, THIN_PROBES)) {
    const span = cluster[0]!;
    const bounds = { lo: span.s - 8, hi: span.e + 8 };
    for (const d of THIN_STEPS) {
      const found = stretchesAlong(
        img,
        span.vertical,
        span.across + d,
        span.s - reach,
        span.e - span.s + 2 * reach,
        bounds,
      ).find((p) => Math.abs(p.s - span.s) <= 8 && Math.abs(p.e - span.e) <= 8);
      if (found) cluster.push(found);
    }
    if (cluster.length >= 2) {
      thin.add(cluster);
      clusters.push(clusters.splice(clusters.indexOf(cluster), 1)[0]!);
    }
  }
  let best: EanReading | undefined;
  // A symbol's bars are tall enough to cross two of the lines; a stretch on one line alone is texture.
  // Of those, the three likeliest. With a memory of earlier frames: what one of them found but could not
  // yet be sure of first, then what none has read, then the rest by how often they were read, so that every
  // stretch gets its first look before any gets another, each by promise.
  const rank = (v: Visited | undefined) => (!v ? 0 : v.promising ? -1 : v.attempts);
  const order = clusters
    .filter((c) => c.length >= 2)
    .map((cluster) => ({ cluster, visit: memory?.visit(cluster) }))
    .filter(({ visit }) => !visit || visit.attempts < ATTEMPTS.length)
    .sort((a, b) => rank(a.visit) - rank(b.visit))
    .slice(0, 3);
  let read = 0;
  for (const { cluster, visit } of order) {
    // Without a memory of earlier frames, the whole read at once.
    const { offset, quick } = visit ? ATTEMPTS[visit.attempts]! : { offset: 0, quick: false };
    // SEARCH_LINES runs from the middle outwards, so each cluster already lists its middle lines first;
    // of those, the ones glare washes out least go first (a stable sort: by nearness to the middle among
    // equals), so that a spot on the middle line does not spend the frame before a clear line is read.
    // Five where there are, so that lines past a glare spot may speak; the margin usually stops at one.
    const clearest = [...cluster].sort((a, b) => washedModules(a) - washedModules(b));
    const lines =
      cluster.length >= 3 || thin.has(cluster)
        ? clearest.slice(0, 5).map((sp) => spanLine(sp, offset))
        : [0, -5, 5].map((o) => spanLine(clearest[0]!, o + offset));
    // Further up and down the bars, read only where glare washes out a line: past the spot they say
    // whether the lines under it read the right number. A thin strip has no bars there.
    const length = cluster[0]!.e - cluster[0]!.s;
    if (!thin.has(cluster)) {
      lines.push(...[0.12, -0.12, 0.24, -0.24].map((f) => spanLine(cluster[0]!, f * length + offset)));
    }
    // A stretch whose middle line reads as no symbol at all is left for the next one: each line costs.
    // A frame reads one stretch, and more only while it is young; the rest wait for the next frames.
    if (effort && (effort.left <= 0 || (read > 0 && effort.mayStart && !effort.mayStart()))) break;
    read++;
    const reading = readEanAlong(img, lines, { kinds, enough, firstMustRead: true, effort, quick });
    if (visit) {
      if (effort && effort.left <= 0 && !reading) {
        visit.cut++;
        if (visit.cut >= MAX_CUTS) visit.attempts++;
      } else {
        visit.attempts++;
        visit.promising = reading !== undefined && reading.margin < enough;
      }
    }
    if (reading && (!best || reading.margin > best.margin)) best = reading;
    if (best && best.margin >= enough) break;
  }
  memory?.endFrame();
  return best;
}

/** A margin past which another number is out of the question; searching on would only cost time. */
export const CONFIDENT_MARGIN = 400;
