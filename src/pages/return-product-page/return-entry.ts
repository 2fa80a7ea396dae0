import type { ReturnedProductItem } from '../../api/api';
import type { ProductList, ReturnType } from '../../api/records';
import type { FieldValidator } from '../../ui/app-widget';
import { quantityWithin, requiredComment } from '../../ui/validators';

/** The reason whose return needs a comment. */
export const OTHER_REASON_KEY = 'other';

export function needsComment(type: ReturnType | undefined): boolean {
  return type?.key === OTHER_REASON_KEY;
}

/** The return quantity's check: at most what the entry holds, then given at all. */
export function returnQuantityValidator(entry: ProductList): FieldValidator {
  return quantityWithin(entry.count);
}

/** A comment of spaces alone says nothing, and the backend refuses it. */
export const returnCommentValidator: FieldValidator = (text) => requiredComment(text.trim());

/**
 * The one entry of a return: the quantity negated. The comment goes along only for the reason that needs it,
 * and the listed entry's id, so the goods come from that entry and not from another of the same product.
 */
export function returnEntry(
  entry: ProductList,
  quantity: string,
  type: ReturnType | undefined,
  comment: string,
): ReturnedProductItem {
  const item: ReturnedProductItem = {
    productId: entry.product?.id ?? null,
    count: -(Number.parseInt(quantity, 10) || 0),
    type_id: type?.id ?? null,
  };
  if (needsComment(type)) item.comment = comment.trim();
  if (entry.id !== undefined) item.entryId = entry.id;
  return item;
}
