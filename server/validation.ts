import { badField } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badField('body', 'A JSON object is expected');
  return body;
}

/** A text field; `null` or absent gives undefined. A required one must be present and not empty. */
export function textField(
  obj: JsonObject,
  key: string,
  options: { max: number; required?: boolean },
): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) {
    if (options.required) throw badField(key, 'Missing');
    return undefined;
  }
  if (typeof value !== 'string') throw badField(key, 'A text is expected');
  if (value.length > options.max) throw badField(key, `At most ${options.max} characters`);
  if (options.required && value.length === 0) throw badField(key, 'Must not be empty');
  return value;
}

export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

type Query = Record<string, unknown>;

function queryValue(query: Query, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badField(key, 'Give this parameter once');
  // The app leaves empty parameters out; an empty one sent anyway means "not given".
  return value === '' ? undefined : value;
}

export function queryInteger(
  query: Query,
  key: string,
  range: { min: number; max: number; fallback: number },
) {
  const value = queryValue(query, key);
  if (value === undefined) return range.fallback;
  if (!/^-?\d{1,10}$/.test(value)) throw badField(key, 'An integer is expected');
  const n = Number(value);
  if (n < range.min || n > range.max) throw badField(key, `Between ${range.min} and ${range.max}`);
  return n;
}

export function queryText(query: Query, key: string, max: number): string | undefined {
  const value = queryValue(query, key);
  if (value !== undefined && (value.length > max || hasControlCharacters(value))) {
    throw badField(key, `At most ${max} printable characters`);
  }
  return value;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A day as "YYYY-MM-DD". The app sends local midnight ("2026-05-01T00:00:00.000") for a chosen day, so a
 * date-time is accepted and its date part is the day meant.
 */
export function queryDay(query: Query, key: string): string | undefined {
  const value = queryValue(query, key);
  if (value === undefined) return undefined;
  const m = DATE.exec(value);
  if (!m) throw badField(key, 'A date as YYYY-MM-DD is expected');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Local dates of years 0-99 are read as 1900-1999, and nothing was registered before 1000 anyway.
  if (y < 1000) throw badField(key, 'A year from 1000 to 9999 is expected');
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw badField(key, 'No such day');
  }
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/**
 * The instant at which a day ("YYYY-MM-DD") begins in the server's local zone, `plusDays` later, in the
 * form the tables store times in (toISOString, so they compare as text). Undefined past year 9999, where
 * that form gains a sign and would compare wrongly.
 */
export function localDayStart(day: string, plusDays = 0): string | undefined {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Local midnight; where a clock change skips midnight, the Date moves to the first instant of the day.
  const text = new Date(y, m - 1, d + plusDays).toISOString();
  return text.startsWith('+') ? undefined : text;
}

// Deliberately plain: one "@", no spaces, a dot in the domain, as the app's own check.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** A positive quantity written as decimal digits, as the app's quantity fields produce. */
export function parseQuantityText(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}
