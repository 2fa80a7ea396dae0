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
}

function runsAlong(img: Luma, from: Point, dx: number, dy: number, n: number): Runs {
  const values = new Float64Array(n);
  const nx = -dy;
  const ny = dx;
  for (let i = 0; i < n; i++) {
    const x = from.x + dx * i;
    const y = from.y + dy * i;
    values[i] = (bilinear(img, x + nx, y + ny) + bilinear(img, x, y) + bilinear(img, x - nx, y - ny)) / 3;
  }
  // Where nothing changes nearby there is no bar edge to go by: such flat stretches are dark or light by
  // the line's own range, so that a plain dark surface does not pass for a quiet zone.
  const sorted = Float64Array.from(values).sort();
  const mid = (sorted[Math.floor(n * 0.05)]! + sorted[Math.floor(n * 0.95)]!) / 2;
  // Sensor noise alone must not make edges: a change counts when it stands well above the line's noise,
  // taken from the small steps between neighbouring samples (the calm fifth of them, which a symbol's
  // edges, however many, do not reach).
  const steps = new Float64Array(Math.max(1, n - 1));
  for (let i = 1; i < n; i++) steps[i - 1] = Math.abs(values[i]! - values[i - 1]!);
  steps.sort();
  const minContrast = Math.max(16, 10 * steps[Math.floor(steps.length * 0.2)]!);
  // Saturated samples are washed out only where the paper is not itself saturated.
  let light = 0;
  while (light < n && sorted[light]! < mid) light++;
  const glare = (sorted[Math.floor((light + n) / 2)] ?? 255) < SATURATED - 5 && sorted[n - 1]! >= SATURATED;
  const runs: Run[] = [];
  const busy = new Uint32Array(n + 1);
  const w = 6;
  for (let i = 0; i < n; i++) {
    let lo = 255;
    let hi = 0;
    for (let k = Math.max(0, i - w); k <= Math.min(n - 1, i + w); k++) {
      const v = values[k]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    const washed = glare && values[i]! >= SATURATED;
    const edged = washed || hi - lo >= minContrast;
    busy[i + 1] = busy[i]! + (edged ? 1 : 0);
    const dark = !washed && (hi - lo >= minContrast ? values[i]! < (lo + hi) / 2 : values[i]! < mid);
    const last = runs[runs.length - 1];
    if (last && last.dark === dark && (dark || last.washed === washed)) last.length++;
    else runs.push({ dark, length: 1, washed });
  }
  return { runs, busy };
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
}

function spanLine(span: Span, offset = 0): ScanLine {
  const a = span.across + offset;
  return span.vertical
    ? { from: { x: a, y: span.s }, to: { x: a, y: span.e } }
    : { from: { x: span.s, y: a }, to: { x: span.e, y: a } };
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
): EanReading | undefined {
  const { left, top, side } = square;
  const reach = Math.round(side * 0.08);
  const clusters: Span[][] = [];
  for (const vertical of [false, true]) {
    for (const f of SEARCH_LINES) {
      const across = (vertical ? left : top) + side * f;
      const origin = (vertical ? top : left) - reach;
      const from = vertical ? { x: across, y: origin } : { x: origin, y: across };
      const { runs, busy } = runsAlong(img, from, vertical ? 0 : 1, vertical ? 1 : 0, side + 2 * reach);
      // The fewest bars an UPC-E can blur into; most stretches of a textured background have fewer, and
      // between a symbol's bars there is an edge every few pixels, where shade and noise have long calm
      // stretches.
      const spans = candidateSpans(runs, 8)
        .filter(([s, e]) => e - s >= 40 && s >= reach - 3 && e <= side + reach + 3)
        .filter(([s, e]) => busy[e]! - busy[s]! >= 0.85 * (e - s))
        .slice(0, 4);
      for (const [s, e] of spans) {
        const span = { vertical, across, s: origin + s, e: origin + e };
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
  let best: EanReading | undefined;
  // A symbol's bars are tall enough to cross two of the lines; a stretch on one line alone is texture.
  for (const cluster of clusters.filter((c) => c.length >= 2).slice(0, 3)) {
    // SEARCH_LINES runs from the middle outwards, so each cluster already lists its middle lines first.
    // Five where there are, so that lines past a glare spot may speak; the margin usually stops at one.
    const lines =
      cluster.length >= 3
        ? cluster.slice(0, 5).map((sp) => spanLine(sp))
        : [0, -5, 5].map((o) => spanLine(cluster[0]!, o));
    // Further up and down the bars, read only where glare washes out a line: past the spot they say
    // whether the lines under it read the right number.
    const length = cluster[0]!.e - cluster[0]!.s;
    lines.push(...[0.12, -0.12, 0.24, -0.24].map((f) => spanLine(cluster[0]!, f * length)));
    // A stretch whose middle line reads as no symbol at all is left for the next one: each line costs.
    if (effort && effort.left <= 0) break;
    const reading = readEanAlong(img, lines, { kinds, enough, firstMustRead: true, effort });
    if (reading && (!best || reading.margin > best.margin)) best = reading;
    if (best && best.margin >= enough) break;
  }
  return best;
}

/** A margin past which another number is out of the question; searching on would only cost time. */
export const CONFIDENT_MARGIN = 400;
