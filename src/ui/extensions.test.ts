/*
 * Covers the small helpers shared by the views: locale and language names, the two e-mail checks,
 * JSON text and the notice bar. The first groups are pure functions tested by tables of input and
 * result. The notice tests differ, as they work on one shared snackbar state and load the English
 * messages first. The JSON and notice functions are reached through the re-exports of the
 * extensions module, so these tests also hold those exports in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../l10n/messages';
import {
  isSignInEmail,
  isValidEmail,
  parseLocale,
  SnackbarType,
  showErrorSnackBar,
  snackbarClosed,
  snackbarState,
  toJsonMap,
  toJsonString,
  toLangName,
} from './extensions';

describe('parseLocale', () => {
  // The text is split at "_" and the first and last pieces are used, so "sr_Latn_RS" loses its
  // middle piece. Splitting the empty text still gives one empty piece, which then serves as both
  // codes.
  it.each([
    ['en_US', 'en', 'US'],
    ['en', 'en', 'en'],
    ['sr_Latn_RS', 'sr', 'RS'],
    ['', '', ''],
  ])('%j → %s / %s', (text, languageCode, countryCode) => {
    expect(parseLocale(text)).toEqual({ languageCode, countryCode });
  });
});

describe('toLangName', () => {
  // Lookup is by exact key, so lower-case "us" is unknown and reads as English by the fallback.
  // "toString" guards the own-property test: a plain lookup would find the method every object
  // inherits.
  it.each([
    ['US', 'English'],
    ['RU', 'Русский'],
    ['AM', 'Հայերեն'],
    ['GB', 'English'],
    ['us', 'English'],
    ['toString', 'English'],
  ])('%s → %s', (code, label) => {
    expect(toLangName(code)).toBe(label);
  });

  it('draws with letters alone: no flag, which a device without an emoji font shows as empty boxes', () => {
    // Flags are pairs of regional indicator symbols.
    for (const code of ['US', 'RU', 'AM']) expect(toLangName(code)).not.toMatch(/[\u{1F1E6}-\u{1F1FF}]/u);
  });
});

describe('isValidEmail', () => {
  // Between quotes any characters but line breaks may stand, even a space or an "@". A bracketed
  // address is checked for four groups of one to three digits but not for their range, so 999
  // passes.
  it.each([
    'warehouse@demo.test',
    'first.last@sub.example.org',
    'a@b.co',
    '"quoted local part"@example.com',
    '"a@b"@example.com',
    'user@[1.2.3.4]',
    'user@[999.999.999.999]',
    'user+tag@my-host.example.com',
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  // An unbracketed domain needs at least one dot and a last label of two or more ASCII letters.
  // The pattern is anchored at both ends and "$" without the multiline flag matches only at the
  // very end, so a trailing line break is refused.
  it.each([
    ['last domain label of one letter', 'user@example.c'],
    ['two dots in a row before the @', 'first..last@example.com'],
    ['a leading dot', '.user@example.com'],
    ['white space in the local part', 'us er@example.com'],
    ['white space around it (no trimming)', ' user@example.com'],
    ['a trailing line break', 'user@example.com\n'],
    ['a domain ending in digits', 'user@example.123'],
    ['a domain without a dot', 'user@localhost'],
    ['two @', 'a@b@example.com'],
    ['nothing before the @', '@example.com'],
    ['an empty quoted local part', '""@example.com'],
    ['a bracketed domain of three groups', 'user@[1.2.3]'],
    ['a bracketed group of four digits', 'user@[1234.1.1.1]'],
    ['a non-ASCII domain label', 'user@exämple.com'],
    ['the empty text', ''],
  ])('rejects %s', (_why, text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

// The first three rows pin where this check is looser than isValidEmail. It still needs a point
// after the "@" with text on both sides of it.
describe('isSignInEmail', () => {
  it.each([
    ['one character each side of "@" and "."', 'a@b.c', true],
    ['a last label of one letter, which the sender check refuses', 'user@example.c', true],
    ['a domain ending in digits, which the sender check refuses', 'user@example.123', true],
    ['no point after the @', 'user@localhost', false],
    ['a space', 'us er@example.com', false],
    ['two @', 'a@b@example.com', false],
    ['the empty text', '', false],
  ])('%s: %j → %s', (_why, text, accepted) => {
    expect(isSignInEmail(text)).toBe(accepted);
  });
});

describe('toJsonMap / toJsonString', () => {
  it('round-trips an object, compact', () => {
    const map = { id: 'u-1', email: 'a@b.co', nested: { n: 1 }, list: [1, 'x'] };
    const text = toJsonString(map);
    expect(text).toBe('{"id":"u-1","email":"a@b.co","nested":{"n":1},"list":[1,"x"]}');
    expect(toJsonMap(text)).toEqual(map);
  });

  it('raises a SyntaxError on malformed text', () => {
    expect(() => toJsonMap('{"id":')).toThrow(SyntaxError);
    expect(() => toJsonMap('')).toThrow(SyntaxError);
  });

  // These texts are valid JSON, so the parser accepts them; the refusal comes from the demand for
  // an object. The separate error type lets a caller tell a wrong shape from malformed text.
  it.each(['[1,2]', '"text"', '42', 'null', 'true'])('raises a TypeError for the non-object %s', (text) => {
    expect(() => toJsonMap(text)).toThrow(TypeError);
  });

  it('fails on a value JSON cannot hold', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => toJsonString(cyclic)).toThrow(TypeError);
  });
});

describe('notice bar', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en', countryCode: 'US' });
  });

  it('has one kind: "Error", a white icon on red', () => {
    expect(SnackbarType.error).toEqual({ title: 'Error', color: '#FFFFFF', backgroundColor: '#F44336' });
  });

  // Closing goes by serial number. The first notice's serial no longer matches once "second" is
  // shown, so that close changes nothing; closing with the current serial empties the state.
  it('shows the error kind with the text; a newer notice survives the close of an older one', () => {
    showErrorSnackBar('first');
    const first = snackbarState.get()!;
    expect(first).toMatchObject({ title: 'Error', message: 'first', backgroundColor: '#F44336' });
    showErrorSnackBar('second');
    snackbarClosed(first.serial);
    expect(snackbarState.get()?.message).toBe('second');
    snackbarClosed(snackbarState.get()!.serial);
    expect(snackbarState.get()).toBeUndefined();
  });
});
