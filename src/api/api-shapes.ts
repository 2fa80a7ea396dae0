import { InvalidRequestError } from './errors';

/** A response as the screens use it: a failed status carries `error` and no `body`. */
export interface ApiResponse<T> {
  status: number;
  body?: T;
  error?: unknown;
}

export function isSuccessful(response: { status: number }): boolean {
  return response.status >= 200 && response.status <= 299;
}

export const PAGE_LIMIT = 50;

export interface ProductsListQuery {
  dateFrom?: string;
  dateTo?: string;
  offset?: number;
  query?: string;
  retailerId?: string;
}

export interface ReturnedCodesQuery {
  dateFrom?: string;
  dateTo?: string;
  offset?: number;
  retailerId?: string;
}

/** One item of `addProducts`: keys in this order. */
export interface AddedProductItem {
  productId: string | null;
  count: string | null;
}

/**
 * The one item of `returnProducts`: keys in this order; `count` is the returned quantity negated. `comment`
 * carries the text that the reason "other" requires; `entryId` names the listed entry the goods come from,
 * since a product may have been registered many times.
 */
export interface ReturnedProductItem {
  productId: string | null;
  count: number;
  type_id: string | null;
  comment?: string;
  entryId?: string;
}

/**
 * `id` as one encoded path segment. Dot segments are resolved by every URL parser, and encoding leaves
 * dots alone: "." and ".." would address the parent path instead, and "" the collection.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new InvalidRequestError(`"${id}" cannot stand for one path segment`);
  }
  return encodeURIComponent(id);
}
