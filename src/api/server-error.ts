import { isJsonObject } from '../core/json-text';
import { S } from '../l10n/messages';
import type { MessageKey } from '../l10n/messages-en-us';
import { ConnectionError } from './errors';

// Conditions the reference backend names that the server-error table has no text for; without these they
// would read "Unknown Error".
const ownTexts: Readonly<Record<string, MessageKey>> = {
  tooManyAttempts: 'authPageTooManyAttempts',
};

function codeText(code: unknown): string {
  const s = S.current;
  return typeof code === 'string' && Object.hasOwn(ownTexts, code) ? s[ownTexts[code]!] : s.serverError(code);
}

export const ServerError = {
  /**
   * The user's text for a failed response's `error`, or for an error caught around a call.
   * Error bodies name their conditions by key, so an object contributes its keys, not its values.
   */
  localized(error: unknown): string {
    const s = S.current;
    if (error === undefined || error === null) return s.somethingWentWrong;
    if (error instanceof ConnectionError) return s.commonConnectionFailed;
    if (typeof error === 'string') return codeText(error);
    // An empty list or object would make an empty notice; the generic text at least says that it failed.
    if (Array.isArray(error)) {
      return error.length === 0 ? s.somethingWentWrong : error.map(codeText).join('\n');
    }
    if (isJsonObject(error)) {
      const keys = Object.keys(error);
      return keys.length === 0 ? s.somethingWentWrong : keys.map(codeText).join('\n');
    }
    return s.somethingWentWrong;
  },
};
