/** The JSON object that `text` holds; a SyntaxError for malformed text, a TypeError for any other JSON value. */
export function toJsonMap(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(
      `Expected a JSON object, got ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}`,
    );
  }
  return value as Record<string, unknown>;
}

/** Compact JSON text of a string-keyed map; throws what JSON.stringify throws (cycles, BigInt). */
export function toJsonString(map: Record<string, unknown>): string {
  return JSON.stringify(map);
}
