/*
 * Finds a product by a scanned code or by its id. A scan passes through checks of its type, text
 * and symbology before any lookup, and `resolve` then tries the code tables in a fixed order. Its
 * result pairs the product id with the code it was found by, and the records writer builds the
 * reply from both.
 */
import type { FastifyInstance } from 'fastify';
import { asGtin14, isWellFormedFor, mayBeProtectiveCode } from '../codes';
import type { AppContext } from '../context';
import { invalidCode, productNotFound } from '../errors';
import type { CodeRef } from '../records';
import { bodyObject, hasControlCharacters } from '../validation';

interface Found {
  productId: string;
  ref: CodeRef;
}

export async function productRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byProtectiveCode = ctx.db.prepare(
    'SELECT product_id AS productId, serie, code FROM protective_codes WHERE content = ?',
  );
  const byBarcode = ctx.db.prepare('SELECT product_id AS productId FROM barcodes WHERE content = ?');
  // Several products may match; the order by id makes the choice the same each time.
  const byGs1 = ctx.db.prepare('SELECT id FROM products WHERE gs1 = ? OR gs1 = ? ORDER BY id LIMIT 1');

  // The order matters: a protective code comes first because only its row supplies a serie.
  // Barcodes come next and GS1 numbers last, both with a null serie and the scanned text as the
  // code.
  function resolve(scanType: number, content: string): Found | null {
    if (mayBeProtectiveCode(scanType)) {
      const row = byProtectiveCode.get(content) as
        | { productId: string; serie: string; code: string }
        | undefined;
      if (row) return { productId: row.productId, ref: { serie: row.serie, code: row.code } };
    }
    const barcode = byBarcode.get(content) as { productId: string } | undefined;
    if (barcode) return { productId: barcode.productId, ref: { serie: null, code: content } };
    // Without a 14-digit form the scanned text is bound twice, and the second comparison simply
    // repeats the first.
    const gs1 = byGs1.get(content, asGtin14(content) ?? content) as { id: string } | undefined;
    if (gs1) return { productId: gs1.id, ref: { serie: null, code: content } };
    return null;
  }

  app.post('/retrieve-product', async (request) => {
    const body = bodyObject(request.body);
    const { scanType, productCode } = body;
    if (!Number.isInteger(scanType) || (scanType as number) < 0 || (scanType as number) > 17) {
      throw invalidCode('"scanType" must be an integer from 0 to 17');
    }
    if (typeof productCode !== 'string') throw invalidCode('"productCode" must be a text');
    const content = productCode.trim();
    // The length is measured after trimming, so surrounding spaces do not count, and text made
    // only of spaces is refused as empty.
    if (!content || content.length > 512 || hasControlCharacters(content)) {
      throw invalidCode('"productCode" must be 1 to 512 printable characters');
    }
    if (!isWellFormedFor(scanType as number, content)) throw invalidCode('Not a valid code of its symbology');
    const found = resolve(scanType as number, content);
    // The writer may also give no product for an id that was found; both cases end in the same
    // not-found error.
    const product = found && ctx.records.writer().product(found.productId, found.ref);
    if (!product) throw productNotFound();
    return product;
  });

  app.get<{ Params: { id: string } }>('/products/:id', async (request) => {
    const { id } = request.params;
    // An id of more than 128 characters is answered as not found without a query.
    const product = id.length <= 128 ? ctx.records.writer().product(id) : null;
    if (!product) throw productNotFound();
    return product;
  });
}
