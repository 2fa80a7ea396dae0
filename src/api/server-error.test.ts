/*
 * Runs ServerError.localized over a table of error values and compares each result with the exact
 * English text a user would read. The rows cover its main paths: missing values, single codes,
 * lists, objects, plain scalars and thrown errors. The texts come from the catalogue that S holds,
 * so it has to be loaded before any row runs. The rows only read it and can run in any order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../l10n/messages';
import { ConnectionError, DecodeError } from './errors';
import { ServerError } from './server-error';

beforeAll(async () => {
  // localized reads S.current on each call, so one load serves the whole table. The locale is
  // fixed because the expected texts are US English literals.
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

describe('ServerError.localized', () => {
  // Where a value sits decides its text: a bare 404 reaches the final fallback, while the 3 inside
  // a list is looked up as a code and gives "Unknown Error". In [3, {}] both entries give that
  // text and the set of lines keeps one.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Something went wrong...'],
    ['JSON null', null, 'Something went wrong...'],
    ['a known code', 'Unauthorized', 'Invalid login credentials'],
    ['a code in another letter case', 'unauthorized', 'Unknown Error'],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', 'Unknown Error'],
    ['the empty body', '', 'Unknown Error'],
    [
      'a list of codes',
      ['productNotFound', 'invalidCode'],
      'Product was not found\nProvided code is invalid',
    ],
    ['a list with a null', ['productNotFound', null], 'Product was not found\nUnknown Error'],
    ['a list with a number and an object: one line for the one text', [3, {}], 'Unknown Error'],
    ['an object: its keys, not its values', { userEmail: 'productNotFound' }, 'Invalid Email address'],
    ['an object with two keys', { serie: 1, endCode: 2 }, 'Invalid serie\nInvalid end code'],
    [
      'too many sign-in attempts',
      { tooManyAttempts: 'try again in 42 s' },
      'Too many sign-in attempts. Please wait a minute and try again.',
    ],
    [
      'too many sign-in attempts, as a bare code',
      'tooManyAttempts',
      'Too many sign-in attempts. Please wait a minute and try again.',
    ],
    [
      'a refused quantity (a return above what the entry holds)',
      { count: 'Only 3 left' },
      'Invalid quantity',
    ],
    [
      "a list of products above the backend's limit",
      { products: 'A list of 1 to 500 products is expected' },
      'The server cannot take this many products at once. Register them in smaller batches.',
    ],
    [
      'a key already kept for another body',
      { idempotencyKeyReused: 'This Idempotency-Key was already used for a different request' },
      'This was already sent once with other details, and that first sending was kept. Check the added products before sending it again.',
    ],
    ['an empty list', [], 'Something went wrong...'],
    ['an empty object', {}, 'Something went wrong...'],
    ['a number', 404, 'Something went wrong...'],
    ['a boolean', false, 'Something went wrong...'],
    ['a thrown error', new TypeError('boom'), 'Something went wrong...'],
    ['an undecodable body', new DecodeError('Expected Product'), 'Something went wrong...'],
    [
      'no connection',
      new ConnectionError('fetch failed'),
      'No connection to the server. Check the network and try again.',
    ],
  ])('%s', (_, error, expected) => {
    // An exact match also pins the order of lines and the single newline between them, with none
    // at the end.
    expect(ServerError.localized(error)).toBe(expected);
  });
});
