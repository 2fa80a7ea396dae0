import { type CodeResult, FormatFlag, type NativeCode } from './reader-records';

export { ScanCodeMode, scanCodeModeText } from './scan-code-mode';

/** Where a code came from, or its symbology. The number of a member is its position and is what code maps and JSON carry. */
export enum ScanType {
  camera = 0,
  manualInput = 1,
  nfc = 2,
  rfid = 3,
  qr = 4,
  dataMatrix = 5,
  code39 = 6,
  code39Mod43 = 7,
  code93 = 8,
  code128 = 9,
  ean13 = 10,
  ean8 = 11,
  codabar = 12,
  itf = 13,
  dataBar = 14,
  dataBarExpanded = 15,
  upce = 16,
  upca = 17,
}

const scanTypeCount = 18;

export function scanTypeText(type: ScanType): string {
  return `ScanType.${ScanType[type]}`;
}

export function scanTypeOf(value: number): ScanType | undefined {
  return Number.isInteger(value) && value >= 0 && value < scanTypeCount ? (value as ScanType) : undefined;
}

/** zxing-cpp's bit flags of the barcode formats, and the scan type each stands for. */
export const formatQuorValues: ReadonlyMap<number, ScanType> = new Map<number, ScanType>([
  [FormatFlag.qrCode, ScanType.qr],
  [FormatFlag.dataMatrix, ScanType.dataMatrix],
  [FormatFlag.code39, ScanType.code39],
  [FormatFlag.code93, ScanType.code93],
  [FormatFlag.code128, ScanType.code128],
  [FormatFlag.ean13, ScanType.ean13],
  [FormatFlag.ean8, ScanType.ean8],
  [FormatFlag.codabar, ScanType.codabar],
  [FormatFlag.itf, ScanType.itf],
  [FormatFlag.dataBar, ScanType.dataBar],
  [FormatFlag.dataBarExpanded, ScanType.dataBarExpanded],
  [FormatFlag.upce, ScanType.upce],
  [FormatFlag.upca, ScanType.upca],
]);

export const ZCode = {
  isInvalidBool: (r: CodeResult): boolean => r.isValid === 0,
  textString: (r: CodeResult): string => r.text,
  formatQuor: (r: CodeResult): ScanType => formatQuorValues.get(r.format) ?? ScanType.camera,
};

// The reader's flags are C ints; only exactly 1 counts as set.
export const Code = {
  isInvalidBool: (c: NativeCode): boolean => c.isInvalid === 1,
  isProtectedBool: (c: NativeCode): boolean => c.isProtected === 1,
  hasKeyBool: (c: NativeCode): boolean => c.hasKey === 1,
  codeVersion: (c: NativeCode): number => c.codeVersion,
  passwordString: (c: NativeCode): string => c.password,
  titleString: (c: NativeCode): string => c.title,
  contentString: (c: NativeCode): string => c.content,
};

/** A barcode reading as the scanner component hands it on. */
export type BarcodeMap = {
  isInvalid: boolean;
  content: string;
  type: ScanType;
};

/** A protective-code reading as the scanner component hands it on. */
export type NativeCodeMap = {
  isInvalid: boolean;
  isProtected: boolean;
  hasKey: boolean;
  codeVersion: number;
  password: string;
  title: string;
  content: string;
  type: ScanType.camera;
};

/** The map the scanner component hands its host for every accepted camera reading. */
export type CodeMap = BarcodeMap | NativeCodeMap;

/** What `fromJson` reads: any JSON object; keys it does not know are ignored, wrong kinds refused. */
export type CodeJson = Readonly<Record<string, unknown>>;

export function codeResultToJson(r: CodeResult): BarcodeMap {
  return {
    isInvalid: ZCode.isInvalidBool(r),
    content: ZCode.textString(r),
    type: ZCode.formatQuor(r),
  };
}

export function nativeCodeToJson(c: NativeCode): NativeCodeMap {
  return {
    isInvalid: Code.isInvalidBool(c),
    isProtected: Code.isProtectedBool(c),
    hasKey: Code.hasKeyBool(c),
    codeVersion: Code.codeVersion(c),
    password: Code.passwordString(c),
    title: Code.titleString(c),
    content: Code.contentString(c),
    type: ScanType.camera,
  };
}

export interface QuorCodeFields {
  isInvalid?: boolean | null;
  isProtected?: boolean | null;
  hasKey?: boolean | null;
  codeVersion?: number | null;
  password?: string | null;
  title?: string | null;
  content?: string | null;
  type?: ScanType | null;
}

const allowedTypes = Array.from({ length: scanTypeCount }, (_, i) => i).join(', ');

// Messages name the key and the kind of the value, never the value: a wrong "password" must not reach a log.
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

function read<T>(map: CodeJson, key: string, accept: (v: unknown) => v is T, expected: string): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!accept(value))
    throw new TypeError(`QuorCodeModel: "${key}" must be ${expected}, got ${kindOf(value)}`);
  return value;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);

/** A scanned or typed code as the screens act on it; every field is fixed at creation and absent is null. */
export class QuorCodeModel {
  readonly isInvalid: boolean | null;
  readonly isProtected: boolean | null;
  readonly hasKey: boolean | null;
  readonly codeVersion: number | null;
  readonly password: string | null;
  readonly title: string | null;
  readonly content: string | null;
  readonly type: ScanType | null;

  constructor(fields: QuorCodeFields = {}) {
    this.isInvalid = fields.isInvalid ?? null;
    this.isProtected = fields.isProtected ?? null;
    this.hasKey = fields.hasKey ?? null;
    this.codeVersion = fields.codeVersion ?? null;
    this.password = fields.password ?? null;
    this.title = fields.title ?? null;
    this.content = fields.content ?? null;
    this.type = fields.type ?? null;
  }

  static fromJson(map: CodeJson): QuorCodeModel {
    const rawType = map.type;
    let type: ScanType | null = null;
    if (rawType !== undefined && rawType !== null) {
      const found = typeof rawType === 'number' ? scanTypeOf(rawType) : undefined;
      if (found === undefined) {
        const got = typeof rawType === 'number' ? String(rawType) : kindOf(rawType);
        throw new RangeError(`QuorCodeModel: "type" must be one of ${allowedTypes}, got ${got}`);
      }
      type = found;
    }
    return new QuorCodeModel({
      isInvalid: read(map, 'isInvalid', isBoolean, 'a boolean'),
      isProtected: read(map, 'isProtected', isBoolean, 'a boolean'),
      hasKey: read(map, 'hasKey', isBoolean, 'a boolean'),
      codeVersion: read(map, 'codeVersion', isInteger, 'an integer'),
      password: read(map, 'password', isString, 'a text'),
      title: read(map, 'title', isString, 'a text'),
      content: read(map, 'content', isString, 'a text'),
      type,
    });
  }

  toJson(): Required<QuorCodeFields> {
    return {
      isInvalid: this.isInvalid,
      isProtected: this.isProtected,
      hasKey: this.hasKey,
      codeVersion: this.codeVersion,
      password: this.password,
      title: this.title,
      content: this.content,
      type: this.type,
    };
  }
}
