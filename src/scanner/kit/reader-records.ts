// The reader's records and format vocabulary, shared by the reader, its boundary and the code model.

/** What `zxingRead` returns: a barcode, if one was found. */
export interface CodeResult {
  /** Non-zero: a code was found. */
  isValid: number;
  text: string;
  /** zxing-cpp's bit flag of the symbology. */
  format: number;
}

/** What `quorRead` returns: a protective code, unless `isInvalid` is 1. The flags are raw C ints. */
export interface NativeCode {
  isInvalid: number;
  isProtected: number;
  hasKey: number;
  codeVersion: number;
  password: string;
  title: string;
  content: string;
}

// zxing-cpp 2.x's BarcodeFormat bit flags, the vocabulary of the reader's `format` field. zxing-cpp 3 names
// formats by text and splits some families; every variant maps to the flag of its family.
export const FormatFlag = {
  none: 0,
  aztec: 1 << 0,
  codabar: 1 << 1,
  code39: 1 << 2,
  code93: 1 << 3,
  code128: 1 << 4,
  dataBar: 1 << 5,
  dataBarExpanded: 1 << 6,
  dataMatrix: 1 << 7,
  ean8: 1 << 8,
  ean13: 1 << 9,
  itf: 1 << 10,
  maxiCode: 1 << 11,
  pdf417: 1 << 12,
  qrCode: 1 << 13,
  upca: 1 << 14,
  upce: 1 << 15,
  microQrCode: 1 << 16,
  rmqrCode: 1 << 17,
  dxFilmEdge: 1 << 18,
  dataBarLimited: 1 << 19,
} as const;
