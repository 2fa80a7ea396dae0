import { errorText, quorLogger } from '../core/logger';
import { showSnackBar } from '../core/snackbar';
import { S } from '../l10n/messages';

// A device that refuses to keep the batch is said at once, and once: not again at every keystroke after, until
// a write has succeeded again. The batch itself stays in memory, on the screen.
let refused = false;

function isQuotaError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

/** A write of the batch failed with `error`. */
export function batchNotKept(error: unknown): void {
  if (refused) return;
  refused = true;
  try {
    const s = S.current;
    showSnackBar(isQuotaError(error) ? s.collectedProductsNotKeptFull : s.collectedProductsNotKept);
  } catch (noNotice) {
    quorLogger().severe(`The notice could not be shown: ${errorText(noNotice)}`);
  }
}

/** A write of the batch succeeded. */
export function batchKept(): void {
  refused = false;
}
