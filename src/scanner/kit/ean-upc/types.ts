// The reader's records: the picture it reads, where it reads, and what it reports.

/** 8-bit luminance, row after row. */
export interface Luma {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A scan line across a symbol, roughly from its first bar to its last. */
export interface ScanLine {
  from: Point;
  to: Point;
}

export type EanKind = 'ean13' | 'ean8' | 'upce';

export interface EanReading {
  kind: EanKind;
  /** EAN-13 13 digits, UPC-A 12 (an EAN-13 with a leading 0), EAN-8 8, UPC-E 8 (number system, 6, check). */
  text: string;
  /** 'UPCA' for an EAN-13 whose first digit is 0. */
  format: 'EAN13' | 'UPCA' | 'EAN8' | 'UPCE';
  /**
   * How much better the reading explains the picture than the best other valid number, in units of the
   * picture's own noise (a difference of squared residuals over their variance). Small means doubtful.
   */
  margin: number;
  /** Module size along the scan line, in pixels. */
  pxPerModule: number;
  /** Scan lines that were combined. */
  lines: number;
  /** Where the first bar starts and the last ends, in picture coordinates, on the first line read. */
  ends: [Point, Point];
  /** The least share of the grey-level variance along a line that the symbol explains. */
  explained: number;
}

/**
 * What a frame may still spend on fitting, in evaluations of a symbol's fit (some 5–10 µs each). Once it is
 * spent every further fit fails, so that nothing half-fitted is read, and the search stops.
 */
export interface Effort {
  left: number;
  /** Whether the search may still begin another stretch; without it, while anything is left. */
  mayStart?(): boolean;
}
