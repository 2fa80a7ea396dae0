import { isJsonObject } from '../core/json-text';
import { S } from '../l10n/messages';
import { type MessageKey, serverErrorCase } from '../l10n/messages-en-us';
import { ConnectionError, InvalidAnswerError } from './errors';

/** Lines a notice shows at most; more distinct lines end in an ellipsis line. */
export const MAX_ERROR_LINES = 5;
/** A line longer than this is cut, so one line cannot fill the screen. */
export const MAX_ERROR_LINE_CHARS = 200;
// An error body may hold a million entries; past this many the rest is not looked at, so the text stays
// cheap to make whatever the body (a full walk of a million takes a quarter of a second).
const MAX_ENTRIES_SCANNED = 10_000;
const ELLIPSIS = '…';

// Conditions the reference backend names that the server-error table has no text for; without these they
// would read "Unknown Error".
const ownTexts: Readonly<Record<string, MessageKey>> = {
  tooManyAttempts: 'authPageTooManyAttempts',
};

/**
 * The error of a 502, 503 or 504 whose body names no condition the app has a text for: a gateway's page, or
 * a backend that is stopping or not yet started. `body` is the decoded body as it came.
 */
export class ServerUnavailable {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

function isKnownCode(code: unknown): boolean {
  if (typeof code === 'string' && Object.hasOwn(ownTexts, code)) return true;
  try {
    return serverErrorCase(typeof code === 'string' ? code : String(code)) !== undefined;
  } catch {
    return false;
  }
}

function someKnown(codes: Iterable<unknown>): boolean {
  let scanned = 0;
  for (const code of codes) {
    if (scanned++ === MAX_ENTRIES_SCANNED) return false;
    if (isKnownCode(code)) return true;
  }
  return false;
}

function codeText(code: unknown): string {
  const s = S.current;
  return typeof code === 'string' && Object.hasOwn(ownTexts, code) ? s[ownTexts[code]!] : s.serverError(code);
}

function* keysOf(map: Record<string, unknown>): Generator<string> {
  // for…in rather than Object.keys: the walk stops early without listing every key of a huge map.
  for (const key in map) if (Object.hasOwn(map, key)) yield key;
}

function cut(line: string): string {
  return line.length <= MAX_ERROR_LINE_CHARS ? line : `${line.slice(0, MAX_ERROR_LINE_CHARS - 1)}${ELLIPSIS}`;
}

/**
 * Each distinct text once, in order of first appearance, at most MAX_ERROR_LINES of them; an ellipsis line
 * says that a further distinct text was left out.
 */
function linesOf(codes: Iterable<unknown>): string {
  const lines = new Set<string>();
  let scanned = 0;
  let more = false;
  for (const code of codes) {
    if (scanned++ === MAX_ENTRIES_SCANNED) break;
    let line: string;
    try {
      line = cut(codeText(code));
    } catch {
      // A value nested too deep to print has no key to select by.
      line = cut(codeText(null));
    }
    if (lines.has(line)) continue;
    if (lines.size === MAX_ERROR_LINES) {
      more = true;
      break;
    }
    lines.add(line);
  }
  if (lines.size === 0) return S.current.somethingWentWrong;
  return [...lines, ...(more ? [ELLIPSIS] : [])].join('\n');
}

export const ServerError = {
  /** Whether a decoded error body names at least one condition that has a text of its own. */
  namesKnownCondition(error: unknown): boolean {
    if (typeof error === 'string') return isKnownCode(error);
    if (Array.isArray(error)) return someKnown(error);
    if (isJsonObject(error)) return someKnown(keysOf(error));
    return false;
  },

  /**
   * The user's text for a failed response's `error`, or for an error caught around a call.
   * Error bodies name their conditions by key, so an object contributes its keys, not its values.
   */
  localized(error: unknown): string {
    const s = S.current;
    if (error === undefined || error === null) return s.somethingWentWrong;
    if (error instanceof ConnectionError) return s.commonConnectionFailed;
    if (error instanceof InvalidAnswerError) return s.commonInvalidAnswer;
    if (error instanceof ServerUnavailable) return s.commonServerUnavailable;
    if (typeof error === 'string') return cut(codeText(error));
    // An empty list or object would make an empty notice; the generic text at least says that it failed.
    if (Array.isArray(error)) return linesOf(error);
    if (isJsonObject(error)) return linesOf(keysOf(error));
    return s.somethingWentWrong;
  },
};
