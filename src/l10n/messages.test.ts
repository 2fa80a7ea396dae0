/*
 * Exercises the message catalogue through its public entry points: loading a locale, reading plain
 * texts, calling the messages that take arguments, and asking which locales are supported. The
 * loaded locale, its tables and the current texts are module state shared by the tests, so a test
 * that reads texts loads its own locale first. English (United States) goes through a registered
 * table, while English (Great Britain) has none and reaches the built-in English texts. Comparing
 * the two shows that both paths give the same wording.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizedLocale, initializeMessages, S } from './messages';
import { englishTexts } from './messages-en-us';

describe('message catalogue', () => {
  it('loads English (United States) and reads its texts', async () => {
    expect(await initializeMessages('en_US')).toBe(true);
    const s = await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(s.authPageLoginButton).toBe('LOGIN');
    expect(S.current).toBe(s);
  });

  // Support is decided by language alone, but a table is sought under "en_GB", "en" and
  // "fallback", and none of these has a loader. The false result therefore doesn't stop the load,
  // and each text comes from the English defaults.
  it('has no table for English (Great Britain) yet shows every text in English', async () => {
    expect(S.delegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(await initializeMessages('en_GB')).toBe(false);
    const s = await S.load({ languageCode: 'en', countryCode: 'GB' });
    for (const [key, text] of Object.entries(englishTexts)) {
      expect(s[key as keyof typeof englishTexts]).toBe(text);
    }
    expect(s.serverError('productNotFound')).toBe('Product was not found');
  });

  // Names under five characters come back untouched, which covers "en" and "enUS". In "zh_Hant"
  // the part after the separator has four letters, so it counts as a script and keeps its case.
  it.each([
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['zh_Hant', 'zh_Hant'],
    ['en', 'en'],
    ['enUS', 'enUS'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it('supports every English locale and nothing else, after replacing withdrawn codes', () => {
    expect(S.delegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(S.delegate.isSupported({ languageCode: 'iw', countryCode: 'IL' })).toBe(false);
    expect(S.delegate.isSupported({ languageCode: 'fr', countryCode: 'FR' })).toBe(false);
  });

  // The name must become "en", not "en_".
  it('loads a locale with an empty country code under its language code', async () => {
    await S.load({ languageCode: 'en', countryCode: '' });
    expect(S.current.cancel).toBe('Cancel');
  });

  // Strings are matched whole and case-sensitively, so "unauthorized" is unknown. The "toString"
  // row guards against finding a member that plain objects inherit.
  describe('serverError', () => {
    it.each([
      ['productNotFound', 'Product was not found'],
      ['Unauthorized', 'Invalid login credentials'],
      ['unauthorized', 'Unknown Error'],
      ['ErrorCode.invalidCode', 'Provided code is invalid'],
      ['userEmail', 'Invalid Email address'],
      ['doesNotBelongToTheCompany', "The range doesn't belong to the company"],
      ['count', 'Invalid quantity'],
      ['somethingElse', 'Unknown Error'],
      ['toString', 'Unknown Error'],
      ['', 'Unknown Error'],
    ])('%j gives %j', async (code, text) => {
      await S.load({ languageCode: 'en', countryCode: 'US' });
      expect(S.current.serverError(code)).toBe(text);
    });

    it('cuts a non-text code to the part after its last point', async () => {
      await S.load({ languageCode: 'en', countryCode: 'US' });
      // A class instance is turned into text by its own toString, unlike the list and the plain
      // object below, whose brackets stay in the key and keep it from matching.
      const enumValue = new (class {
        toString() {
          return 'ServerErrors.productNotFound';
        }
      })();
      expect(S.current.serverError(enumValue)).toBe('Product was not found');
      expect(S.current.serverError(404)).toBe('Unknown Error');
      expect(S.current.serverError(['Unauthorized'])).toBe('Unknown Error');
      expect(S.current.serverError({ Unauthorized: 'x' })).toBe('Unknown Error');
      expect(S.current.serverError(null)).toBe('Unknown Error');
    });
  });

  it('gives every screen a title of its own, the fixed English ones included', () => {
    // The title bars that stay fixed English in the screens themselves.
    const fixed = ['Product', 'Products', 'Return Product'];
    const titles = [
      ...fixed,
      ...Object.entries(englishTexts)
        .filter(([key]) => key.endsWith('AppBarTitle'))
        .map(([, text]) => text),
    ];
    // The difference is the number of repeated titles.
    expect(titles.length - new Set(titles).size).toBe(0);
  });

  it('names the registration limit and what is above it, also from the accessor without a table', async () => {
    const text =
      'At most 500 products can be registered at once, and this list has 612. Remove 112 of them and register those separately.';
    await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(S.current.productsPageTooManyProducts(500, 612)).toBe(text);
    // With no table for this locale, the accessor must build the sentence from the default
    // function; 612 − 500 gives the 112 to remove.
    await S.load({ languageCode: 'en', countryCode: 'GB' });
    expect(S.current.productsPageTooManyProducts(500, 612)).toBe(text);
  });

  it.each([
    [['Olive Oil'], 'Invalid Product Code: Olive Oil'],
    [['A', 'B', 'C'], 'Invalid Product Code: A, B, C'],
    [['A', 'B', 'C', 'D', 'E'], 'Invalid Product Code: A, B, C and 2 more'],
  ])('names the refused products %j', async (names, text) => {
    await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(S.current.productsPageRefusedProducts(names)).toBe(text);
  });
});
