/**
 * A JSON object as JSON.parse gives it: not null, not an array, and a plain object (an Error or another
 * class instance is not one, though it is of type "object").
 */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The JSON object that `text` holds; a SyntaxError for malformed text, a TypeError for any other JSON value. */
export function toJsonMap(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new TypeError(
      `Expected a JSON object, got ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}`,
    );
  }
  return value;
}

/** Compact JSON text of a string-keyed map; throws what JSON.stringify throws (cycles, BigInt). */
export function toJsonString(map: Record<string, unknown>): string {
  return JSON.stringify(map);
}
