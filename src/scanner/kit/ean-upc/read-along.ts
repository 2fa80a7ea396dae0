// Several scan lines across one symbol: each read on its own, those that agree combined into one reading.

import { validMargin } from './digits';
import { LAYOUTS } from './layout';
import { decodeLine, KINDS, type LineDecode } from './line-decode';
import { interpret } from './numbers';
import type { EanKind, EanReading, Effort, Luma, ScanLine } from './types';

function combine(decodes: LineDecode[]): EanReading | undefined {
  const first = decodes[0];
  if (!first) return undefined;
  const lay = LAYOUTS[first.kind];
  const summed = lay.slots.map((s) => new Float64Array(s.patterns.length));
  for (const d of decodes) {
    d.costs.costs.forEach((c, s) => {
      for (let k = 0; k < c.length; k++) summed[s]![k]! += c[k]!;
    });
  }
  const chosen = summed.map((c) => {
    let best = 0;
    for (let k = 1; k < c.length; k++) if (c[k]! < c[best]!) best = k;
    return best;
  });
  const { text, valid } = interpret(lay, chosen);
  if (!valid) return undefined;
  const rival = decodes.reduce((sum, d) => sum + d.rival, 0);
  const margin = Math.min(validMargin(lay, summed, chosen), rival);
  const pxPerModule = decodes.reduce((s, d) => s + d.costs.geometry.x, 0) / decodes.length;
  const explained = Math.min(...decodes.map((d) => d.costs.explained));
  const common = { kind: lay.kind, margin, pxPerModule, lines: decodes.length, ends: first.ends, explained };
  if (lay.kind === 'ean13' && text.startsWith('0')) return { ...common, text: text.slice(1), format: 'UPCA' };
  const format = lay.kind === 'ean13' ? 'EAN13' : lay.kind === 'ean8' ? 'EAN8' : 'UPCE';
  return { ...common, text, format };
}

export interface AlongOptions {
  kinds?: EanKind[];
  /** Each line runs from the symbol's first bar to its last in reading order, not the other way round. */
  forwardOnly?: boolean;
  /** The lines after the first are read only while the reading's margin stays below this. */
  enough?: number;
  /** Give up when the first line gives no valid number, rather than trying the others (unless glare hid it). */
  firstMustRead?: boolean;
  /** The frame's budget for fitting; the lines stop when it is spent. */
  effort?: Effort;
  /** Each line is read only as its likeliest symbol (`decodeLine`'s `finishes` of 1): a first look. */
  quick?: boolean;
}

/**
 * Reads the EAN/UPC symbol that lies along the given lines (each roughly from its first bar to its last),
 * combining the lines that agree on its kind and number. Undefined when no line gives a valid number.
 */
export function readEanAlong(
  img: Luma,
  lines: ScanLine[],
  options: AlongOptions = {},
): EanReading | undefined {
  const {
    kinds = KINDS,
    forwardOnly = false,
    enough = Infinity,
    firstMustRead = false,
    effort,
    quick = false,
  } = options;
  const decodes: LineDecode[] = [];
  let reading: EanReading | undefined;
  let anyWashed = false;
  for (const [index, line] of lines.entries()) {
    // Lines past the third are for a symbol that glare hides in part.
    if ((index >= 3 && !anyWashed) || (effort && effort.left <= 0)) break;
    const { decode: d, washed } = decodeLine(img, line, kinds, forwardOnly, effort, quick ? 1 : 3);
    anyWashed ||= washed;
    // A line that glare washes out says nothing against the symbol: the next lines may miss the spot.
    if (!d && firstMustRead && decodes.length === 0 && !washed) return undefined;
    if (!d) continue;
    decodes.push(d);
    reading = combineAll(decodes);
    if (reading && reading.margin >= enough) break;
  }
  return reading;
}

/** The lines that agree with the majority's kind, combined; other valid numbers among them cast doubt. */
function combineAll(decodes: LineDecode[]): EanReading | undefined {
  if (decodes.length === 0) return undefined;
  const texts = decodes.map((d) => `${d.kind}:${interpret(LAYOUTS[d.kind], d.chosen).text}`);
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  const top = [...counts.entries()].sort((x, y) => y[1] - x[1])[0]![0];
  const kind = top.split(':')[0] as EanKind;
  const reading = combine(decodes.filter((d) => d.kind === kind));
  if (!reading) return undefined;
  // Lines that read another valid number weigh against it: the picture is ambiguous.
  if (counts.size > 1 && [...counts.keys()].some((t) => t !== top && t.startsWith(`${kind}:`))) {
    return { ...reading, margin: Math.min(reading.margin, 0) };
  }
  return reading;
}
