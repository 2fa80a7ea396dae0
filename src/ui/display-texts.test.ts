/*
 * Checks the exact strings that the record views build, mostly from tables of partial records.
 * Each row leaves some fields out, so that the text for an absent value is fixed along with the
 * text for a full one. Comparisons keep spaces and line breaks: a separator stays in place even
 * when the value beside it is missing. No setup or shared state is needed, since the views are
 * plain functions of their arguments.
 */
import { describe, expect, it } from 'vitest';
import type { CodeDetail, Product, ProductList } from '../api/records';
import { CodeDetailView, ProductListView, ProductView } from './display-texts';

describe('ProductView', () => {
  // Volume and unit are always joined by one space, so a missing unit leaves "0.5 " and a missing
  // volume leaves " ml". Whole volumes carry ".0", and the -0 row pins that the sign survives. The
  // code line follows the line break even when it is empty.
  it.each<{ product: Product; subTitle: string; volume: string }>([
    {
      product: { volume: 2, volumeUnit: 'l', serie: 'QA', code: '100001' },
      subTitle: '2.0 l\nQA100001',
      volume: '2.0 l',
    },
    { product: { volume: 0.75, volumeUnit: 'l' }, subTitle: '0.75 l\n', volume: '0.75 l' },
    { product: { volume: 0.5 }, subTitle: '0.5 \n', volume: '0.5 ' },
    { product: { volumeUnit: 'ml', code: '7' }, subTitle: ' ml\n7', volume: ' ml' },
    { product: { serie: 'QA' }, subTitle: ' \nQA', volume: ' ' },
    { product: {}, subTitle: ' \n', volume: ' ' },
    { product: { volume: -0, volumeUnit: 'l' }, subTitle: '-0.0 l\n', volume: '-0.0 l' },
    {
      product: { volume: 2 ** 60, volumeUnit: 'ml' },
      subTitle: '1152921504606847000.0 ml\n',
      volume: '1152921504606847000.0 ml',
    },
  ])('$product: subtitle $subTitle, volume $volume', ({ product, subTitle, volume }) => {
    // Both methods take the volume from the same helper, so the subtitle up to its line break must
    // equal the volume text of the row.
    expect(ProductView.viewSubTitle(product)).toBe(subTitle);
    expect(ProductView.viewVolume(product)).toBe(volume);
  });

  // Only an undefined shelf life reads as empty, so 0 still gives "0 days". The number is written
  // by String, not by the volume's formatter, hence "12" and not "12.0".
  it.each<{ product: Product; text: string }>([
    { product: { shelfLife: 12, shelfLifeUnit: 'months' }, text: '12 months' },
    { product: { shelfLife: 12 }, text: '12 ' },
    { product: { shelfLife: 0, shelfLifeUnit: 'days' }, text: '0 days' },
    { product: { shelfLifeUnit: 'days' }, text: ' days' },
    { product: {}, text: ' ' },
  ])('viewShelfLife($product) is $text', ({ product, text }) => {
    expect(ProductView.viewShelfLife(product)).toBe(text);
  });

  // A full name wins over the separate first and last names. A creator without any names gives the
  // single space between them, while a product without a creator returns the empty text before any
  // name is built.
  it.each<{ product: Product; text: string }>([
    { product: { createdBy: { fullName: 'Dana Reyes', firstName: 'X' } }, text: 'Dana Reyes' },
    { product: { createdBy: { firstName: 'Dana', lastName: 'Reyes' } }, text: 'Dana Reyes' },
    { product: { createdBy: { firstName: 'Dana' } }, text: 'Dana ' },
    { product: { createdBy: {} }, text: ' ' },
    { product: {}, text: '' },
  ])('viewCreator($product) is $text', ({ product, text }) => {
    expect(ProductView.viewCreator(product)).toBe(text);
  });

  // The main image counts only when productImages is undefined. In the first row the list exists,
  // so "/m.png" is ignored and the entry holding just an id drops out, which leaves two addresses
  // of three entries.
  it.each<{ case: string; product: Product; urls: string[] }>([
    {
      case: 'images in order, those without an address skipped',
      product: {
        productImages: [{ url: '/a.png' }, { id: '2' }, { url: '/c.png' }],
        productMainImage: '/m.png',
      },
      urls: ['/a.png', '/c.png'],
    },
    {
      case: 'an empty list stays empty, main image or not',
      product: { productImages: [], productMainImage: '/m.png' },
      urls: [],
    },
    { case: 'no list: the main image', product: { productMainImage: '/m.png' }, urls: ['/m.png'] },
    { case: 'no list and no main image: one empty address', product: {}, urls: [''] },
  ])('viewImageUrls: $case', ({ product, urls }) => {
    expect(ProductView.viewImageUrls(product)).toEqual(urls);
  });

  // The last product has no code at all. It must come out as false, because the view tests for
  // undefined before it searches the refused codes.
  it('marks exactly the products whose code the backend refused', () => {
    const invalid = ['QA1', 'QA3'];
    const marks = [{ productCode: 'QA1' }, { productCode: 'QA2' }, { productCode: 'QA3' }, {}].map((p) =>
      ProductView.isInvalid(p, invalid),
    );
    expect(marks).toEqual([true, false, true, false]);
  });
});

// The count has three outcomes: 1 takes the singular, any other number including 0 takes the
// plural, and an absent count gives the empty text. A missing warehouse and one without a name
// read the same, with the space after the colon kept.
describe('ProductListView', () => {
  it.each<{ entry: ProductList; subTitle: string; detail: string }>([
    { entry: { count: 3, warehouse: { name: 'North' } }, subTitle: '3 items', detail: 'Warehouse: North' },
    { entry: { count: 1, warehouse: {} }, subTitle: '1 item', detail: 'Warehouse: ' },
    { entry: { count: 0 }, subTitle: '0 items', detail: 'Warehouse: ' },
    { entry: {}, subTitle: '', detail: 'Warehouse: ' },
  ])('$entry: $subTitle / $detail', ({ entry, subTitle, detail }) => {
    expect(ProductListView.viewSubTitle(entry)).toBe(subTitle);
    expect(ProductListView.viewDetail(entry)).toBe(detail);
  });
});

describe('who sent an entry and when', () => {
  // Without a zone the text is a local time, so the expected texts hold in every zone.
  const at = '2026-12-20T14:05:00';
  // Empty parts are dropped before joining, so the " · " appears only between two real texts.
  // "yesterday" does not parse as a date and leaves "2 items" alone. The sender falls back from
  // the trimmed full name to the e-mail address, and with neither the "From " is left out too.
  it.each<{ entry: ProductList; countAndTime: string; sender: string }>([
    {
      entry: { count: 3, sender: { fullName: 'Northwind Traders' }, createdAt: at },
      countAndTime: '3 items · Dec 20, 2026, 2:05 PM',
      sender: 'From Northwind Traders',
    },
    {
      entry: { count: 1, sender: { firstName: 'Ann', lastName: 'Berg' } },
      countAndTime: '1 item',
      sender: 'From Ann Berg',
    },
    {
      entry: { sender: { emailAddress: 'ann@demo.test' }, createdAt: at },
      countAndTime: 'Dec 20, 2026, 2:05 PM',
      sender: 'From ann@demo.test',
    },
    { entry: { count: 2, createdAt: 'yesterday', sender: {} }, countAndTime: '2 items', sender: '' },
    { entry: {}, countAndTime: '', sender: '' },
  ])('$countAndTime / $sender', ({ entry, countAndTime, sender }) => {
    // The locale arrives with an underscore, and the view turns it into "en-US" before handing it
    // to Intl, which expects the hyphen.
    expect(ProductListView.viewCountAndTime(entry, 'en_US')).toBe(countAndTime);
    expect(ProductListView.viewSender(entry)).toBe(sender);
  });

  it('gives a returned code its date, and nothing for a code without one', () => {
    expect(CodeDetailView.viewDate({ createdAt: at }, 'en_US')).toBe('Dec 20, 2026, 2:05 PM');
    expect(CodeDetailView.viewDate({}, 'en_US')).toBe('');
  });
});

describe('CodeDetailView', () => {
  // Series and code come from the returned code's own record, not from its product. The text keeps
  // its three lines whatever is absent: an empty record gives an empty line, a line with one
  // space, and another empty line.
  it.each<{ code: CodeDetail; text: string }>([
    {
      code: {
        retailer: { firstName: 'Ari', lastName: 'Lund' },
        product: { volume: 1, volumeUnit: 'l' },
        serie: 'QA',
        code: '42',
      },
      text: 'Ari Lund\n1.0 l\nQA42',
    },
    { code: { retailer: { fullName: 'Shop' }, product: { volumeUnit: 'ml' } }, text: 'Shop\n ml\n' },
    { code: { product: { volume: 0.33 }, code: '9' }, text: '\n0.33 \n9' },
    { code: {}, text: '\n \n' },
  ])('viewSubTitle($code)', ({ code, text }) => {
    expect(CodeDetailView.viewSubTitle(code)).toBe(text);
  });
});
