import { QrScanResult } from '../../api/records';
import { isJsonObject } from '../../core/json-text';

/** What a personal-ID code says: a sender's address, nothing at all (JSON null), or that it is unreadable. */
export type PersonalId =
  { kind: 'email'; email: string } | { kind: 'none' } | { kind: 'invalid'; reason: string };

/** Reads the content of a personal-ID code, the compact JSON object with "id" and "email". */
export function readPersonalId(content: string): PersonalId {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { kind: 'invalid', reason: 'not JSON' };
  }
  if (value === null) return { kind: 'none' };
  if (!isJsonObject(value)) return { kind: 'invalid', reason: 'not a JSON object' };
  let result: QrScanResult;
  try {
    result = QrScanResult.fromJson(value);
  } catch (error) {
    return { kind: 'invalid', reason: error instanceof Error ? error.message : 'not a personal ID' };
  }
  const email = result.email ?? '';
  return email === '' ? { kind: 'invalid', reason: 'no e-mail address' } : { kind: 'email', email };
}

/**
 * The address of a personal-ID code that a hardware scanner has typed into a text, perhaps after what was
 * there before; undefined when the text holds none. Read from the text itself, not from the keys' timing,
 * so a burst that a busy phone delivers unevenly still gives the address.
 */
export function scannedPersonalIdEmail(text: string): string | undefined {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  const read = readPersonalId(text.slice(start, end + 1));
  return read.kind === 'email' ? read.email : undefined;
}

/**
 * The codes that a refusal names under "invalidProductCode". Anything but a list there names none, and the
 * caller keeps its earlier marks; items that are not texts are skipped.
 */
export function invalidCodesOf(error: unknown): string[] | undefined {
  if (!isJsonObject(error) || !Array.isArray(error.invalidProductCode)) return undefined;
  return error.invalidProductCode.filter((code): code is string => typeof code === 'string');
}
