/*
 * Pins down how the record codecs behave at the JSON boundary: which keys they write, which values
 * they refuse and what survives a trip in and out. One table pairs codecs with their wire keys and
 * drives the checks that are the same for each of its rows; the other groups pick a record that
 * has a field of the kind in question. The codecs are called directly, with no client or network.
 * The tests share only constant tables, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './errors';
import {
  Attribute,
  Branch,
  Category,
  Code,
  CodeDetail,
  CodeRange,
  Company,
  Division,
  Product,
  ProductBarcode,
  ProductImage,
  ProductList,
  QrScanResult,
  type RecordCodec,
  Region,
  ReturnType,
  Role,
  Time,
  Token,
  TokenType,
  tokenTypeText,
  User,
  Warehouse,
} from './records';

/**
 * Order matters in each list: it is compared with the keys `toJson` writes, which follow the
 * declaration order of the record's fields. A field added to a record therefore fails here until
 * it is listed at the same position, and a record is covered only once it has a row. The names are
 * wire keys, hence `timezone_type` for Time.
 */
const wireKeyTable: [RecordCodec<unknown>, string[]][] = [
  [Token, ['jwt', 'refreshToken', 'type']],
  [
    User,
    [
      'id',
      'firstName',
      'lastName',
      'fullName',
      'emailAddress',
      'phoneNumber',
      'imageUrl',
      'type',
      'branch',
      'company',
      'warehouse',
    ],
  ],
  [Company, ['id', 'identifier', 'name', 'address', 'balance']],
  [Branch, ['id', 'name']],
  [Warehouse, ['id', 'name']],
  [Role, ['id', 'name']],
  [Division, ['id', 'identifier', 'name']],
  [Region, ['id', 'name', 'description', 'company']],
  [Category, ['id', 'name', 'identifier', 'description', 'defaultImage']],
  [Attribute, ['id', 'name', 'description']],
  [ProductImage, ['id', 'url']],
  [
    Product,
    [
      'id',
      'name',
      'description',
      'shelfLifeUnit',
      'volumeUnit',
      'gs1',
      'productMainImage',
      'shelfLife',
      'volume',
      'createdBy',
      'productCategory',
      'company',
      'productImages',
      'attributes',
      'serie',
      'code',
      'scanType',
      'productCode',
      'count',
    ],
  ],
  [ProductBarcode, ['id', 'type', 'gs1Code', 'name', 'url', 'count', 'ordering', 'product']],
  [ProductList, ['id', 'count', 'warehouse', 'product', 'createdAt', 'sender']],
  [Code, ['receiptId', 'createdAt', 'codeCounts', 'retailer']],
  [CodeDetail, ['id', 'serie', 'code', 'receiptId', 'createdAt', 'retailer', 'manager', 'product']],
  [CodeRange, ['id', 'serie', 'startCode', 'endCode', 'isEditable', 'product', 'userRegion']],
  [Time, ['date', 'timezone', 'timezone_type']],
  [ReturnType, ['id', 'key', 'name']],
  [QrScanResult, ['id', 'email']],
];

// Titles name the codec: formatting the codec itself would walk its whole schema.
const wireKeys = wireKeyTable.map(([codec, keys]) => [codec.name, codec, keys] as const);

describe('every record', () => {
  it.each(wireKeys)(
    '%s: {} decodes with every field absent and writes every key as null, in order',
    (_, codec, keys) => {
      const record = codec.fromJson({});
      // `toEqual` ignores properties that hold undefined, so this line alone would not notice a
      // key left behind without a value; the next test counts the keys for that.
      expect(record).toEqual({});
      const json = codec.toJson(record);
      expect(Object.keys(json)).toEqual(keys);
      expect(Object.values(json).every((v) => v === null)).toBe(true);
    },
  );

  it.each(wireKeys)('%s: null for every key is the same as a missing key', (_, codec, keys) => {
    // The null is accepted at the field itself, before a nested record's or list's own schema is
    // asked, and then dropped. So `branch: null` gives a User without `branch`, not one with an
    // empty Branch.
    const record = codec.fromJson(Object.fromEntries(keys.map((k) => [k, null]))) as object;
    expect(Object.keys(record)).toEqual([]);
  });

  // Each value sits in a row of its own because `it.each` spreads an array row into arguments:
  // `[[]]` passes an empty list, while a bare `[]` would pass nothing.
  it.each([[[]], ['text'], [null], [42]])('fails on a non-object %j', (value) => {
    expect(() => Product.fromJson(value)).toThrow(DecodeError);
  });
});

describe('value kinds', () => {
  it.each<[string, RecordCodec<unknown>, Record<string, unknown>]>([
    ['a number for text', User, { firstName: 5 }],
    ['text for an integer', Company, { balance: '5' }],
    ['a fraction for an integer', Product, { shelfLife: 2.5 }],
    ['text for a real', Product, { volume: '2' }],
    ['text for a boolean', CodeRange, { isEditable: 'true' }],
    ['text for a nested record', User, { branch: 'main' }],
    ['a list for a nested record', ProductList, { product: [] }],
    ['an object for a list', Product, { productImages: {} }],
    ['a list element that is not an object', Product, { productImages: [{ url: 'a' }, 1] }],
    ['a null list element', Product, { attributes: [null] }],
    ['an account kind outside the four', Token, { type: 'admin' }],
    ['an account kind in another letter case', Token, { type: 'Manager' }],
    ['a number for an account kind', User, { type: 1 }],
    ['a wrong kind deep inside', ProductList, { product: { createdBy: { company: { balance: 'x' } } } }],
    ['a number for "count" of Product', Product, { count: 5 }],
  ])('rejects %s, failing the whole record', (_, codec, map) => {
    // The valid `id` is there to show that one bad field discards the good ones too: decoding
    // throws instead of returning a partial record. A row's own `id` would override it.
    expect(() => codec.fromJson({ id: 'kept?', ...map })).toThrow(DecodeError);
  });

  // `scanType: 0` and the empty list must survive, since only null and undefined count as absent;
  // a truthiness test in the decoder would lose both. `unknownKey` must vanish, because the object
  // schema strips keys it does not declare.
  it('takes each kind as it is, with no coercion', () => {
    const product = Product.fromJson({
      id: 'p1',
      count: '5',
      shelfLife: 12,
      volume: 2,
      scanType: 0,
      productImages: [],
      createdBy: { type: 'manager', branch: { id: 'b', name: 'B' } },
      unknownKey: { anything: true },
    });
    expect(product).toEqual({
      id: 'p1',
      count: '5',
      shelfLife: 12,
      volume: 2,
      scanType: 0,
      productImages: [],
      createdBy: { type: TokenType.manager, branch: { id: 'b', name: 'B' } },
    });
  });

  // These rows prove acceptance, not precision. The first literal is already rounded to
  // 123456789012345680000 by `JSON.parse`, and the expected value is that same rounded number.
  it.each<[string, RecordCodec<unknown>, Record<string, unknown>]>([
    ['a balance beyond 2^53', Company, { balance: JSON.parse('123456789012345678901') }],
    ['a negative count beyond -2^53', ProductList, { count: -(2 ** 60) }],
    ['an end code of 1e300', CodeRange, { endCode: 1e300 }],
  ])('takes %s as an integer', (_, codec, map) => {
    expect(codec.fromJson(map)).toEqual(map);
  });

  it('still refuses an integer too large to be a number', () => {
    // `JSON.parse` turns 1e400 into Infinity, which the number schema refuses before the integer
    // check is reached.
    expect(() => Company.fromJson({ balance: JSON.parse('1e400') })).toThrow(DecodeError);
  });

  it.each([
    ['cashier', TokenType.cashier],
    ['manager', TokenType.manager],
    ['warehouseman', TokenType.warehouseman],
    ['companyUser', TokenType.companyUser],
  ])('decodes the account kind "%s"', (wire, kind) => {
    expect(Token.fromJson({ type: wire }).type).toBe(kind);
    expect(Token.toJson({ type: kind }).type).toBe(wire);
  });

  it('leaves the account kind absent for null', () => {
    // Uses `in` because reading `.type` would give undefined both for a missing key and for a key
    // that holds undefined.
    expect('type' in Token.fromJson({ jwt: 'j', type: null })).toBe(false);
  });

  it('gives the account kind its text form', () => {
    expect(tokenTypeText(TokenType.manager)).toBe('TokenType.manager');
    expect(tokenTypeText(TokenType.companyUser)).toBe('TokenType.companyUser');
  });
});

describe('toJson', () => {
  it('writes nested records and lists through their own toJson', () => {
    const json = Product.toJson(
      Product.fromJson({ id: 'p', productImages: [{ url: 'a' }], createdBy: { firstName: 'Ann' } }),
    );
    // The image came in without an `id` and goes out with `id: null`, so encoding fills in the
    // absent keys at each level.
    expect(json.productImages).toEqual([{ id: null, url: 'a' }]);
    // Eleven is the number of User's wire keys in the table above; a new User field changes it.
    expect(Object.keys(json.createdBy as object)).toHaveLength(11);
    expect((json.createdBy as Record<string, unknown>).firstName).toBe('Ann');
    expect(json.attributes).toBeNull();
  });

  it('writes a real that holds a whole number as the number, which JSON shows without a fraction', () => {
    const json = Product.toJson(Product.fromJson({ volume: 2 }));
    expect(json.volume).toBe(2);
    expect(JSON.stringify({ volume: json.volume })).toBe('{"volume":2}');
  });

  it('round-trips a populated record', () => {
    const source = {
      id: 'r1',
      count: 3,
      warehouse: { id: 'w', name: 'Main' },
      product: {
        id: 'p',
        volume: 0.5,
        company: { id: 'c', balance: 10 },
        attributes: [{ id: 'a', name: 'n', description: 'd' }],
      },
    };
    const decoded = ProductList.fromJson(source);
    // Compares decoded records, not JSON: the encoded form has a null for each absent key and so
    // differs from `source`, and the second decoding drops those nulls again.
    expect(ProductList.fromJson(JSON.parse(JSON.stringify(ProductList.toJson(decoded))))).toEqual(decoded);
  });

  it('maps the "timezone_type" key to the timezoneType field and back', () => {
    const time = Time.fromJson({ date: '2024-01-01', timezone_type: '3' });
    expect(time).toEqual({ date: '2024-01-01', timezoneType: '3' });
    expect(Time.toJson(time)).toEqual({ date: '2024-01-01', timezone: null, timezone_type: '3' });
  });
});

describe('User.getFullName', () => {
  // The space is added even when a name is missing, so `{}` gives a single space. An empty
  // `fullName` still wins, since only undefined falls through to the two names.
  it.each<[Record<string, unknown>, string]>([
    [{ fullName: 'Full Name', firstName: 'A', lastName: 'B' }, 'Full Name'],
    [{ firstName: 'Ann' }, 'Ann '],
    [{ lastName: 'Lee' }, ' Lee'],
    [{}, ' '],
    [{ firstName: ' Ann', lastName: 'Lee ' }, ' Ann Lee '],
    [{ fullName: '', firstName: 'A' }, ''],
  ])('%j gives %j', (map, expected) => {
    expect(User.getFullName(User.fromJson(map))).toBe(expected);
  });
});

describe('Product identity', () => {
  // An absent id is read as the empty string, so two products without ids are equal and would
  // share one entry in a map keyed by `hashKey`. Name and count play no part.
  it.each<[Product, Product, boolean]>([
    [{}, {}, true],
    [{ id: '' }, {}, true],
    [{ id: '1', name: 'a' }, { id: '1', name: 'b', count: '9' }, true],
    [{ id: '1' }, { id: '2' }, false],
    [{ id: '1' }, {}, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(Product.equals(a, b)).toBe(equal);
    expect(Product.hashKey(a) === Product.hashKey(b)).toBe(equal);
  });
});

describe('decoding error texts', () => {
  // The log is where a bad answer is diagnosed: the text names the record, the path and what was wrong.
  it.each<[string, RecordCodec<unknown>, Record<string, unknown>]>([
    ['Company: id: Invalid input: expected string, received number', Company, { id: 3 }],
    ['Company: balance: expected an integer', Company, { balance: 1.5 }],
    [
      'Company: balance: Invalid input: expected number, received Infinity',
      Company,
      { balance: JSON.parse('1e400') },
    ],
    ['Token: type: unknown account kind "admin"', Token, { type: 'admin' }],
    [
      'Product: volume: Invalid input: expected number, received string; productImages.0.id: Invalid input: expected string, received number',
      Product,
      { volume: 'a', productImages: [{ id: 1 }] },
    ],
  ])('%s', (text, codec, map) => {
    // Passing an error object compares the whole message, where a string would match any part of
    // it. The expected texts contain zod's English wording, so they depend on the locale set in
    // records.ts. The last row shows that all issues are reported, joined by "; ", with list
    // positions in the path, as in `productImages.0.id`.
    expect(() => codec.fromJson(map)).toThrow(new DecodeError(text));
  });
});
