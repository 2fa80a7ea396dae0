// From the chosen patterns to the printed digits, and whether they make a valid number.

import { FIRST_DIGIT_PARITY, type Layout, UPCE_PARITY } from './layout';

/** The digits, the check and the validity of one pattern choice. */
export function interpret(lay: Layout, chosen: number[]): { text: string; valid: boolean } {
  const pats = chosen.map((k, s) => lay.slots[s]!.patterns[k]!);
  const digits = pats.map((p) => p.digit);
  if (lay.kind === 'ean13') {
    let parity = 0;
    for (let i = 0; i < 6; i++) parity = (parity << 1) | (pats[i]!.set === 1 ? 1 : 0);
    const first = FIRST_DIGIT_PARITY.indexOf(parity);
    if (first < 0) return { text: '', valid: false };
    const all = [first, ...digits];
    return { text: all.join(''), valid: gtinValid(all) };
  }
  if (lay.kind === 'ean8') return { text: digits.join(''), valid: gtinValid(digits) };
  let parity = 0;
  for (let i = 0; i < 6; i++) parity = (parity << 1) | (pats[i]!.set === 1 ? 1 : 0);
  let numberSystem = 0;
  let check = UPCE_PARITY.indexOf(parity);
  if (check < 0) {
    numberSystem = 1;
    check = UPCE_PARITY.indexOf(parity ^ 0x3f);
  }
  if (check < 0) return { text: '', valid: false };
  const upca = upceToUpca(numberSystem, digits);
  const text = `${numberSystem}${digits.join('')}${check}`;
  return { text, valid: gtinValid([...upca, check]) };
}

/** The check digit of a GTIN makes the weighted sum (3, 1, 3, … from the right, the check itself 1) a multiple of 10. */
function gtinValid(digits: number[]): boolean {
  let sum = 0;
  for (let i = digits.length - 1, w = 1; i >= 0; i--, w = 4 - w) sum += digits[i]! * w;
  return sum % 10 === 0;
}

/** The 11 digits (without check) of the UPC-A that a UPC-E's number system and six digits stand for. */
export function upceToUpca(numberSystem: number, d: number[]): number[] {
  const [d1, d2, d3, d4, d5, d6] = d as [number, number, number, number, number, number];
  let body: number[];
  if (d6 <= 2) body = [d1, d2, d6, 0, 0, 0, 0, d3, d4, d5];
  else if (d6 === 3) body = [d1, d2, d3, 0, 0, 0, 0, 0, d4, d5];
  else if (d6 === 4) body = [d1, d2, d3, d4, 0, 0, 0, 0, 0, d5];
  else body = [d1, d2, d3, d4, d5, 0, 0, 0, 0, d6];
  return [numberSystem, ...body];
}
