/*
 * Table-driven checks of the field validators and of the quantity input filters. A validator turns
 * a field's text into an error message, or undefined when the text is acceptable; the filters
 * rewrite the text as typed. The two are tested apart, so `quantityWithin` also meets text that
 * the filters would have removed.
 */
import { describe, expect, it } from 'vitest';
import { applyFormatters } from './app-widget';
import {
  quantityFormatters,
  quantityWithin,
  requiredComment,
  requiredQuantity,
  senderEmail,
} from './validators';

describe('field validators', () => {
  it.each<[string, (text: string) => string | undefined, string, string | undefined]>([
    ['quantity, empty', requiredQuantity, '', 'Please enter a quantity'],
    ['quantity, given', requiredQuantity, '12', undefined],
    ['sender, empty', senderEmail, '', 'Please enter a sender Email'],
    ['sender, not an address', senderEmail, 'sender at shop', 'Invalid email'],
    ['sender, one-letter top label', senderEmail, 'a@shop.c', 'Invalid email'],
    ['sender, padded with a space', senderEmail, ' a@shop.com', 'Invalid email'],
    ['sender, an address', senderEmail, 'ann.lee@shop.example.com', undefined],
    ['comment, empty', requiredComment, '', 'Please enter a comment'],
    ['comment, given', requiredComment, 'torn box', undefined],
  ])('%s', (_name, validator, text, message) => {
    expect(validator(text)).toBe(message);
  });
});

describe('quantityWithin', () => {
  // An empty field counts as 0 in the comparison with the stock. With 0 available, 0 < 0 is false
  // and the request for a quantity appears; with -2 available, -2 < 0 holds and "Invalid quantity"
  // wins.
  it.each<[number | undefined, string, string | undefined]>([
    [5, '5', undefined],
    [5, '1', undefined],
    [5, '6', 'Invalid quantity'],
    [5, '', 'Please enter a quantity'],
    [0, '', 'Please enter a quantity'],
    [undefined, '1', 'Invalid quantity'],
    [undefined, '', 'Please enter a quantity'],
    [-2, '', 'Invalid quantity'],
    [5, '999999999', 'Invalid quantity'],
    // Text the filters never let through must not pass as a return of nothing or, negated, as an addition.
    [5, 'abc', 'Invalid quantity'],
    [5, '-3', 'Invalid quantity'],
    [5, '0', 'Invalid quantity'],
  ])('%s available, %j typed', (available, text, message) => {
    expect(quantityWithin(available)(text)).toBe(message);
  });
});

describe('quantity filters', () => {
  // The order of the filters matters for "0 0 5": dropping the spaces gives "005", then dropping
  // the leading zeros gives "5".
  it.each([
    ['007', '7'],
    ['0', ''],
    ['1a2b', '12'],
    ['0 0 5', '5'],
    ['100', '100'],
  ])('%j becomes %j', (typed, kept) => {
    expect(applyFormatters(typed, quantityFormatters)).toBe(kept);
  });
});
