import { z } from 'zod/mini';
import { isJsonObject } from '../core/json-text';
import { DecodeError } from './errors';
import { TokenType } from './token-type';

// The lighter entry leaves its issues without texts ("Invalid input" alone); the English ones keep saying
// what was expected and what came, which is what a decoding error in the log is read for.
z.config(z.locales.en());

export { TokenType } from './token-type';

/** The members in declaration order; decoding takes the first whose wire string matches. */
export const tokenTypeValues: readonly TokenType[] = [
  TokenType.cashier,
  TokenType.manager,
  TokenType.warehouseman,
  TokenType.companyUser,
];

/** "TokenType.manager" and so on. */
export function tokenTypeText(type: TokenType): string {
  return `TokenType.${type}`;
}

interface Field<S extends z.ZodMiniType = z.ZodMiniType> {
  readonly schema: S;
  readonly write: (value: z.output<S>) => unknown;
}

type FieldTable = Record<string, Field>;

/** What decoding gives: every field optional, never `null`, assignable after decoding. */
type RecordOf<F extends FieldTable> = { -readonly [K in keyof F]?: z.output<F[K]['schema']> };

/** A record kind: its name (the decoder table is keyed by it), its schema and the JSON pair. */
export interface RecordCodec<T> {
  readonly name: string;
  readonly schema: z.ZodMiniType<T>;
  /** The wire keys in the order `toJson` writes them. */
  readonly keys: readonly string[];
  fromJson(map: unknown): T;
  toJson(record: T): Record<string, unknown>;
}

const same = <T>(value: T): unknown => value;

const text: Field<z.ZodMiniString<string>> = { schema: z.string(), write: same };
// Any whole number: a JSON integer beyond 2^53 has lost digits in JSON.parse, but it is still an integer,
// and refusing it would fail the whole record over one counter.
const integer: Field<z.ZodMiniNumber<number>> = {
  schema: z.number().check(z.refine(Number.isInteger, { message: 'expected an integer' })),
  write: same,
};
// JSON has no separate real type: 2 and 2.0 are the same number here and both are written as 2.
const real: Field<z.ZodMiniNumber<number>> = { schema: z.number(), write: same };
const boolean: Field<z.ZodMiniBoolean<boolean>> = { schema: z.boolean(), write: same };
const tokenType: Field<z.ZodMiniType<TokenType>> = {
  schema: z.pipe(
    z.string(),
    z.transform((wire: string, ctx) => {
      const found = tokenTypeValues.find((t) => t === wire);
      if (found === undefined) {
        ctx.issues.push({ code: 'custom', message: `unknown account kind "${wire}"`, input: wire });
        return z.NEVER;
      }
      return found;
    }),
  ),
  write: same,
};

function nested<T>(codec: RecordCodec<T>): Field<z.ZodMiniType<T>> {
  return { schema: codec.schema, write: (value) => codec.toJson(value) };
}

function listOf<T>(codec: RecordCodec<T>): Field<z.ZodMiniType<T[]>> {
  return { schema: z.array(codec.schema), write: (values) => values.map((v) => codec.toJson(v)) };
}

function dropAbsent(source: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

function issuesText(error: z.core.$ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(root)'}: ${issue.message}`)
    .join('; ');
}

function decodeWith<T>(name: string, schema: z.ZodMiniType<T>, map: unknown): T {
  if (!isJsonObject(map)) throw new DecodeError(`${name}: expected a JSON object`);
  const result = schema.safeParse(map);
  if (!result.success) throw new DecodeError(`${name}: ${issuesText(result.error)}`, { cause: result.error });
  return result.data;
}

function defineRecord<const F extends FieldTable>(name: string, fields: F): RecordCodec<RecordOf<F>> {
  const keys = Object.keys(fields);
  const shape: Record<string, z.ZodMiniType> = {};
  for (const key of keys) shape[key] = z.nullish(fields[key]!.schema);
  const schema = z.pipe(
    z.object(shape),
    z.transform((value: Record<string, unknown>) => dropAbsent(value) as RecordOf<F>),
  ) as unknown as z.ZodMiniType<RecordOf<F>>;
  return {
    name,
    schema,
    keys,
    fromJson: (map) => decodeWith(name, schema, map),
    toJson(record) {
      const out: Record<string, unknown> = {};
      const values = record as Record<string, unknown>;
      for (const key of keys) {
        const value = values[key];
        out[key] = value === undefined || value === null ? null : fields[key]!.write(value as never);
      }
      return out;
    },
  };
}

export const Token = defineRecord('Token', {
  jwt: text,
  refreshToken: text,
  type: tokenType,
});
export type Token = z.infer<typeof Token.schema>;

export const Branch = defineRecord('Branch', { id: text, name: text });
export type Branch = z.infer<typeof Branch.schema>;

export const Warehouse = defineRecord('Warehouse', { id: text, name: text });
export type Warehouse = z.infer<typeof Warehouse.schema>;

export const Role = defineRecord('Role', { id: text, name: text });
export type Role = z.infer<typeof Role.schema>;

export const Company = defineRecord('Company', {
  id: text,
  identifier: text,
  name: text,
  address: text,
  balance: integer,
});
export type Company = z.infer<typeof Company.schema>;

const userCodec = defineRecord('User', {
  id: text,
  firstName: text,
  lastName: text,
  fullName: text,
  emailAddress: text,
  phoneNumber: text,
  imageUrl: text,
  type: tokenType,
  branch: nested(Branch),
  company: nested(Company),
  warehouse: nested(Warehouse),
});
export type User = z.infer<typeof userCodec.schema>;
export const User = {
  ...userCodec,
  /** "fullName" when present, else first and last name joined by one space, untrimmed. */
  getFullName(user: User): string {
    if (user.fullName !== undefined) return user.fullName;
    return `${user.firstName ?? ''} ${user.lastName ?? ''}`;
  },
};

export const Division = defineRecord('Division', { id: text, identifier: text, name: text });
export type Division = z.infer<typeof Division.schema>;

export const Region = defineRecord('Region', {
  id: text,
  name: text,
  description: text,
  company: nested(Company),
});
export type Region = z.infer<typeof Region.schema>;

export const Category = defineRecord('Category', {
  id: text,
  name: text,
  identifier: text,
  description: text,
  defaultImage: text,
});
export type Category = z.infer<typeof Category.schema>;

export const Attribute = defineRecord('Attribute', { id: text, name: text, description: text });
export type Attribute = z.infer<typeof Attribute.schema>;

export const ProductImage = defineRecord('ProductImage', { id: text, url: text });
export type ProductImage = z.infer<typeof ProductImage.schema>;

const productCodec = defineRecord('Product', {
  id: text,
  name: text,
  description: text,
  shelfLifeUnit: text,
  volumeUnit: text,
  gs1: text,
  productMainImage: text,
  shelfLife: integer,
  volume: real,
  createdBy: nested(User),
  productCategory: nested(Category),
  company: nested(Company),
  productImages: listOf(ProductImage),
  attributes: listOf(Attribute),
  serie: text,
  code: text,
  scanType: integer,
  productCode: text,
  count: text,
});
export type Product = z.infer<typeof productCodec.schema>;
export const Product = {
  ...productCodec,
  /** Products are the same product exactly when their ids are equal; an absent id counts as "". */
  equals(a: Product, b: Product): boolean {
    return (a.id ?? '') === (b.id ?? '');
  },
  /** Key for maps and sets of products, consistent with `equals`. */
  hashKey(product: Product): string {
    return product.id ?? '';
  },
};

export const ProductBarcode = defineRecord('ProductBarcode', {
  id: text,
  type: text,
  gs1Code: text,
  name: text,
  url: text,
  count: integer,
  ordering: integer,
  product: nested(Product),
});
export type ProductBarcode = z.infer<typeof ProductBarcode.schema>;

export const ProductList = defineRecord('ProductList', {
  id: text,
  count: integer,
  warehouse: nested(Warehouse),
  product: nested(Product),
  // Sent by the reference backend beyond the four keys: when the entry was registered and who sent it
  // (a retailer or a co-worker), so that rows of one product can be told apart.
  createdAt: text,
  sender: nested(User),
});
export type ProductList = z.infer<typeof ProductList.schema>;

export const Code = defineRecord('Code', {
  receiptId: text,
  createdAt: text,
  codeCounts: integer,
  retailer: nested(User),
});
export type Code = z.infer<typeof Code.schema>;

export const CodeDetail = defineRecord('CodeDetail', {
  id: text,
  serie: text,
  code: text,
  receiptId: text,
  createdAt: text,
  retailer: nested(User),
  manager: nested(User),
  product: nested(Product),
});
export type CodeDetail = z.infer<typeof CodeDetail.schema>;

export const CodeRange = defineRecord('CodeRange', {
  id: text,
  serie: text,
  startCode: integer,
  endCode: integer,
  isEditable: boolean,
  product: nested(Product),
  userRegion: nested(Region),
});
export type CodeRange = z.infer<typeof CodeRange.schema>;

// The one record whose field name differs from its key: "timezone_type" is `timezoneType`.
const timeWire = defineRecord('Time', { date: text, timezone: text, timezone_type: text });
export interface Time {
  date?: string;
  timezone?: string;
  timezoneType?: string;
}
const timeSchema: z.ZodMiniType<Time> = z.pipe(
  timeWire.schema,
  z.transform(({ timezone_type, ...rest }: z.infer<typeof timeWire.schema>) =>
    timezone_type === undefined ? rest : { ...rest, timezoneType: timezone_type },
  ),
);
export const Time: RecordCodec<Time> = {
  name: 'Time',
  schema: timeSchema,
  keys: timeWire.keys,
  fromJson: (map) => decodeWith('Time', timeSchema, map),
  toJson: ({ timezoneType, ...rest }) => timeWire.toJson({ ...rest, timezone_type: timezoneType }),
};

export const ReturnType = defineRecord('ReturnType', { id: text, key: text, name: text });
export type ReturnType = z.infer<typeof ReturnType.schema>;

export const QrScanResult = defineRecord('QrScanResult', { id: text, email: text });
export type QrScanResult = z.infer<typeof QrScanResult.schema>;
