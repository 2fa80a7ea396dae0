/*
 * Checks how the reader's numeric records become the maps and models that the rest of the program
 * uses. Format flags turn into scan types, integer flags into booleans, and the resulting maps go
 * through QuorCodeModel, which validates each known key. The cases work on plain objects, so no
 * reader library has to be loaded.
 */
import { describe, expect, it } from 'vitest';
import type { NativeCode } from './quor-kit';
import {
  Code,
  codeResultToJson,
  formatQuorValues,
  nativeCodeToJson,
  QuorCodeModel,
  ScanType,
  scanTypeText,
  ZCode,
} from './quorcode-model';

/**
 * A valid, protected record as the base. Overrides are spread last and so win over these values.
 */
const native = (over: Partial<NativeCode> = {}): NativeCode => ({
  isInvalid: 0,
  isProtected: 1,
  hasKey: 0,
  codeVersion: -3,
  password: 'pw',
  title: 'Title',
  content: 'QUOR-1',
  ...over,
});

describe('ScanType', () => {
  it('numbers members by position and names them in text', () => {
    // These numbers are written into JSON, so inserting or reordering members would change the
    // meaning of stored values.
    expect([ScanType.camera, ScanType.manualInput, ScanType.code39Mod43, ScanType.upca]).toEqual([
      0, 1, 7, 17,
    ]);
    expect(scanTypeText(ScanType.dataBarExpanded)).toBe('ScanType.dataBarExpanded');
  });
});

describe('ZCode.formatQuor', () => {
  it.each([
    [8192, ScanType.qr],
    [128, ScanType.dataMatrix],
    [4, ScanType.code39],
    [8, ScanType.code93],
    [16, ScanType.code128],
    [512, ScanType.ean13],
    [256, ScanType.ean8],
    [2, ScanType.codabar],
    [1024, ScanType.itf],
    [32, ScanType.dataBar],
    [64, ScanType.dataBarExpanded],
    [32768, ScanType.upce],
    [16384, ScanType.upca],
    [0, ScanType.camera],
    [1, ScanType.camera],
    [2048, ScanType.camera],
    [4096, ScanType.camera],
    [8192 | 128, ScanType.camera],
  ])('flag %i gives %i', (format, type) => {
    // The lookup needs an exact flag and does not test bits: 8192 | 128 is 8320, which has no
    // entry and falls back to camera although both of its parts are known.
    expect(ZCode.formatQuor({ isValid: 1, text: 'x', format })).toBe(type);
  });

  it('maps no flag to code39Mod43', () => {
    expect([...formatQuorValues.values()]).not.toContain(ScanType.code39Mod43);
    // Of the 18 scan types, camera, manualInput, nfc, rfid and code39Mod43 have no flag, which
    // leaves 13.
    expect(formatQuorValues.size).toBe(13);
  });
});

describe('native flags', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('%i reads as %s', (flag, set) => {
    const c = native({ isInvalid: flag, isProtected: flag, hasKey: flag });
    // Both 2 and -1 are truthy in JavaScript, so a plain truth test would accept them; the
    // comparison with exactly 1 does not.
    expect([Code.isInvalidBool(c), Code.isProtectedBool(c), Code.hasKeyBool(c)]).toEqual([set, set, set]);
  });

  it('takes isValid 0 alone as no barcode', () => {
    // This flag works the other way round from those above: any number except 0 counts as a valid
    // barcode.
    expect([0, 1, 2, -5].map((isValid) => ZCode.isInvalidBool({ isValid, text: '', format: 0 }))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('code maps', () => {
  it('builds the barcode map in its key order', () => {
    const map = codeResultToJson({ isValid: 1, text: '5901234123457', format: 512 });
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(map)).toEqual([
      ['isInvalid', false],
      ['content', '5901234123457'],
      ['type', ScanType.ean13],
    ]);
  });

  it('gives camera for a barcode format outside the table', () => {
    // An unknown format changes only the type; the reading itself stays valid and keeps its text.
    expect(codeResultToJson({ isValid: 1, text: 'x', format: 4096 }).type).toBe(ScanType.camera);
  });

  it('builds the protective-code map in its key order, always of type camera', () => {
    // The flag value 2 must arrive as false in the map, not as a number or as true.
    const map = nativeCodeToJson(native({ isProtected: 2 }));
    expect(Object.entries(map)).toEqual([
      ['isInvalid', false],
      ['isProtected', false],
      ['hasKey', false],
      ['codeVersion', -3],
      ['password', 'pw'],
      ['title', 'Title'],
      ['content', 'QUOR-1'],
      ['type', ScanType.camera],
    ]);
  });
});

describe('QuorCodeModel', () => {
  it('writes all eight keys in order, absent ones as null, and reads them back', () => {
    // The spaces around 42 must survive, since the model stores content untrimmed.
    const typed = new QuorCodeModel({ content: ' 42 ', type: ScanType.manualInput });
    const json = typed.toJson();
    expect(Object.entries(json)).toEqual([
      ['isInvalid', null],
      ['isProtected', null],
      ['hasKey', null],
      ['codeVersion', null],
      ['password', null],
      ['title', null],
      ['content', ' 42 '],
      ['type', 1],
    ]);
    expect(QuorCodeModel.fromJson(json)).toEqual(typed);
  });

  it('reads a protective-code map as it came from the reader', () => {
    const model = QuorCodeModel.fromJson(nativeCodeToJson(native()));
    expect(model).toMatchObject({
      isProtected: true,
      password: 'pw',
      content: 'QUOR-1',
      type: ScanType.camera,
    });
  });

  it('reads a barcode map without isProtected as not protected', () => {
    const model = QuorCodeModel.fromJson(codeResultToJson({ isValid: 1, text: 'A1', format: 16 }));
    // The missing key stays null and is not turned into false, so code acting on it must treat
    // null as not protected.
    expect(model.isProtected).toBeNull();
    expect(model.type).toBe(ScanType.code128);
  });

  it.each([
    [{ isInvalid: 'false' }, /"isInvalid" must be a boolean, got a string/],
    [{ hasKey: 1 }, /"hasKey" must be a boolean/],
    [{ codeVersion: 1.5 }, /"codeVersion" must be an integer/],
    [{ codeVersion: '3' }, /"codeVersion" must be an integer/],
    [{ content: 42 }, /"content" must be a text, got a number/],
    [{ title: ['t'] }, /"title" must be a text, got a list/],
    [
      { type: 18 },
      /"type" must be one of 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, got 18/,
    ],
    [{ type: -1 }, /got -1/],
    [{ type: 2.5 }, /got 2.5/],
    [{ type: 'qr' }, /"type" must be one of .*got a string/],
  ])('rejects %j', (map, message) => {
    // Each map holds just the offending key, since absent ones are accepted as null. A number out
    // of range is quoted in the message, as with 18 or 2.5, while a value of another kind is named
    // only by its kind.
    expect(() => QuorCodeModel.fromJson(map)).toThrow(message);
  });

  it('never puts a wrongly typed password into its error', () => {
    // The negative lookahead matches only if the digits occur nowhere in the message, so this
    // demands both an error and its silence about the value.
    expect(() => QuorCodeModel.fromJson({ password: 987654 })).toThrow(/^(?!.*987654)/);
  });

  it('turns every number 0..17 into its member', () => {
    // Starting at 0 matters: camera is falsy, and a truth test in fromJson would lose it as if the
    // type were absent.
    for (let n = 0; n <= 17; n++) expect(QuorCodeModel.fromJson({ type: n }).type).toBe(n);
  });
});
