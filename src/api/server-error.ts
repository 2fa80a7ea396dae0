import { isJsonObject } from '../core/json-text';
import { S } from '../l10n/messages';
import { ConnectionError } from './errors';

export const ServerError = {
  /**
   * The user's text for a failed response's `error`, or for an error caught around a call.
   * Error bodies name their conditions by key, so an object contributes its keys, not its values.
   */
  localized(error: unknown): string {
    const s = S.current;
    if (error === undefined || error === null) return s.somethingWentWrong;
    if (error instanceof ConnectionError) return s.commonConnectionFailed;
    if (typeof error === 'string') return s.serverError(error);
    // An empty list or object would make an empty notice; the generic text at least says that it failed.
    if (Array.isArray(error)) {
      return error.length === 0 ? s.somethingWentWrong : error.map((code) => s.serverError(code)).join('\n');
    }
    if (isJsonObject(error)) {
      const keys = Object.keys(error);
      return keys.length === 0 ? s.somethingWentWrong : keys.map((key) => s.serverError(key)).join('\n');
    }
    return s.somethingWentWrong;
  },
};
