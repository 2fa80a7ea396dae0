import { isJsonObject } from '../core/json-text';
import { Logger } from '../core/logger';
import { DecodeError, InvalidAnswerError } from './errors';
import {
  Attribute,
  Category,
  Code,
  CodeDetail,
  CodeRange,
  Company,
  Division,
  Product,
  ProductBarcode,
  ProductImage,
  ProductList,
  QrScanResult,
  type RecordCodec,
  Region,
  ReturnType,
  Role,
  Time,
  Token,
  User,
  Warehouse,
} from './records';
import type { Converter, ErrorConverter, RawBody, ResultType } from './rest-client';

const log = Logger.get('JsonSerializableConverter');

export type JsonFactory<T> = (map: Record<string, unknown>) => T;
// biome-ignore lint/suspicious/noExplicitAny: the table holds codecs of every record kind; each is used with its own type.
type AnyCodec = RecordCodec<any>;

/** The record kinds that the decoder can build, in this order; `Branch` only ever occurs nested in `User`. */
export const apiJsonDecoderMappings: ReadonlyMap<AnyCodec, JsonFactory<unknown>> = new Map<
  AnyCodec,
  JsonFactory<unknown>
>([
  [Token, Token.fromJson],
  [User, User.fromJson],
  [Warehouse, Warehouse.fromJson],
  [Company, Company.fromJson],
  [Division, Division.fromJson],
  [Role, Role.fromJson],
  [ProductList, ProductList.fromJson],
  [Product, Product.fromJson],
  [Category, Category.fromJson],
  [ProductImage, ProductImage.fromJson],
  [Attribute, Attribute.fromJson],
  [ProductBarcode, ProductBarcode.fromJson],
  [Time, Time.fromJson],
  [Region, Region.fromJson],
  [CodeRange, CodeRange.fromJson],
  [Code, Code.fromJson],
  [CodeDetail, CodeDetail.fromJson],
  [ReturnType, ReturnType.fromJson],
  [QrScanResult, QrScanResult.fromJson],
]);

/** Type-directed decoding of parsed JSON into records; `type` undefined means any value (untyped results). */
export class CustomJsonDecoder {
  constructor(private readonly mappings: ReadonlyMap<AnyCodec, JsonFactory<unknown>>) {}

  decode(value: unknown, type: AnyCodec | undefined): unknown {
    if (Array.isArray(value)) {
      return value.filter((element) => element !== null).map((element) => this.decode(element, type));
    }
    // Every value already is of the untyped kind; a parsed JSON value is never a record yet.
    if (type === undefined) return value;
    if (isJsonObject(value)) {
      const factory = this.mappings.get(type);
      if (factory === undefined) {
        throw new DecodeError(
          `Could not find factory for type ${type.name}. Is '${type.name}: ${type.name}.fromJsonFactory' included in the CustomJsonDecoder instance creation in bootstrapper?`,
        );
      }
      return factory(value);
    }
    return value;
  }
}

let decoder: CustomJsonDecoder | undefined;

/** The one decoder over `apiJsonDecoderMappings`, built when first asked for. */
export function jsonDecoder(): CustomJsonDecoder {
  decoder ??= new CustomJsonDecoder(apiJsonDecoderMappings);
  return decoder;
}

interface JsonResultType<T> extends ResultType<T> {
  readonly shape: 'record' | 'list' | 'untyped';
  readonly codec?: AnyCodec;
}

export function recordResult<T>(codec: RecordCodec<T>): ResultType<T> {
  return { label: codec.name, shape: 'record', codec } as JsonResultType<T>;
}

export function listResult<T>(codec: RecordCodec<T>): ResultType<T[]> {
  return { label: `list of ${codec.name}`, shape: 'list', codec } as JsonResultType<T[]>;
}

/** The parsed JSON value as it came, without record decoding. */
export const untypedResult: ResultType<unknown> = {
  label: 'untyped',
  shape: 'untyped',
} as JsonResultType<unknown>;

const utf8ContentTypes = new Set(['application/json', 'application/vnd.api+json']);

function charsetOf(contentType: string): string | undefined {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The body's text: UTF-8 for the two JSON types exactly, else the charset named, else ISO-8859-1. */
export function bodyText(raw: RawBody): string {
  const contentType = raw.contentType;
  const label =
    contentType !== undefined && utf8ContentTypes.has(contentType)
      ? 'utf-8'
      : ((contentType === undefined ? undefined : charsetOf(contentType)) ?? 'iso-8859-1');
  let textDecoder: TextDecoder;
  try {
    textDecoder = new TextDecoder(label);
  } catch {
    log.warning(`Unknown charset "${label}" in "${contentType}"; reading the body as ISO-8859-1`);
    textDecoder = new TextDecoder('iso-8859-1');
  }
  return textDecoder.decode(raw.bytes);
}

/** Far deeper than any record or error body of the backend nests. */
export const MAX_JSON_DEPTH = 64;
/**
 * Values (list elements and map entries) an answer may hold: a full page of the longest list holds a few
 * thousand. Parsing, decoding and logging cost about a microsecond per value on the main thread, so a body
 * of 2 MB made of empty maps would block it for a second.
 */
export const MAX_JSON_VALUES = 50_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const OPEN_MAP = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_MAP = 0x7d;

/**
 * Throws InvalidAnswerError when the text nests lists or maps deeper than MAX_JSON_DEPTH or holds more
 * than MAX_JSON_VALUES values. A body that is little but brackets takes JSON.parse far longer than its
 * size suggests, and nothing afterwards could print or walk it without running out of stack; one linear
 * scan before parsing costs a few milliseconds at the size limit.
 */
export function checkJsonShape(text: string): void {
  let depth = 0;
  let separators = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new InvalidAnswerError(`The answer nests deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      depth--;
    } else if (c === COMMA && ++separators >= MAX_JSON_VALUES) {
      // Values are counted by their separators: without one, containers can only nest, which depth bounds.
      throw new InvalidAnswerError(`The answer holds more than ${MAX_JSON_VALUES} values`);
    }
  }
}

/** Parsed JSON of a non-empty text; text that is not JSON stands for itself. */
export function parseJsonText(text: string): unknown {
  checkJsonShape(text);
  try {
    return JSON.parse(text);
  } catch {
    log.warning(`Body is not JSON (${text.length} characters); passing the text on as it is`);
    return text;
  }
}

function shapeError(type: JsonResultType<unknown>, value: unknown): DecodeError {
  const got =
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'a list'
        : typeof value === 'object'
          ? 'an object'
          : typeof value;
  return new DecodeError(`Expected ${type.label} in the response body, got ${got}`);
}

/** Bodies to and from JSON, success bodies decoded into the endpoint's records. */
export class JsonSerializableConverter implements Converter {
  encodeBody(body: unknown): { text: string; contentType: string } {
    return { text: JSON.stringify(body), contentType: 'application/json' };
  }

  decodeBody<T>(raw: RawBody, type: ResultType<T>): T | undefined {
    const text = bodyText(raw);
    if (text === '') return undefined;
    const expected = type as JsonResultType<T>;
    const decoded = jsonDecoder().decode(parseJsonText(text), expected.codec);
    // JSON null is no value here as everywhere else in the wire format: the response simply has no body.
    if (decoded === null) return undefined;
    switch (expected.shape) {
      case 'record':
        if (!isJsonObject(decoded)) throw shapeError(expected, decoded);
        break;
      case 'list':
        if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) throw shapeError(expected, decoded);
        break;
      case 'untyped':
        break;
    }
    return decoded as T;
  }
}

/** Error bodies as plain JSON: parsed, or their text when they are not JSON; an empty body is "". */
export class PlainJsonErrorConverter implements ErrorConverter {
  decodeError(raw: RawBody): unknown {
    const text = bodyText(raw);
    return text === '' ? '' : parseJsonText(text);
  }
}
