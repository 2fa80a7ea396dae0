/*
 * Checks the demo labels from data to print: that the list covers the demo data, that each
 * rendered PNG can be read back by a real barcode reader, and that the printed text finds its
 * product when typed in. The routes are then tested through the app, both the page with all
 * symbols and the single PNG images. The barcode reader is a WebAssembly module that must be
 * loaded before the first symbol is read.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decodeStandInCode } from '../src/scanner/kit/standin-code';
import { demoAccounts, demoBarcodes, demoProducts, demoProtectiveCodes, demoRetailers } from './demo-data';
import { demoLabels, renderLabelPng } from './labels';
import { build, client } from './test-helpers';

// The module's binary is read from the installed package and handed over, so the reader need not
// fetch it. With fireImmediately it is instantiated here, and the tests start only once that is
// done.
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  await prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
});

describe('demo labels', () => {
  it('cover every protective code, barcode and person', () => {
    const labels = demoLabels();
    const names = (kind: string) => labels.filter((l) => l.kind === kind).map((l) => l.name);
    expect(names('code')).toEqual(demoProtectiveCodes.map((c) => c.content));
    expect(names('barcode')).toEqual(demoBarcodes.map((b) => b.content));
    // The order counts too: accounts come first, then retailers.
    expect(names('person')).toEqual([...demoAccounts.map((a) => a.id), ...demoRetailers.map((r) => r.id)]);
  });

  it('hold the stand-in code of each protective code, password and all', () => {
    for (const c of demoProtectiveCodes) {
      const label = demoLabels().find((l) => l.kind === 'code' && l.name === c.content)!;
      // A code without a password must decode to isProtected false and an empty password, not to a
      // missing field.
      expect(decodeStandInCode(label.text)).toEqual({
        codeVersion: c.codeVersion,
        isProtected: c.password !== undefined,
        hasKey: false,
        password: c.password ?? '',
        title: c.title,
        content: c.content,
      });
    }
  });

  // The table is built while the tests are being collected, which gives each label a test of its
  // own, named by kind and name.
  it.each(demoLabels().map((l) => [`${l.kind} ${l.name}`, l] as const))(
    'renders %s as a PNG that reads back to its text',
    async (_name, label) => {
      const png = await renderLabelPng(label.text, label.symbology, 3);
      const image = PNG.sync.read(png);
      expect(image.width).toBeGreaterThan(40);
      const results = await readBarcodes(new Uint8Array(png), { tryHarder: true });
      expect(results.map((r) => r.text)).toContain(label.text);
    },
  );

  it('print each code and barcode as it is typed: entered by hand, the printed text finds its product', async () => {
    const call = await client(await build());
    // People are left out because their labels name no product. `detail` is the text printed for a
    // person to read, while `name` leads back to the demo record whose product id is expected.
    for (const label of demoLabels().filter((l) => l.kind !== 'person')) {
      const res = await call('POST', '/retrieve-product', { scanType: 1, productCode: label.detail });
      expect(res.statusCode, `${label.kind} ${label.detail}`).toBe(200);
      const productId =
        demoProtectiveCodes.find((c) => c.content === label.name)?.productId ??
        demoBarcodes.find((b) => b.content === label.name)?.productId;
      expect(res.json().id).toBe(productId);
    }
  });

  it('refuses a scale outside 1 to 20', () => {
    // The error must be thrown by the call itself: a promise that rejects later would not satisfy
    // toThrow.
    expect(() => renderLabelPng('x', 'qrcode', 0)).toThrow(RangeError);
  });
});

describe('labels routes', () => {
  it('GET /labels is a self-contained page with every symbol, protected ones with their password', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/labels' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    for (const label of demoLabels()) {
      // Ties each symbol to its label: the svg has to follow directly inside the figure with that
      // kind and name, so a drawing elsewhere on the page does not count.
      const figure = new RegExp(
        `<figure[^>]*data-kind="${label.kind}" data-name="${label.name}">\\s*<div[^>]*><svg`,
      );
      expect(html, `${label.kind} ${label.name}`).toMatch(figure);
    }
    for (const c of demoProtectiveCodes.filter((x) => x.password)) {
      expect(html).toContain(`Password: <strong>${c.password}</strong>`);
    }
    // Together with the policy's default-src 'none', this keeps the page from depending on
    // anything loaded from another host.
    expect(html).not.toMatch(/(src|href)="https?:/);
  });

  it('puts the code of the product that registration refuses in its own section, saying what it is for', async () => {
    const app = await build();
    const html = (await app.inject({ method: 'GET', url: '/labels' })).body;
    const refused = demoProducts.filter((p) => p.registrationRefused);
    expect(refused).toHaveLength(1);
    // The piece before the first section tag is the head of the page, so it is dropped.
    const sections = html.split('<section>').slice(1);
    const own = sections.filter((s) => s.includes('Refused on registration'));
    expect(own).toHaveLength(1);
    const codes = demoProtectiveCodes.filter((c) => c.productId === refused[0]!.id);
    for (const c of codes) {
      const figure = `data-kind="code" data-name="${c.content}"`;
      expect(own[0]).toContain(figure);
      // Finding the figure in exactly one section, after finding it in the refused product's own,
      // proves that it is not also listed among the ordinary codes.
      expect(sections.filter((s) => s.includes(figure))).toHaveLength(1);
    }
    expect(own[0]).toMatch(/turns red on the products screen/);
  });

  it('GET /labels/:kind/:name.png gives one symbol at the asked scale', async () => {
    const app = await build();
    const small = await app.inject({
      method: 'GET',
      url: `/labels/code/${demoProtectiveCodes[0]!.content}.png?scale=2`,
    });
    const large = await app.inject({
      method: 'GET',
      url: `/labels/code/${demoProtectiveCodes[0]!.content}.png?scale=6`,
    });
    expect(small.headers['content-type']).toBe('image/png');
    // Scale 6 against scale 2 must give exactly three times the width, which holds only if the
    // margins grow with the scale as well.
    expect(PNG.sync.read(large.rawPayload).width).toBe(3 * PNG.sync.read(small.rawPayload).width);
  });

  // An unknown name, another file extension and an unknown kind are all not found. The last case
  // names a scale of 50, beyond the limit of 20, and is answered as a bad request.
  it.each([
    ['/labels/code/QZ000000.png', 404],
    ['/labels/person/usr-manager.gif', 404],
    ['/labels/secrets/usr-manager.png', 404],
    ['/labels/barcode/2001234000017.png?scale=50', 400],
  ])('%s answers %i', async (url, status) => {
    const app = await build();
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});
