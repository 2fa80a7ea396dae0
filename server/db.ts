import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, parse, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ensureSearchIndex, foldText } from './search-index';

export type Db = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  identifier TEXT,
  name TEXT,
  address TEXT,
  balance INTEGER
);
CREATE TABLE IF NOT EXISTS branches (
  id TEXT PRIMARY KEY,
  company_id TEXT REFERENCES companies(id),
  name TEXT
);
CREATE TABLE IF NOT EXISTS warehouses (
  id TEXT PRIMARY KEY,
  company_id TEXT REFERENCES companies(id),
  branch_id TEXT REFERENCES branches(id),
  name TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('cashier', 'manager', 'warehouseman', 'companyUser')),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT,
  last_name TEXT,
  full_name TEXT,
  phone TEXT,
  image_url TEXT,
  password_hash TEXT,
  company_id TEXT REFERENCES companies(id),
  branch_id TEXT REFERENCES branches(id),
  warehouse_id TEXT REFERENCES warehouses(id)
);
-- The retailers' list: a company's accounts of one kind, in the list's order.
CREATE INDEX IF NOT EXISTS users_company ON users(company_id, kind, full_name, email);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT,
  identifier TEXT,
  description TEXT,
  default_image TEXT
);
CREATE TABLE IF NOT EXISTS attributes (
  id TEXT PRIMARY KEY,
  name TEXT,
  description TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  volume REAL,
  volume_unit TEXT,
  shelf_life INTEGER,
  shelf_life_unit TEXT,
  gs1 TEXT,
  main_image TEXT,
  category_id TEXT REFERENCES categories(id),
  company_id TEXT REFERENCES companies(id),
  created_by TEXT REFERENCES users(id)
);
-- Products that the look-up finds but that may not be registered into stock (a recall, say).
CREATE TABLE IF NOT EXISTS registration_refusals (
  product_id TEXT PRIMARY KEY REFERENCES products(id),
  reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_images (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id),
  url TEXT NOT NULL,
  ordering INTEGER NOT NULL
);
-- Every product in an answer reads its pictures; the look-up by a scanned GS1 number reads products by it.
CREATE INDEX IF NOT EXISTS product_images_product ON product_images(product_id, ordering);
CREATE INDEX IF NOT EXISTS products_gs1 ON products(gs1);
CREATE TABLE IF NOT EXISTS product_attributes (
  product_id TEXT NOT NULL REFERENCES products(id),
  attribute_id TEXT NOT NULL REFERENCES attributes(id),
  ordering INTEGER NOT NULL,
  PRIMARY KEY (product_id, attribute_id)
);
CREATE TABLE IF NOT EXISTS protective_codes (
  content TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id),
  serie TEXT,
  code TEXT,
  is_protected INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS protective_codes_product ON protective_codes(product_id);
CREATE TABLE IF NOT EXISTS barcodes (
  content TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id),
  symbology TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS barcodes_product ON barcodes(product_id);
CREATE TABLE IF NOT EXISTS return_types (
  id TEXT PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT,
  ordering INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  warehouse_id TEXT NOT NULL REFERENCES warehouses(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  retailer_id TEXT REFERENCES users(id),
  created_by TEXT REFERENCES users(id),
  count INTEGER NOT NULL CHECK (count >= 0),
  registered_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
-- The lists' order (created_at, then seq) is each index's own, so a page is read off an index, never sorted;
-- the first two also hold what a search checks, so walking them reads no table rows.
DROP INDEX IF EXISTS entries_listing;
CREATE INDEX IF NOT EXISTS entries_page ON entries(warehouse_id, created_at, seq, product_id, retailer_id);
CREATE INDEX IF NOT EXISTS entries_product ON entries(warehouse_id, product_id, created_at, seq, retailer_id);
CREATE INDEX IF NOT EXISTS entries_retailer ON entries(warehouse_id, retailer_id, created_at);
CREATE TABLE IF NOT EXISTS returns (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  entry_id TEXT NOT NULL REFERENCES entries(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  warehouse_id TEXT NOT NULL REFERENCES warehouses(id),
  retailer_id TEXT REFERENCES users(id),
  manager_id TEXT REFERENCES users(id),
  type_id TEXT NOT NULL REFERENCES return_types(id),
  comment TEXT,
  count INTEGER NOT NULL CHECK (count > 0),
  serie TEXT,
  code TEXT,
  receipt_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS returns_listing ON returns(warehouse_id, created_at);
-- Its rowid (seq) ends the index: a retailer's returned codes come off it newest first.
CREATE INDEX IF NOT EXISTS returns_retailer ON returns(warehouse_id, retailer_id, created_at);
-- Sign-in attempts per counter key (an address, an account) in the window that ends at window_ends (ms).
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends INTEGER NOT NULL
);
-- One write per account and Idempotency-Key: what was asked (a hash) and what was answered.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  account_id TEXT NOT NULL,
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys(created_at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_expiry ON sign_in_attempts(window_ends);
`;

/** How long a statement waits for another connection's write lock before it fails "database is locked". */
export const BUSY_TIMEOUT_MS = 5000;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

/**
 * A folder may be closed to others when it is plainly the database's own: ours, and not a shared place such
 * as /tmp (sticky), the working folder or the home folder, which other things live in.
 */
function isOwnFolder(folder: string): boolean {
  const shared = [process.cwd(), homedir(), parse(folder).root].map((p) => resolve(p));
  return isOwn(folder) && (statSync(folder).mode & 0o1000) === 0 && !shared.includes(resolve(folder));
}

function isOwn(path: string): boolean {
  return typeof process.getuid !== 'function' || statSync(path).uid === process.getuid();
}

/**
 * The file holds the token signing key and the password hashes: it, its -wal and -shm (which SQLite creates
 * with the file's own mode) are readable by their owner only, and so is the folder they are made in. Files
 * and a folder left with looser modes by an earlier version are tightened.
 */
function secureFiles(file: string): void {
  const folder = dirname(resolve(file));
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (isOwnFolder(folder)) chmodSync(folder, OWNER_ONLY_FOLDER);
  closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    // Another user's file, shared on purpose, is not ours to change.
    if (existsSync(path) && isOwn(path)) chmodSync(path, OWNER_ONLY_FILE);
  }
}

/** Opens (and on first use creates) the database; ":memory:" gives a private one. */
export function openDatabase(file: string): Db {
  const onDisk = file !== ':memory:' && !file.startsWith('file:');
  if (onDisk) secureFiles(file);
  // The busy timeout comes first: switching to WAL needs a lock another backend on the file may hold.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  if (onDisk) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The search index's triggers fold every text they keep.
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : null,
  );
  db.exec(schema);
  ensureSearchIndex(db);
  return db;
}

export function readSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

/** Stores `value` unless the key has one already, and gives the value that is kept: the first writer wins. */
export function settingOnce(db: Db, key: string, value: string): string {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value);
  return readSetting(db, key)!;
}

export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
