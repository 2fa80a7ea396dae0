// One page of the warehouse's entries, newest first, from indexes alone: the list's order is an index's
// order, a search first finds its products in the search index, and a page deep in a search is counted
// from whichever end of it is nearer.
import type { Db } from './db';
import type { EntryRow } from './records';
import { productSearch } from './search-index';

export interface EntryFilters {
  warehouse: string;
  offset: number;
  limit: number;
  /** ISO instants: from this one on, and before that one. */
  from: string | null;
  to: string | null;
  retailer: string | null;
  /** The user's search text, trimmed; null for none. */
  query: string | null;
}

/**
 * Above this many matching entries of several products, walking the newest-first index and keeping the
 * matches costs less than collecting all of them and sorting.
 */
const SORT_AT_MOST = 5000;

// Every ISO instant sorts after the first and before the second, so an open end is still an index range.
export const EARLIEST = '';
export const LATEST = '~';

const columns = 'SELECT id, count, warehouse_id, product_id, retailer_id, created_at FROM entries';
const days = 'created_at >= @from AND created_at < @to';
const searched = `warehouse_id = @warehouse AND product_id IN (SELECT value FROM json_each(@products))
  AND ${days} AND (@retailer IS NULL OR retailer_id = @retailer)`;
const newestFirst = 'ORDER BY created_at DESC, seq DESC LIMIT @limit OFFSET @offset';
const oldestFirst = 'ORDER BY created_at, seq LIMIT @limit OFFSET @offset';

export function entryListing(db: Db): (filters: EntryFilters) => EntryRow[] {
  const findProducts = productSearch(db);
  const all = db.prepare(
    `${columns} INDEXED BY entries_page WHERE warehouse_id = @warehouse AND ${days} ${newestFirst}`,
  );
  const ofRetailer = db.prepare(
    `${columns} INDEXED BY entries_retailer
      WHERE warehouse_id = @warehouse AND retailer_id = @retailer AND ${days} ${newestFirst}`,
  );
  const count = db
    .prepare(`SELECT count(*) FROM entries INDEXED BY entries_product WHERE ${searched}`)
    .pluck();
  // Counting stops past what a sort takes: a common text's full count is needed only deep in its list.
  const countFew = db
    .prepare(
      `SELECT count(*) FROM (SELECT 1 FROM entries INDEXED BY entries_product WHERE ${searched}
        LIMIT ${SORT_AT_MOST + 1})`,
    )
    .pluck();
  // By product: each product's entries come from the index in order; several products' are merged by a sort.
  // By the list's order: the index is walked newest (or oldest) first, each entry checked against the set.
  const byProduct = {
    newest: db.prepare(`${columns} INDEXED BY entries_product WHERE ${searched} ${newestFirst}`),
    oldest: db.prepare(`${columns} INDEXED BY entries_product WHERE ${searched} ${oldestFirst}`),
  };
  const byOrder = {
    newest: db.prepare(`${columns} INDEXED BY entries_page WHERE ${searched} ${newestFirst}`),
    oldest: db.prepare(`${columns} INDEXED BY entries_page WHERE ${searched} ${oldestFirst}`),
  };

  // One read transaction: the count and the page see the same rows, whatever another backend writes.
  const search = db.transaction((filters: EntryFilters, products: string[]): EntryRow[] => {
    const params = {
      ...range(filters),
      warehouse: filters.warehouse,
      retailer: filters.retailer,
      products: JSON.stringify(products),
    };
    const { offset, limit } = filters;
    const few = countFew.get(params) as number;
    const plan = products.length === 1 || few <= SORT_AT_MOST ? byProduct : byOrder;
    // Past the few, a page near the start is found soonest from the newest end, with no count at all.
    if (few > SORT_AT_MOST && offset + limit <= SORT_AT_MOST) {
      return plan.newest.all({ ...params, offset, limit }) as EntryRow[];
    }
    const total = few > SORT_AT_MOST ? (count.get(params) as number) : few;
    if (offset >= total) return [];
    if (offset + limit / 2 <= total / 2) {
      return plan.newest.all({ ...params, offset, limit }) as EntryRow[];
    }
    // The same rows counted from the oldest end: the page ends `offset` rows before the oldest one.
    const end = total - offset;
    const start = Math.max(0, end - limit);
    const rows = plan.oldest.all({ ...params, offset: start, limit: end - start }) as EntryRow[];
    return rows.reverse();
  });

  return (filters) => {
    if (filters.query === null) {
      const params = { ...filters, ...range(filters) };
      return (filters.retailer === null ? all.all(params) : ofRetailer.all(params)) as EntryRow[];
    }
    const products = findProducts(filters.query);
    return products.length === 0 ? [] : search(filters, products);
  };
}

function range(filters: { from: string | null; to: string | null }) {
  return { from: filters.from ?? EARLIEST, to: filters.to ?? LATEST };
}
