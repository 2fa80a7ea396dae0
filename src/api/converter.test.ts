/*
 * Covers the way from a response's bytes to a value: choosing the charset, parsing the JSON,
 * building records by type and checking the resulting shape, with error bodies taking a simpler
 * path. No network is involved; small helpers turn text into bytes and pair them with a content
 * type. The decoder is one shared instance, and the converter tests also listen to the root
 * logger, emptying what they collected after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/logger';
import {
  apiJsonDecoderMappings,
  bodyText,
  CustomJsonDecoder,
  JsonSerializableConverter,
  jsonDecoder,
  listResult,
  PlainJsonErrorConverter,
  recordResult,
  untypedResult,
} from './converter';
import { DecodeError } from './errors';
import { Branch, Product, ProductList, Token, User } from './records';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One byte per character, which works only up to code 255: a larger code wraps, so "€" (0x20AC)
 * would become 0xAC.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('apiJsonDecoderMappings', () => {
  it('holds the 19 record kinds in order, Branch not among them', () => {
    // A map iterates in insertion order, so this comparison fixes the order as well as the
    // members; a new record kind has to be added here too.
    expect([...apiJsonDecoderMappings.keys()].map((codec) => codec.name)).toEqual([
      'Token',
      'User',
      'Warehouse',
      'Company',
      'Division',
      'Role',
      'ProductList',
      'Product',
      'Category',
      'ProductImage',
      'Attribute',
      'ProductBarcode',
      'Time',
      'Region',
      'CodeRange',
      'Code',
      'CodeDetail',
      'ReturnType',
      'QrScanResult',
    ]);
  });
});

describe('CustomJsonDecoder', () => {
  const decoder = jsonDecoder();

  it('is built once', () => {
    // `toBe` compares identity: a second decoder with equal mappings would fail.
    expect(jsonDecoder()).toBe(decoder);
  });

  it('drops null elements of a list and decodes the rest in order', () => {
    // The type passed is that of the elements; the decoder calls itself for each one that is left
    // after the nulls are removed.
    expect(decoder.decode([{ id: 'a' }, null, { id: 'b' }, null], Product)).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
  });

  it('passes untyped values through, dropping only list nulls', () => {
    // An untyped object is returned before anything looks inside it, so its nested null survives,
    // while a list at the top is filtered.
    expect(decoder.decode({ ok: true, list: [null] }, undefined)).toEqual({ ok: true, list: [null] });
    expect(decoder.decode([1, null, 'x'], undefined)).toEqual([1, 'x']);
  });

  it('returns values that are not objects unchanged, for the caller to reject', () => {
    // The decoder does not judge shapes; `decodeBody` later turns such a value into a DecodeError.
    expect(decoder.decode('text', Product)).toBe('text');
    expect(decoder.decode(7, Product)).toBe(7);
  });

  it('names the missing factory', () => {
    expect(() => decoder.decode({ id: 'b' }, Branch)).toThrow(
      new DecodeError(
        "Could not find factory for type Branch. Is 'Branch: Branch.fromJsonFactory' included in the CustomJsonDecoder instance creation in bootstrapper?",
      ),
    );
    // The lookup happens per object, so the list needs an element: an empty one would decode to an
    // empty list without an error.
    expect(() => new CustomJsonDecoder(new Map()).decode([{}], User)).toThrow(/type User\. Is 'User: User\./);
  });
});

describe('bodyText', () => {
  // The two JSON types count as UTF-8 only when they stand alone; with a parameter, the named
  // charset decides, with or without quotes. In the UTF-16 row each character takes two bytes, low
  // byte first: 41 00 is "A" and fc 00 is "ü".
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', utf8('"Grüße"'), '"Grüße"'],
    ['application/vnd.api+json', utf8('"€"'), '"€"'],
    ['application/json; charset=utf-8', utf8('"Grüße"'), '"Grüße"'],
    ['text/plain; charset="UTF-8"', utf8('ü'), 'ü'],
    ['text/plain; charset=utf-16le', new Uint8Array([0x41, 0x00, 0xfc, 0x00]), 'Aü'],
    // Without a named charset every byte is one character, so UTF-8 text comes out as mojibake.
    ['text/plain', utf8('ü'), 'Ã¼'],
    [undefined, latin1('café'), 'café'],
    ['application/json;charset=iso-8859-1', latin1('"é"'), '"é"'],
  ])('%s', (contentType, bytes, expected) => {
    expect(bodyText({ bytes, contentType })).toBe(expected);
  });

  it('reads a body whose charset it does not know as ISO-8859-1', () => {
    // `TextDecoder` throws on an unknown label, and the fallback reads the single byte 0xE9 as
    // "é", which would be invalid as UTF-8.
    expect(bodyText({ bytes: latin1('é'), contentType: 'text/plain; charset=klingon' })).toBe('é');
  });
});

describe('JsonSerializableConverter', () => {
  const converter = new JsonSerializableConverter();
  const raw = (text: string, contentType = 'application/json') => ({ bytes: utf8(text), contentType });
  const records: LogRecord[] = [];
  const stop = Logger.root.onRecord((r) => records.push(r));
  afterEach(() => {
    // Empties the array in place, because the listener keeps pushing to this same one.
    records.length = 0;
  });
  afterAll(stop);

  it('encodes request bodies as JSON', () => {
    expect(converter.encodeBody({ emailAddress: 'a@b.cd', password: 'p' })).toEqual({
      text: '{"emailAddress":"a@b.cd","password":"p"}',
      contentType: 'application/json',
    });
  });

  it('decodes records and lists of records', () => {
    // The field `x` is unknown to the record and is dropped.
    expect(converter.decodeBody(raw('{"jwt":"j","type":"manager","x":1}'), recordResult(Token))).toEqual({
      jwt: 'j',
      type: 'manager',
    });
    expect(converter.decodeBody(raw('[{"id":"1","count":2},null]'), listResult(ProductList))).toEqual([
      { id: '1', count: 2 },
    ]);
  });

  // Two routes lead here: empty text returns before parsing, since `JSON.parse` would throw on it,
  // while a parsed null passes through the decoder and is dropped afterwards. `%#` adds the row's
  // index, which tells cases with the same name apart.
  it.each<[string, string, Parameters<typeof converter.decodeBody>[1]]>([
    ['an empty body', '', recordResult(Token)],
    ['an empty body', '', untypedResult],
    ['JSON null', 'null', recordResult(Token)],
    ['JSON null', 'null', listResult(ProductList)],
    ['JSON null', 'null', untypedResult],
  ])('gives no body for %s (%#)', (_, text, type) => {
    expect(converter.decodeBody(raw(text), type)).toBeUndefined();
  });

  // Most rows fail in the shape check after decoding: the 3 passes through the decoder unchanged,
  // and the inner list becomes a list of records, which is not an object. The wrong field kind
  // fails earlier, while the record is built. The HTML is first kept as a string and then refused
  // as a record.
  it.each<[string, string, Parameters<typeof converter.decodeBody>[1]]>([
    ['an object where a list is expected', '{"id":"1"}', listResult(ProductList)],
    ['a list where a record is expected', '[{"id":"1"}]', recordResult(Product)],
    ['text where a record is expected', '"just text"', recordResult(Product)],
    ['a number where a record is expected', '12', recordResult(Product)],
    ['a list with a non-object element', '[{"id":"1"},3]', listResult(ProductList)],
    ['a list of lists', '[[{"id":"1"}]]', listResult(ProductList)],
    ['a record with a field of the wrong kind', '{"count":5}', recordResult(Product)],
    ['non-JSON text where a record is expected', '<html>oops</html>', recordResult(Product)],
  ])('fails on %s', (_, text, type) => {
    expect(() => converter.decodeBody(raw(text), type)).toThrow(DecodeError);
  });

  it('lets non-JSON text stand for itself on untyped results, with a warning', () => {
    expect(converter.decodeBody(raw('created', 'text/plain'), untypedResult)).toBe('created');
    // The text is accepted without an error, so the warning is what shows that parsing failed.
    expect(records.some((r) => r.level.name === 'WARNING' && /not JSON/.test(r.message))).toBe(true);
  });
});

describe('PlainJsonErrorConverter', () => {
  const converter = new PlainJsonErrorConverter();

  // Error bodies skip the record decoder, so the null in the list keeps its place, unlike in
  // success bodies. Quoted and bare "Unauthorized" give the same string, and `false` and the empty
  // text come back as they are instead of counting as no body.
  it.each<[string, string | undefined, unknown]>([
    ['{"userEmail":"taken"}', 'application/json', { userEmail: 'taken' }],
    ['["productNotFound",null]', 'application/json', ['productNotFound', null]],
    ['"Unauthorized"', 'application/json', 'Unauthorized'],
    ['<h1>Bad Gateway</h1>', 'text/html', '<h1>Bad Gateway</h1>'],
    ['Unauthorized', 'text/plain', 'Unauthorized'],
    ['false', 'application/json', false],
    ['', undefined, ''],
  ])('%j → %j', (text, contentType, expected) => {
    expect(converter.decodeError({ bytes: utf8(text), contentType })).toEqual(expected);
  });
});
