/*
 * Turns the demo data into printable labels. demoLabels flattens codes, barcodes and people into
 * one DemoLabel shape, the render functions draw a label's text as PNG or SVG, and labelsPageHtml
 * lays the SVGs out on a single HTML sheet. Nothing is cached: the list is built again from the
 * demo data on each call. Kind and name together address a label, both in findDemoLabel and in the
 * PNG links on the sheet.
 */
import bwipjs from 'bwip-js/node';
import { encodeStandInCode } from '../src/scanner/kit/standin-code';
import {
  demoAccounts,
  demoBarcodes,
  demoProducts,
  demoProtectiveCodes,
  demoRetailers,
  personalIdText,
} from './demo-data';

/**
 * These strings go to bwip-js unchanged as its `bcid`, so a new member must be a name that bwip-js
 * knows. They also serve as CSS classes on the sheet.
 */
export type LabelSymbology = 'qrcode' | 'datamatrix' | 'ean13' | 'code128';
export type LabelKind = 'code' | 'barcode' | 'person';

export interface DemoLabel {
  /**
   * Names are compared only within a kind, so a code and a person may share one without clashing.
   */
  kind: LabelKind;
  /** Unique within its kind: a code's content, a barcode's digits, a person's id. */
  name: string;
  /** The text the symbol holds. */
  text: string;
  /**
   * Decides more than the drawing: the quiet zone and the text under the bars depend on it too.
   */
  symbology: LabelSymbology;
  caption: string;
  detail: string;
  /** Printed beside protected codes: the reader reports it, the user types it. */
  password?: string;
  /** Set for the code of a product that the look-up finds but registration refuses: the reason. */
  refused?: string;
}

const productOf = (id: string) => demoProducts.find((p) => p.id === id);
/**
 * An id that matches no product is shown as it is, so a label still gets a caption.
 */
const productName = (id: string) => productOf(id)?.name ?? id;

/** Every demo symbol: the protective codes, the retail barcodes and the personal IDs. */
export function demoLabels(): DemoLabel[] {
  // A password that is absent is encoded as an empty string with `isProtected` false. The optional
  // keys are spread in only when they apply, so `password` and `refused` are missing from the
  // object rather than present as undefined.
  const codes = demoProtectiveCodes.map((c): DemoLabel => {
    // The refusal is a property of the product, so each code of a refused product carries the
    // reason.
    const refused = productOf(c.productId)?.registrationRefused;
    return {
      kind: 'code',
      name: c.content,
      text: encodeStandInCode({
        codeVersion: c.codeVersion,
        isProtected: c.password !== undefined,
        hasKey: false,
        password: c.password ?? '',
        title: c.title,
        content: c.content,
      }),
      symbology: c.symbology,
      caption: productName(c.productId),
      // Printed as it is typed into Enter Code: the series and the number without a space between.
      detail: c.content,
      ...(c.password !== undefined ? { password: c.password } : {}),
      ...(refused ? { refused } : {}),
    };
  });
  // Here the digits are name, symbol text and printed detail at once. A barcode label carries no
  // refusal, even when its product is refused.
  const barcodes = demoBarcodes.map(
    (b): DemoLabel => ({
      kind: 'barcode',
      name: b.content,
      text: b.content,
      symbology: 'ean13',
      caption: productName(b.productId),
      detail: b.content,
    }),
  );
  // Accounts and retailers have different name fields, so both are first brought to one shape with
  // a ready caption and role; the second map then builds the labels without caring where a person
  // came from.
  const people = [
    ...demoAccounts.map((a) => ({
      id: a.id,
      email: a.email,
      caption: `${a.firstName} ${a.lastName}`,
      role: a.kind,
    })),
    ...demoRetailers.map((r) => ({ id: r.id, email: r.email, caption: r.fullName, role: 'retailer' })),
  ].map(
    (p): DemoLabel => ({
      kind: 'person',
      name: p.id,
      text: personalIdText(p),
      symbology: 'qrcode',
      caption: p.caption,
      detail: `${p.role} · ${p.email}`,
    }),
  );
  return [...codes, ...barcodes, ...people];
}

/**
 * Takes plain strings, so values from outside the LabelKind type can be passed; an unknown kind or
 * name gives undefined.
 */
export function findDemoLabel(kind: string, name: string): DemoLabel | undefined {
  return demoLabels().find((l) => l.kind === kind && l.name === name);
}

/**
 * Only the two linear symbologies get readable text and a set bar height; the square ones keep the
 * library's defaults. PNG and SVG both start from these options, and each adds its own padding.
 */
function symbolOptions(text: string, symbology: LabelSymbology) {
  return {
    bcid: symbology,
    text,
    ...(symbology === 'ean13' || symbology === 'code128' ? { includetext: true, height: 18 } : {}),
  };
}

/** One symbol as PNG, black on white with a quiet zone; `scale` is pixels per module. */
export function renderLabelPng(text: string, symbology: LabelSymbology, scale = 4): Promise<Buffer> {
  // isInteger also turns away NaN and fractions such as 2.5. The function is not async, so this
  // error is thrown at the call itself and does not arrive as a rejected promise.
  if (!Number.isInteger(scale) || scale < 1 || scale > 20) throw new RangeError('scale must be 1 to 20');
  // EAN-13 needs 11 modules of white on its left side, while a QR code needs 4 all round; with
  // less, scanners may fail to find the edge of the symbol.
  const quiet = symbology === 'ean13' ? 11 : 4;
  return bwipjs.toBuffer({
    ...symbolOptions(text, symbology),
    scale,
    paddingwidth: quiet,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
}

/**
 * Synchronous, unlike the PNG variant, which lets the sheet be built as one string.
 */
export function renderLabelSvg(text: string, symbology: LabelSymbology): string {
  return bwipjs.toSVG({ ...symbolOptions(text, symbology), paddingwidth: 2, paddingheight: 2 });
}

/**
 * One pass replaces each character once, so the ampersand of a new entity is not escaped again:
 * `a<b & c` becomes `a&lt;b &amp; c`. The pattern and the table must list the same characters,
 * because the `!` relies on each match having an entry.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function card(label: DemoLabel): string {
  // The SVG goes in as markup, so it must not pass through escapeHtml.
  const svg = renderLabelSvg(label.text, label.symbology);
  // Tests for truth, so an empty password prints no line.
  const password = label.password
    ? `<p class="password">Password: <strong>${escapeHtml(label.password)}</strong></p>`
    : '';
  const refused = label.refused ? `<p class="refused">${escapeHtml(label.refused)}</p>` : '';
  // The name is encoded as one path segment, so a space becomes %20 and a slash %2F.
  // encodeURIComponent leaves apostrophes alone; the escapeHtml around the finished link deals
  // with those.
  const png = `/labels/${label.kind}/${encodeURIComponent(label.name)}.png`;
  return `<figure class="label ${label.kind}" data-kind="${label.kind}" data-name="${escapeHtml(label.name)}">
  <div class="symbol ${label.symbology}">${svg}</div>
  <figcaption><strong>${escapeHtml(label.caption)}</strong><br><span>${escapeHtml(label.detail)}</span>${password}${refused}
  <a class="png" href="${escapeHtml(png)}">PNG</a></figcaption>
</figure>`;
}

/** The printable sheet of every demo label; self-contained, nothing is fetched. */
export function labelsPageHtml(): string {
  // Built once and shared by the four sections below.
  const labels = demoLabels();
  // Title and note are inserted without escaping, so they must be fixed texts that are already
  // valid HTML.
  const section = (shown: (label: DemoLabel) => boolean, title: string, note: string) => `<section>
<h2>${title}</h2><p class="note">${note}</p>
<div class="grid">${labels.filter(shown).map(card).join('\n')}</div></section>`;
  // Leaves refused labels out, since they have a section of their own. Only codes can be refused,
  // so the four sections together show each label exactly once.
  const of = (kind: LabelKind) => (l: DemoLabel) => l.kind === kind && !l.refused;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo labels</title>
<style>
body { font-family: system-ui, sans-serif; margin: 16px; color: #000; background: #fff; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin: 24px 0 4px; } .note { margin: 0 0 8px; color: #444; font-size: 13px; }
.grid { display: flex; flex-wrap: wrap; gap: 12px; }
.label { margin: 0; padding: 10px; border: 1px dashed #999; width: 180px; break-inside: avoid; page-break-inside: avoid; text-align: center; }
.symbol svg { width: 150px; height: auto; display: block; margin: 0 auto 6px; }
.symbol.ean13 svg { width: 170px; }
figcaption { font-size: 12px; line-height: 1.35; word-break: break-word; }
.password { margin: 4px 0 0; font-size: 13px; }
.refused { margin: 4px 0 0; font-size: 12px; color: #b71c1c; }
.png { display: inline-block; margin-top: 4px; font-size: 11px; color: #555; }
@media print { .png, .note { display: none; } body { margin: 0; } .label { border-color: #ccc; } }
</style></head>
<body>
<h1>Demo labels</h1>
${section(of('code'), 'Protective codes (stand-in)', 'Scan in the protective-code mode. Protected codes ask for the password printed beside them.')}
${section(of('barcode'), 'Retail barcodes (EAN-13)', 'Scan in the barcode mode, or type the digits.')}
${section((l) => l.refused !== undefined, 'Refused on registration', 'Scan in the protective-code mode to see a rejected product: the scanner finds it, but the backend refuses to register it, so after "Add" its card turns red on the products screen and nothing is registered. Remove it to register the rest.')}
${section(of('person'), 'Personal IDs', 'Scan on the products screen to fill in the sender e-mail address.')}
</body></html>`;
}
