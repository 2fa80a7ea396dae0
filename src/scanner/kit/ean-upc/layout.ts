// Where the modules of each kind of symbol lie, and the digit patterns that may stand in each slot.

import type { EanKind } from './types';

// Modules of the digit patterns, 1 for a bar. R codes are L codes inverted; G codes are R codes reversed.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));

// EAN-13: the parity (bit 5 = first of the left digits, 1 = G) that encodes the first digit.
export const FIRST_DIGIT_PARITY = [0x00, 0x0b, 0x0d, 0x0e, 0x13, 0x19, 0x1c, 0x15, 0x16, 0x1a];
// UPC-E: the parity of its six digits for number system 0 and check digit 0..9; number system 1 is inverted.
export const UPCE_PARITY = [0x38, 0x34, 0x32, 0x31, 0x2c, 0x26, 0x23, 0x2a, 0x29, 0x25];

export interface Pattern {
  digit: number;
  /** 0 L, 1 G, 2 R. */
  set: 0 | 1 | 2;
  /** Bar runs inside the seven modules: [start, end) pairs in modules. */
  runs: number[];
  /** The runs moved to a slot's first module, by that module. */
  shifted: Record<number, number[]>;
}

function runsOf(bits: string): number[] {
  const runs: number[] = [];
  for (let i = 0; i < bits.length; i++) {
    if (bits[i] !== '1') continue;
    let j = i;
    while (j < bits.length && bits[j] === '1') j++;
    runs.push(i, j);
    i = j;
  }
  return runs;
}

const SLOT_STARTS = [3, 10, 17, 24, 31, 36, 38, 43, 50, 57, 64, 71, 78, 85];

const patternsOf = (codes: string[], set: 0 | 1 | 2): Pattern[] =>
  codes.map((c, digit) => {
    const runs = runsOf(c);
    const shifted: Record<number, number[]> = {};
    for (const at of SLOT_STARTS) shifted[at] = runs.map((m) => at + m);
    return { digit, set, runs, shifted };
  });
const LG_PATTERNS = [...patternsOf(L_CODES, 0), ...patternsOf(G_CODES, 1)];
const L_PATTERNS = patternsOf(L_CODES, 0);
const R_PATTERNS = patternsOf(R_CODES, 2);

export interface Layout {
  kind: EanKind;
  modules: number;
  /** Bar runs of the guards, in modules from the first bar. */
  guardRuns: number[];
  /** Digit slots: first module and the patterns allowed there. */
  slots: { at: number; patterns: Pattern[] }[];
  /** Module ranges [from, to) whose patterns are known before any digit is: the guards and their neighbours. */
  guardWindows: number[];
}

function layout(kind: EanKind): Layout {
  const slots: { at: number; patterns: Pattern[] }[] = [];
  if (kind === 'ean13' || kind === 'ean8') {
    const half = kind === 'ean13' ? 6 : 4;
    const mid = 3 + half * 7;
    const end = mid + 5 + half * 7;
    for (let i = 0; i < half; i++)
      slots.push({ at: 3 + i * 7, patterns: kind === 'ean13' ? LG_PATTERNS : L_PATTERNS });
    for (let i = 0; i < half; i++) slots.push({ at: mid + 5 + i * 7, patterns: R_PATTERNS });
    return {
      kind,
      modules: end + 3,
      guardRuns: [0, 1, 2, 3, mid + 1, mid + 2, mid + 3, mid + 4, end, end + 1, end + 2, end + 3],
      slots,
      // Each window holds a guard and the neighbouring digit modules that every pattern shares.
      guardWindows: [-3, 4, mid - 1, mid + 6, end - 1, end + 6],
    };
  }
  for (let i = 0; i < 6; i++) slots.push({ at: 3 + i * 7, patterns: LG_PATTERNS });
  return {
    kind,
    modules: 51,
    guardRuns: [0, 1, 2, 3, 46, 47, 48, 49, 50, 51],
    slots,
    guardWindows: [-3, 4, 44, 54],
  };
}

export const LAYOUTS: Record<EanKind, Layout> = {
  ean13: layout('ean13'),
  ean8: layout('ean8'),
  upce: layout('upce'),
};
