/*
 * Checks the product look-up, the product page and the account lists by sending requests to an app
 * built afresh in each test. Expected values are taken from the demo data instead of being written
 * out, so most edits to that data need no change here. Key lists are compared in order, which
 * makes the order of the JSON keys part of what is tested. Error answers are recognised by their
 * status and by the one key in their body.
 */
import { describe, expect, it } from 'vitest';
import { hasValidGtinCheckDigit } from './codes';
import {
  demoBarcodes,
  demoManager,
  demoProducts,
  demoProtectiveCodes,
  demoRetailers,
  demoReturnTypes,
  demoWarehouse,
  demoWarehouseman,
} from './demo-data';
import { build, client } from './test-helpers';

/**
 * Compared with Object.keys through toEqual, so a key that is added, missing or moved fails the
 * test.
 */
const PRODUCT_KEYS = [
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
];
/**
 * Shared by the `/me` and `/retailers` tests: both must answer people in the same form and key
 * order.
 */
const USER_KEYS = [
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
];

/**
 * The `!` here and below assumes that the demo data holds at least one entry of each sort; without
 * one, the tables further down would fail while the file loads.
 */
const protectedCode = demoProtectiveCodes.find((c) => c.password)!;
const plainCode = demoProtectiveCodes.find((c) => !c.password)!;
const barcode = demoBarcodes[0]!;
// A product known by its GS1 number alone, without a barcode row.
const gs1Only = demoProducts.find((p) => !demoBarcodes.some((b) => b.productId === p.id))!;

describe('demo data', () => {
  it('has valid EAN-13 check digits and unique code contents', () => {
    // The second argument of expect names the barcode in the failure message, which the loop would
    // otherwise hide.
    for (const b of demoBarcodes) expect(hasValidGtinCheckDigit(b.content), b.content).toBe(true);
    // Codes and barcodes are checked as one set, because a typed text may be either and must lead
    // to a single product.
    const contents = [...demoProtectiveCodes.map((c) => c.content), ...demoBarcodes.map((b) => b.content)];
    expect(new Set(contents).size).toBe(contents.length);
    // The minimum numbers keep enough codes of both sorts in the demo data.
    expect(demoProtectiveCodes.filter((c) => c.password).length).toBeGreaterThanOrEqual(2);
    expect(demoProtectiveCodes.filter((c) => !c.password).length).toBeGreaterThanOrEqual(4);
    expect(demoReturnTypes.some((t) => t.key === 'other')).toBe(true);
  });

  // For 4006381333931 the first twelve digits, weighted 1, 3, 1, 3 and so on, add up to 89, and
  // the last digit 1 brings that to 90, a multiple of ten. Ending in 2 gives 91 and fails. The
  // 8-digit and 12-digit rows show that shorter forms count as well, while five digits are too
  // few.
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['96385074', true],
    ['036000291452', true],
    ['12345', false],
  ])('GTIN check digit of %s is %s', (digits, valid) => {
    expect(hasValidGtinCheckDigit(digits)).toBe(valid);
  });
});

describe('POST /retrieve-product', () => {
  // Each row gives the scan type, the text sent, and the product, serie and code expected back.
  // The padded row needs surrounding spaces to be ignored. Codes found by barcode digits have no
  // serie. The GS1 rows send the number whole and without its first digit; both must find the same
  // product, and `code` repeats the digits as sent, not the stored number.
  it.each([
    ['camera, a protective code', 0, plainCode.content, plainCode.productId, plainCode.serie, plainCode.code],
    [
      'camera, a protected code',
      0,
      protectedCode.content,
      protectedCode.productId,
      protectedCode.serie,
      protectedCode.code,
    ],
    [
      'typed protective code',
      1,
      ` ${plainCode.content} `,
      plainCode.productId,
      plainCode.serie,
      plainCode.code,
    ],
    ['typed barcode', 1, barcode.content, barcode.productId, null, barcode.content],
    ['EAN-13 barcode', 10, barcode.content, barcode.productId, null, barcode.content],
    ['Code 128 of barcode digits', 9, barcode.content, barcode.productId, null, barcode.content],
    ['EAN-13 found by GS1 number', 10, gs1Only.gs1.slice(1), gs1Only.id, null, gs1Only.gs1.slice(1)],
    ['typed GS1 number', 1, gs1Only.gs1, gs1Only.id, null, gs1Only.gs1],
  ])('resolves a %s', async (_case, scanType, productCode, productId, serie, code) => {
    const call = await client(await build());
    const res = await call('POST', '/retrieve-product', { scanType, productCode });
    expect(res.statusCode).toBe(200);
    const product = res.json();
    // Checks the keys and their order; the next assertion covers the values.
    expect(Object.keys(product)).toEqual(PRODUCT_KEYS);
    // `scanType` and `productCode` stay null although the request has just sent both: the answer
    // does not echo them.
    expect(product).toMatchObject({
      id: productId,
      serie,
      code,
      scanType: null,
      productCode: null,
      count: null,
    });
  });

  it('answers a product in full: category, company, creator, images, attributes', async () => {
    const app = await build();
    const call = await client(app);
    const res = await call('POST', '/retrieve-product', { scanType: 0, productCode: plainCode.content });
    const product = res.json();
    // The source record to compare with; the `!` holds as long as each code refers to an existing
    // product.
    const demo = demoProducts.find((p) => p.id === plainCode.productId)!;
    expect(product).toMatchObject({
      name: demo.name,
      volume: demo.volume,
      volumeUnit: demo.volumeUnit,
      shelfLife: demo.shelfLife,
      productMainImage: `/media/products/${demo.image}.svg`,
      productCategory: { id: demo.categoryId },
      createdBy: { id: demoManager.id, type: 'manager' },
    });
    // Compares arrays, so the attributes must arrive in the order in which the demo product lists
    // them.
    expect(product.attributes.map((a: { id: string }) => a.id)).toEqual(demo.attributeIds);
    expect(product.productImages).toHaveLength(2);
    // Follows the links instead of only comparing them, so a product that points at a missing
    // image fails here. The request goes straight to the app without any headers, so images must
    // be served to a caller that sends none.
    for (const url of product.productImages.map((i: { url: string }) => i.url)) {
      const image = await app.inject({ method: 'GET', url });
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  // Well-formed codes that match nothing. 4006381333931 has a correct check digit, so it passes
  // validation and fails only in the look-up. The last row sends an existing protective code under
  // a barcode scan type, which must not find it.
  it.each([
    ['an unknown protective code', 0, 'QZ999999'],
    ['unknown EAN-13 digits', 10, '4006381333931'],
    ['a protective code read as a barcode', 4, plainCode.content],
  ])('answers 404 productNotFound for %s', async (_case, scanType, productCode) => {
    const call = await client(await build());
    const res = await call('POST', '/retrieve-product', { scanType, productCode });
    expect(res.statusCode).toBe(404);
    expect(Object.keys(res.json())).toEqual(['productNotFound']);
  });

  // Input that must be refused for its form, before it matters whether a product exists. In the
  // first row the weighted sum is 23, so the check digit would have to be 7, not 8. Other rows
  // cover text that is blank once trimmed, a NUL character, 513 characters, and values of the
  // wrong JSON type, which must not be converted: neither the number 100001 nor the text '0' is
  // accepted.
  it.each([
    ['an EAN-13 with a wrong check digit', { scanType: 10, productCode: '2001234000018' }],
    ['an EAN-13 of 12 digits', { scanType: 10, productCode: '200123400001' }],
    ['an empty code', { scanType: 1, productCode: '   ' }],
    ['a code with control characters', { scanType: 1, productCode: 'QA\u0000100001' }],
    ['an overlong code', { scanType: 1, productCode: 'Q'.repeat(513) }],
    ['a numeric code', { scanType: 1, productCode: 100001 }],
    ['an unknown scan type', { scanType: 18, productCode: plainCode.content }],
    ['a scan type as text', { scanType: '0', productCode: plainCode.content }],
    ['no scan type', { productCode: plainCode.content }],
  ])('answers 400 invalidCode for %s', async (_case, payload) => {
    const call = await client(await build());
    const res = await call('POST', '/retrieve-product', payload);
    expect(res.statusCode).toBe(400);
    // The error name must be the only key of the body.
    expect(Object.keys(res.json())).toEqual(['invalidCode']);
  });
});

describe('GET /products/:id', () => {
  // No code is sent here, so the answer has to choose one itself. The test holds only while
  // plainCode is the first code stored for its product.
  it('answers the product, naming its first code', async () => {
    const call = await client(await build());
    const res = await call('GET', `/products/${encodeURIComponent(plainCode.productId)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: plainCode.productId,
      serie: plainCode.serie,
      code: plainCode.code,
    });
  });

  // The ids are put into the path as they stand. `a%2Fb` is already encoded and must be decoded as
  // part of one segment; encoding it again would turn the percent sign into %25 and test something
  // else.
  it.each(['prd-unknown', 'a%2Fb', 'x'.repeat(200)])('answers 404 productNotFound for %s', async (id) => {
    const call = await client(await build());
    const res = await call('GET', `/products/${id}`);
    expect(res.statusCode).toBe(404);
    expect(Object.keys(res.json())).toEqual(['productNotFound']);
  });
});

describe('accounts', () => {
  it('GET /me answers the account with branch, company and warehouse', async () => {
    // Signs in as a particular account, because both the answer and the permissions depend on who
    // asks.
    const call = await client(await build(), demoWarehouseman);
    const user = (await call('GET', '/me')).json();
    expect(Object.keys(user)).toEqual(USER_KEYS);
    // toMatchObject leaves fields that are not listed here unchecked, while the key list above
    // makes sure that they exist.
    expect(user).toMatchObject({
      id: demoWarehouseman.id,
      emailAddress: demoWarehouseman.email,
      type: 'warehouseman',
      warehouse: demoWarehouse,
      branch: { name: 'Central Branch' },
    });
  });

  it('GET /retailers lists the company’s retailers for a manager', async () => {
    const call = await client(await build(), demoManager);
    const res = await call('GET', '/retailers');
    expect(res.statusCode).toBe(200);
    const retailers = res.json();
    // Both sides are sorted, so the order of the list is left open.
    expect(retailers.map((r: { id: string }) => r.id).sort()).toEqual(demoRetailers.map((r) => r.id).sort());
    // Runs over the whole list, so one retailer written in another form is enough to fail.
    for (const r of retailers) {
      expect(Object.keys(r)).toEqual(USER_KEYS);
      expect(r.type).toBe('companyUser');
    }
  });

  // The counterpart of the manager's test: the same request from another role gives 403 and not an
  // empty list.
  it('GET /retailers is refused to a warehouseman with missingPermissionForThisAction', async () => {
    const call = await client(await build(), demoWarehouseman);
    const res = await call('GET', '/retailers');
    expect(res.statusCode).toBe(403);
    expect(Object.keys(res.json())).toEqual(['missingPermissionForThisAction']);
  });

  it('GET /return-product-type lists the reasons in order', async () => {
    const call = await client(await build());
    const res = await call('GET', '/return-product-type');
    // Compares whole arrays: the order counts, and a reason with an extra field would fail.
    expect(res.json()).toEqual(demoReturnTypes.map((t) => ({ id: t.id, key: t.key, name: t.name })));
  });
});
