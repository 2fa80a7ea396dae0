import type { AddedProductItem } from '../api/api';
import { keyedWrite, settlesWrite } from '../api/idempotency';
import { appStore } from './app-store';
import { collectedProductsSaved, keepBatchChange } from './collected-batch';

/**
 * The idempotency key to register `entries` under: the batch's pending one while the products and their
 * quantities are the same, a new one once they differ. It is kept with the batch on the device before the
 * request goes, so that a retry after a reload or a restart sends it again. The sender's address is not part
 * of it: after a lost answer the goods are what must not be registered twice, and the backend refuses the
 * same key with another body.
 */
export async function registrationKey(entries: readonly AddedProductItem[]): Promise<string> {
  const pending = appStore.batchKey;
  const write = keyedWrite(pending, entries);
  if (write !== pending) {
    appStore.batchKey = write;
    keepBatchChange({ kind: 'key', key: write });
  }
  // A device that cannot keep it still has it in memory: the retries of this run send it.
  await collectedProductsSaved();
  return write.key;
}

/** After the registration's answer (undefined: none came): a success or a refusal ends its key. */
export function registrationAnswered(status: number | undefined): void {
  if (!settlesWrite(status) || appStore.batchKey === undefined) return;
  appStore.batchKey = undefined;
  // Also after a success: a product another tab collected meanwhile stays in the batch, as a write of its own.
  keepBatchChange({ kind: 'key', key: undefined });
}

/** The batch's registration now waits on the device with its key: the batch lets go of that key. */
export function registrationHandedOver(): void {
  if (appStore.batchKey === undefined) return;
  appStore.batchKey = undefined;
  keepBatchChange({ kind: 'key', key: undefined });
}
