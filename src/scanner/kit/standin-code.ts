// The stand-in protective code: a QR or Data Matrix symbol whose text is "QK1." followed by base64url of
// compact JSON. The vendor's reader is not available outside its own devices; this format lets development,
// tests and demos exercise the same reader boundary. See docs/standin-code.md.

import { fromBase64Url, toBase64Url } from '../../core/base64';

export const STANDIN_PREFIX = 'QK1.';

export interface StandInCode {
  codeVersion: number;
  isProtected: boolean;
  hasKey: boolean;
  password: string;
  title: string;
  content: string;
}

interface Wire {
  v: number;
  p: 0 | 1;
  k: 0 | 1;
  pw: string;
  t: string;
  c: string;
}

export function encodeStandInCode(code: StandInCode): string {
  const wire: Wire = {
    v: code.codeVersion | 0,
    p: code.isProtected ? 1 : 0,
    k: code.hasKey ? 1 : 0,
    pw: code.password,
    t: code.title,
    c: code.content,
  };
  return STANDIN_PREFIX + toBase64Url(new TextEncoder().encode(JSON.stringify(wire)));
}

/** The code a symbol's text stands for, or null when the text is not a well-formed stand-in code. */
export function decodeStandInCode(text: string): StandInCode | null {
  if (!text.startsWith(STANDIN_PREFIX)) return null;
  const bytes = fromBase64Url(text.slice(STANDIN_PREFIX.length));
  if (!bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const w = value as Record<string, unknown>;
  const flag = (x: unknown) => x === 0 || x === 1;
  if (!Number.isInteger(w.v) || (w.v as number) < -2147483648 || (w.v as number) > 2147483647) return null;
  if (!flag(w.p) || !flag(w.k)) return null;
  if (typeof w.pw !== 'string' || typeof w.t !== 'string' || typeof w.c !== 'string') return null;
  if (w.c.length === 0) return null;
  return {
    codeVersion: w.v as number,
    isProtected: w.p === 1,
    hasKey: w.k === 1,
    password: w.pw,
    title: w.t,
    content: w.c,
  };
}
