import { type CodeDetail, type Product, type ProductList, User } from '../api/records';
import { realText } from '../core/real-text';

// The texts the screens show for a record, in one place so that every screen writes a record the same way.
// Absent values read as the empty text, never as "undefined".

function volumeText(product: Product | undefined): string {
  const volume = product?.volume === undefined ? '' : realText(product.volume);
  return `${volume} ${product?.volumeUnit ?? ''}`;
}

/**
 * A record's time as the device's clock reads it, in the locale's short form ("Dec 20, 2026, 2:05 PM");
 * the empty text when the record has none or it is not a date-time.
 */
export function recordTimeText(text: string | undefined, locale: string): string {
  if (text === undefined || text.trim() === '') return '';
  const moment = new Date(text);
  if (Number.isNaN(moment.getTime())) return '';
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  try {
    return new Intl.DateTimeFormat(locale.replace('_', '-'), options).format(moment);
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(moment);
  }
}

function serieAndCode(record: { serie?: string; code?: string }): string {
  return `${record.serie ?? ''}${record.code ?? ''}`;
}

export const ProductView = {
  /** Volume and unit, then series and code: "2.0 l\nQA100001". */
  viewSubTitle(product: Product): string {
    return `${volumeText(product)}\n${serieAndCode(product)}`;
  },

  /** "2.0 l"; a single space when both are absent. */
  viewVolume(product: Product): string {
    return volumeText(product);
  },

  /** "12 months"; "12 " without a unit. */
  viewShelfLife(product: Product): string {
    return `${product.shelfLife === undefined ? '' : String(product.shelfLife)} ${product.shelfLifeUnit ?? ''}`;
  },

  viewCreator(product: Product): string {
    return product.createdBy === undefined ? '' : User.getFullName(product.createdBy);
  },

  /**
   * The carousel's addresses. Images without an address are skipped and an empty list stays empty; only
   * when the product has no image list at all does the main image stand in, as "" when it is absent too,
   * so that the carousel still shows one page with the missing-image icon.
   */
  viewImageUrls(product: Product): string[] {
    if (product.productImages !== undefined) {
      return product.productImages.flatMap((image) => (image.url === undefined ? [] : [image.url]));
    }
    return [product.productMainImage ?? ''];
  },

  /** Whether the backend refused this product's code in the last registration. */
  isInvalid(product: Product, invalidCodes: readonly string[]): boolean {
    return product.productCode !== undefined && invalidCodes.includes(product.productCode);
  },
};

export const ProductListView = {
  /**
   * "3 items", "1 item". An entry without a count shows nothing rather than "0 items": the backend did not
   * say how many there are, and a zero would claim the entry is empty.
   */
  viewSubTitle(entry: ProductList): string {
    if (entry.count === undefined) return '';
    return `${entry.count} ${entry.count === 1 ? 'item' : 'items'}`;
  },

  viewDetail(entry: ProductList): string {
    return `Warehouse: ${entry.warehouse?.name ?? ''}`;
  },

  /** The count, then when the goods were registered, as far as the record says: "3 items · Dec 20, 2026, 2:05 PM". */
  viewCountAndTime(entry: ProductList, locale: string): string {
    const parts = [ProductListView.viewSubTitle(entry), recordTimeText(entry.createdAt, locale)];
    return parts.filter((part) => part !== '').join(' · ');
  },

  /** "From Northwind Traders": who sent the goods; the empty text when the record does not say. */
  viewSender(entry: ProductList): string {
    if (entry.sender === undefined) return '';
    const name = User.getFullName(entry.sender).trim() || (entry.sender.emailAddress ?? '');
    return name === '' ? '' : `From ${name}`;
  },
};

export const CodeDetailView = {
  /** The retailer's name, the product's volume and unit, then series and code, one a line. */
  viewSubTitle(code: CodeDetail): string {
    const retailer = code.retailer === undefined ? '' : User.getFullName(code.retailer);
    return `${retailer}\n${volumeText(code.product)}\n${serieAndCode(code)}`;
  },

  /** When the goods came back; the empty text when the record does not say. */
  viewDate(code: CodeDetail, locale: string): string {
    return recordTimeText(code.createdAt, locale);
  },
};
