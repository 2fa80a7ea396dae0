// The entries' search looks for a text inside a product's name, its GS1 number and the contents of its
// protective codes and barcodes, ignoring case. Those texts are kept folded in `search_texts` (one row a
// text, so that no match can span two of them) and indexed by trigrams in `search_index`, so a search of
// three or more characters is an index look-up; a shorter one has no trigram to look up and reads the
// folded texts, never the entries. Triggers keep both in step with every write to the products and codes.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** The tokenizer's unit: a text of fewer code points than this has no trigram. */
export const TRIGRAM = 3;

/** Lower case as a user reads letters: "É" finds "é" (SQLite's lower() folds ASCII only). */
export const foldText = (text: string) => text.toLocaleLowerCase('en-US');

const tables = `
CREATE TABLE search_texts (
  id INTEGER PRIMARY KEY,
  product_id TEXT NOT NULL,
  -- 'name' and 'gs1' keyed by the product's id, 'code' and 'barcode' by their content
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  text TEXT NOT NULL,
  UNIQUE (kind, key)
);
CREATE INDEX search_texts_product ON search_texts(product_id);
CREATE VIRTUAL TABLE search_index USING fts5(
  text, content = 'search_texts', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER search_texts_insert AFTER INSERT ON search_texts BEGIN
  INSERT INTO search_index (rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER search_texts_delete AFTER DELETE ON search_texts BEGIN
  INSERT INTO search_index (search_index, rowid, text) VALUES ('delete', old.id, old.text);
END;
CREATE TRIGGER search_texts_update AFTER UPDATE ON search_texts BEGIN
  INSERT INTO search_index (search_index, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO search_index (rowid, text) VALUES (new.id, new.text);
END;

CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO search_texts (product_id, kind, key, text) VALUES (new.id, 'name', new.id, fold(new.name));
  INSERT INTO search_texts (product_id, kind, key, text)
    SELECT new.id, 'gs1', new.id, fold(new.gs1) WHERE new.gs1 IS NOT NULL;
END;
CREATE TRIGGER products_search_update AFTER UPDATE OF id, name, gs1 ON products BEGIN
  DELETE FROM search_texts WHERE kind IN ('name', 'gs1') AND key = old.id;
  INSERT INTO search_texts (product_id, kind, key, text) VALUES (new.id, 'name', new.id, fold(new.name));
  INSERT INTO search_texts (product_id, kind, key, text)
    SELECT new.id, 'gs1', new.id, fold(new.gs1) WHERE new.gs1 IS NOT NULL;
END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  DELETE FROM search_texts WHERE kind IN ('name', 'gs1') AND key = old.id;
END;

CREATE TRIGGER codes_search_insert AFTER INSERT ON protective_codes BEGIN
  INSERT INTO search_texts (product_id, kind, key, text)
    VALUES (new.product_id, 'code', new.content, fold(new.content));
END;
CREATE TRIGGER codes_search_update AFTER UPDATE OF content, product_id ON protective_codes BEGIN
  DELETE FROM search_texts WHERE kind = 'code' AND key = old.content;
  INSERT INTO search_texts (product_id, kind, key, text)
    VALUES (new.product_id, 'code', new.content, fold(new.content));
END;
CREATE TRIGGER codes_search_delete AFTER DELETE ON protective_codes BEGIN
  DELETE FROM search_texts WHERE kind = 'code' AND key = old.content;
END;

CREATE TRIGGER barcodes_search_insert AFTER INSERT ON barcodes BEGIN
  INSERT INTO search_texts (product_id, kind, key, text)
    VALUES (new.product_id, 'barcode', new.content, fold(new.content));
END;
CREATE TRIGGER barcodes_search_update AFTER UPDATE OF content, product_id ON barcodes BEGIN
  DELETE FROM search_texts WHERE kind = 'barcode' AND key = old.content;
  INSERT INTO search_texts (product_id, kind, key, text)
    VALUES (new.product_id, 'barcode', new.content, fold(new.content));
END;
CREATE TRIGGER barcodes_search_delete AFTER DELETE ON barcodes BEGIN
  DELETE FROM search_texts WHERE kind = 'barcode' AND key = old.content;
END;
`;

const fill = `
INSERT INTO search_texts (product_id, kind, key, text)
  SELECT id, 'name', id, fold(name) FROM products;
INSERT INTO search_texts (product_id, kind, key, text)
  SELECT id, 'gs1', id, fold(gs1) FROM products WHERE gs1 IS NOT NULL;
INSERT INTO search_texts (product_id, kind, key, text)
  SELECT product_id, 'code', content, fold(content) FROM protective_codes;
INSERT INTO search_texts (product_id, kind, key, text)
  SELECT product_id, 'barcode', content, fold(content) FROM barcodes;
`;

/**
 * Creates the index with its triggers and fills it from the products already there: a new file gets it
 * empty, a file of an earlier version gets it built once. Under the write lock, so that a second backend
 * starting on the same file waits and then finds it made.
 */
export function ensureSearchIndex(db: Db): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  if (exists.get('search_index')) return;
  db.transaction(() => {
    if (exists.get('search_index')) return;
    db.exec(tables);
    db.exec(fill);
  }).immediate();
}

/** The query of an FTS5 phrase that is exactly the text: every character, quotes included, as itself. */
const phrase = (folded: string) => `"${folded.replaceAll('"', '""')}"`;

/** Finds the ids of the products that a search text names. */
export function productSearch(db: Db): (text: string) => string[] {
  // A product matches by several of its texts at times; the few repeats are dropped here, which costs less
  // than a DISTINCT's temporary tree.
  const byIndex = db
    .prepare(
      'SELECT t.product_id FROM search_index s JOIN search_texts t ON t.id = s.rowid WHERE search_index MATCH ?',
    )
    .pluck();
  // instr() takes the text literally, so "%" and "_" are plain characters here too.
  const byScan = db.prepare('SELECT product_id FROM search_texts WHERE instr(text, ?) > 0').pluck();
  return (text) => {
    const folded = foldText(text);
    const ids =
      [...folded].length >= TRIGRAM ? byIndex.all(phrase(folded)) : (byScan.all(folded) as string[]);
    return [...new Set(ids as string[])];
  };
}
