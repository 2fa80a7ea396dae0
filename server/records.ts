// Wire forms of the records: keys in the order the app's tables give them, absent values as null.
import type { Db } from './db';
import type { AccountKind } from './demo-data';

/**
 * Values are unknown because rows come untyped from SQLite; each builder below decides what is
 * passed on.
 */
type Json = Record<string, unknown>;

/**
 * Describes a row as it is read, with the column names of the table. The query selects all
 * columns, but only those copied in userFromRow reach an answer.
 */
interface UserRow {
  id: string;
  kind: AccountKind;
  email: string;
  first_name: string | null;
  last_name: string | null;
  full_name: string | null;
  phone: string | null;
  image_url: string | null;
  company_id: string | null;
  branch_id: string | null;
  warehouse_id: string | null;
}

/**
 * The nullable columns are passed on as null, so a client finds the key even when there is no
 * value.
 */
interface ProductRow {
  id: string;
  name: string;
  description: string | null;
  volume: number | null;
  volume_unit: string | null;
  shelf_life: number | null;
  shelf_life_unit: string | null;
  gs1: string | null;
  main_image: string | null;
  category_id: string | null;
  company_id: string | null;
  created_by: string | null;
}

/** Which code a product answer names in "serie" and "code". */
export interface CodeRef {
  /**
   * Null when the product was found by a barcode or a GS1 number, which have no serie.
   */
  serie: string | null;
  code: string | null;
}

/**
 * The rows in this and the next two interfaces are fetched by the caller; the writer only turns
 * them into JSON and looks up what their ids refer to.
 */
export interface EntryRow {
  id: string;
  count: number;
  warehouse_id: string;
  product_id: string;
  /** The sender: a retailer, or a co-worker whose personal ID was read. */
  retailer_id: string | null;
  created_at: string;
}

export interface ReturnRow {
  id: string;
  /**
   * The returned code itself, kept on the row, so it does not depend on which code the product
   * names today.
   */
  serie: string | null;
  code: string | null;
  receipt_id: string;
  created_at: string;
  retailer_id: string | null;
  manager_id: string | null;
  product_id: string;
}

export interface ReturnTypeRow {
  id: string;
  key: string;
  name: string | null;
}

/**
 * SQLite resolves table and column names while preparing, so the tables must exist before this
 * runs. Images and attributes follow their `ordering` column; the two primary look-ups take the
 * row with the lowest rowid, which makes the choice of the first code repeatable.
 */
function prepareAll(db: Db) {
  return {
    user: db.prepare('SELECT * FROM users WHERE id = ?'),
    company: db.prepare('SELECT id, identifier, name, address, balance FROM companies WHERE id = ?'),
    branch: db.prepare('SELECT id, name FROM branches WHERE id = ?'),
    warehouse: db.prepare('SELECT id, name FROM warehouses WHERE id = ?'),
    product: db.prepare('SELECT * FROM products WHERE id = ?'),
    category: db.prepare(
      'SELECT id, name, identifier, description, default_image FROM categories WHERE id = ?',
    ),
    images: db.prepare('SELECT id, url FROM product_images WHERE product_id = ? ORDER BY ordering'),
    attributes: db.prepare(
      'SELECT a.id, a.name, a.description FROM product_attributes pa JOIN attributes a ON a.id = pa.attribute_id WHERE pa.product_id = ? ORDER BY pa.ordering',
    ),
    primaryCode: db.prepare(
      'SELECT serie, code FROM protective_codes WHERE product_id = ? ORDER BY rowid LIMIT 1',
    ),
    primaryBarcode: db.prepare('SELECT content FROM barcodes WHERE product_id = ? ORDER BY rowid LIMIT 1'),
  };
}

export type Statements = ReturnType<typeof prepareAll>;

export class Records {
  /**
   * Prepared once and shared by the writers made here, so a new writer costs no more than three
   * empty maps.
   */
  readonly statements: Statements;

  constructor(db: Db) {
    this.statements = prepareAll(db);
  }

  /** A writer for one answer; it remembers the people and companies it has already written. */
  writer(): RecordWriter {
    // Ask for a new one per answer: a writer keeps what it has read and would go on giving old
    // values after a change in the database.
    return new RecordWriter(this.statements);
  }
}

/**
 * Builds nested answers from ids: an entry or a return leads to its product and people, and those
 * lead to their companies. No company refers back to a person, so the nesting ends. Repeated ids
 * are served from the maps, so fifty entries of one product read that product once. The same
 * object may then sit in several places of one answer, and callers must not change it.
 */
export class RecordWriter {
  /**
   * Null is stored for an id without a row, so a missing record is not searched for again.
   */
  private readonly users = new Map<string, Json | null>();
  private readonly companies = new Map<string, Json | null>();
  private readonly products = new Map<string, Json | null>();

  constructor(private readonly s: Statements) {}

  company(id: string | null): Json | null {
    if (!id) return null;
    // Asks `has` and not `get`, because a remembered null would look like an id that was never
    // read.
    if (!this.companies.has(id)) {
      const row = this.s.company.get(id) as Json | undefined;
      this.companies.set(
        id,
        row
          ? {
              id: row.id,
              identifier: row.identifier ?? null,
              name: row.name ?? null,
              address: row.address ?? null,
              balance: row.balance ?? null,
            }
          : null,
      );
    }
    return this.companies.get(id) ?? null;
  }

  /**
   * Shared by branches and warehouses, whose queries both return just an id and a name. These
   * results are not remembered, so each call with an id runs the query.
   */
  private idName(statement: Statements['branch'], id: string | null): Json | null {
    if (!id) return null;
    const row = statement.get(id) as { id: string; name: string | null } | undefined;
    return row ? { id: row.id, name: row.name ?? null } : null;
  }

  warehouse(id: string | null): Json | null {
    return this.idName(this.s.warehouse, id);
  }

  /**
   * Null for a missing id as well as for an id without a row; the answer does not tell the two
   * apart.
   */
  user(id: string | null): Json | null {
    if (!id) return null;
    if (!this.users.has(id)) {
      const row = this.s.user.get(id) as UserRow | undefined;
      this.users.set(id, row ? this.userFromRow(row) : null);
    }
    return this.users.get(id) ?? null;
  }

  private userFromRow(row: UserRow): Json {
    return {
      id: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      fullName: row.full_name,
      emailAddress: row.email,
      phoneNumber: row.phone,
      imageUrl: row.image_url,
      type: row.kind,
      branch: this.idName(this.s.branch, row.branch_id),
      company: this.company(row.company_id),
      warehouse: this.warehouse(row.warehouse_id),
    };
  }

  /** The product's answer; `code` names the code it was found by, else its first own code. */
  product(id: string, code?: CodeRef): Json | null {
    // A product asked for by a certain code goes around the map both ways. If it were stored, a
    // later call without a code would get that serie and code instead of the product's own.
    if (code) return this.productWith(id, code);
    if (!this.products.has(id)) this.products.set(id, this.productWith(id));
    return this.products.get(id) ?? null;
  }

  /**
   * Returns null before any further query when the product does not exist. The nested records may
   * be missing one by one: each becomes null, and images and attributes become empty lists.
   */
  private productWith(id: string, code?: CodeRef): Json | null {
    const row = this.s.product.get(id) as ProductRow | undefined;
    if (!row) return null;
    const category = row.category_id ? (this.s.category.get(row.category_id) as Json | undefined) : undefined;
    // A given code is used as it is, even with a null serie; the search for a code runs only when
    // none was passed.
    const ref = code ?? this.primaryCode(row.id);
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      shelfLifeUnit: row.shelf_life_unit,
      volumeUnit: row.volume_unit,
      gs1: row.gs1,
      productMainImage: row.main_image,
      shelfLife: row.shelf_life,
      volume: row.volume,
      createdBy: this.user(row.created_by),
      productCategory: category
        ? {
            id: category.id,
            name: category.name ?? null,
            identifier: category.identifier ?? null,
            description: category.description ?? null,
            defaultImage: category.default_image ?? null,
          }
        : null,
      company: this.company(row.company_id),
      productImages: (this.s.images.all(row.id) as { id: string; url: string }[]).map((i) => ({
        id: i.id,
        url: i.url,
      })),
      attributes: (this.s.attributes.all(row.id) as Json[]).map((a) => ({
        id: a.id,
        name: a.name ?? null,
        description: a.description ?? null,
      })),
      serie: ref.serie,
      code: ref.code,
      scanType: null,
      productCode: null,
      count: null,
    };
  }

  /**
   * Protective codes come before barcodes. A product with neither gets null for both fields, not
   * an error.
   */
  private primaryCode(productId: string): CodeRef {
    const code = this.s.primaryCode.get(productId) as CodeRef | undefined;
    if (code) return code;
    const barcode = this.s.primaryBarcode.get(productId) as { content: string } | undefined;
    return { serie: null, code: barcode?.content ?? null };
  }

  /**
   * Calls product() without a code, so the entries of one product share a single remembered
   * answer.
   */
  entry(row: EntryRow): Json {
    return {
      id: row.id,
      count: row.count,
      warehouse: this.warehouse(row.warehouse_id),
      product: this.product(row.product_id),
      // Beyond the four keys the app's list needs: what tells one row of a product from the next.
      createdAt: row.created_at,
      sender: this.user(row.retailer_id),
    };
  }

  /**
   * The serie and code at the top come from the return itself, while the product inside names its
   * own first code, so the two may differ.
   */
  returned(row: ReturnRow): Json {
    return {
      id: row.id,
      serie: row.serie,
      code: row.code,
      receiptId: row.receipt_id,
      createdAt: row.created_at,
      retailer: this.user(row.retailer_id),
      manager: this.user(row.manager_id),
      product: this.product(row.product_id),
    };
  }
}

export function returnTypeJson(row: ReturnTypeRow): Json {
  // Picks the three keys by hand, so further columns on the row would not reach the answer.
  return { id: row.id, key: row.key, name: row.name };
}
