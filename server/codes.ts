// Scan kinds as the app numbers them.
export const ScanKind = {
  camera: 0,
  manualInput: 1,
  nfc: 2,
  rfid: 3,
  qr: 4,
  dataMatrix: 5,
  code39: 6,
  code39Mod43: 7,
  code93: 8,
  code128: 9,
  ean13: 10,
  ean8: 11,
  codabar: 12,
  itf: 13,
  dataBar: 14,
  dataBarExpanded: 15,
  upce: 16,
  upca: 17,
} as const;

/** Whether the last digit is the GS1 check digit of the ones before it (EAN-8, UPC-A, EAN-13, GTIN-14). */
export function hasValidGtinCheckDigit(digits: string): boolean {
  if (!/^\d{8,14}$/.test(digits)) return false;
  let sum = 0;
  const body = digits.slice(0, -1);
  for (let i = 0; i < body.length; i++) {
    // Weights 3, 1, 3, ... counted from the digit next to the check digit.
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits.at(-1));
}

/** A retail number as a 14-digit GTIN, so that EAN-13 "400…" and GS1 "0400…" compare equal. */
export function asGtin14(text: string): string | null {
  return /^(\d{8}|\d{12,14})$/.test(text) ? text.padStart(14, '0') : null;
}

const fixedLength: Partial<Record<number, RegExp>> = {
  [ScanKind.ean13]: /^\d{13}$/,
  [ScanKind.ean8]: /^\d{8}$/,
  [ScanKind.upca]: /^\d{12}$/,
  [ScanKind.upce]: /^\d{8}$/,
};

/** Whether a code's content is well-formed for the symbology it was read as. */
export function isWellFormedFor(scanType: number, content: string): boolean {
  const pattern = fixedLength[scanType];
  if (!pattern) return true;
  if (!pattern.test(content)) return false;
  // UPC-E carries the check digit of its expanded form; the length check is enough here.
  return scanType === ScanKind.upce || hasValidGtinCheckDigit(content);
}

/** Kinds whose content may be one of the service's protective codes. */
export function mayBeProtectiveCode(scanType: number): boolean {
  return scanType <= ScanKind.rfid;
}

/**
 * Every text that the look-up reads as this GS1 number: a 14-digit GTIN also in its 13-, 12- and 8-digit
 * forms where its leading zeros allow.
 */
export function gtinForms(gs1: string): string[] {
  if (!/^\d{14}$/.test(gs1)) return [gs1];
  const forms = [gs1];
  for (const length of [13, 12, 8]) {
    if (/^0+$/.test(gs1.slice(0, 14 - length))) forms.push(gs1.slice(14 - length));
  }
  return forms;
}
