/**
 * A floating-point number in its shortest decimal form that reads back to the same value, always with a
 * fractional part: 2 → "2.0", 0.75 → "0.75", -0 → "-0.0". `toFixed` is no substitute: it loses the sign
 * of -0 and writes every digit of the exact binary value above 2^53 (2^60 → "1152921504606846976.0").
 */
export function realText(value: number): string {
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
