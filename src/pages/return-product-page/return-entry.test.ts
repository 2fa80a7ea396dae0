/*
 * Checks the pure rules behind the return form: which quantity and comment texts are refused, and
 * what payload the accepted ones become. Tables feed the validators and the payload builder plain
 * values, so no screen or server takes part. A validator answers undefined for a good text and the
 * message to show for a bad one. The payload is checked for its values and then for the order of
 * its keys.
 */
import { describe, expect, it } from 'vitest';
import type { ProductList, ReturnType } from '../../api/records';
import { returnCommentValidator, returnEntry, returnQuantityValidator } from './return-entry';

/**
 * Called without an argument, the entry's count is undefined, which the quantity check treats as
 * holding nothing: even 1 is too many.
 */
const entry = (count?: number): ProductList => ({
  id: 'ent-7',
  count,
  warehouse: { name: 'North Warehouse' },
  product: { id: 'prd-tea', name: 'Green Tea' },
});
const damaged: ReturnType = { id: 'rt-damaged', key: 'damaged', name: 'Damaged' };
const other: ReturnType = { id: 'rt-other', key: 'other', name: 'Other' };

describe('return validation', () => {
  it.each<[string, number | undefined, string, string | undefined]>([
    ['all the entry holds', 5, '5', undefined],
    ['one more than it holds', 5, '6', 'Invalid quantity'],
    ['nothing typed', 5, '', 'Please enter a quantity'],
    ['an entry without a count, 1', undefined, '1', 'Invalid quantity'],
    ['an entry without a count, nothing typed', undefined, '', 'Please enter a quantity'],
  ])('%s', (_name, count, typed, message) => {
    expect(returnQuantityValidator(entry(count))(typed)).toBe(message);
  });

  it.each<[string, string, string | undefined]>([
    ['no comment', '', 'Please enter a comment'],
    ['spaces alone, which the backend refuses', '   ', 'Please enter a comment'],
    ['a comment', 'Dented tins', undefined],
  ])('the comment of the reason "other": %s', (_name, typed, message) => {
    expect(returnCommentValidator(typed)).toBe(message);
  });
});

describe('returnEntry', () => {
  it.each<[string, ProductList, ReturnType | undefined, string, unknown]>([
    [
      'the quantity negated, from the tapped entry',
      entry(5),
      damaged,
      'kept from an earlier choice',
      { productId: 'prd-tea', count: -3, type_id: 'rt-damaged', entryId: 'ent-7' },
    ],
    [
      'the reason "other" carries its comment, trimmed',
      entry(5),
      other,
      '  Dented tins ',
      { productId: 'prd-tea', count: -3, type_id: 'rt-other', comment: 'Dented tins', entryId: 'ent-7' },
    ],
    [
      'no reason offered and no product: nulls',
      { count: 5 },
      undefined,
      '',
      { productId: null, count: -3, type_id: null },
    ],
  ])('%s', (_name, listed, type, comment, expected) => {
    const item = returnEntry(listed, '3', type, comment);
    // toEqual treats a key holding undefined like an absent one, so in the row without an entry id
    // only the comparison of keys below would notice a stray entryId.
    expect(item).toEqual(expected);
    // The wire keeps the order the backend documents.
    expect(Object.keys(item)).toEqual(Object.keys(expected as object));
  });
});
