/*
 * Fills an empty database with a complete demo data set, converting the records of `./demo-data`
 * into rows. Passwords are hashed first, then one synchronous transaction inserts the company and
 * its places, the users, the catalogue with its codes, and last the entries and their returns.
 * Rows that others refer to come first, so ids such as the company's or a product's already exist
 * when they are used. A setting written at the end of the same transaction marks the database as
 * seeded, and both checks for it make later calls return false.
 */
import { hashPassword } from './auth';
import type { Db } from './db';
import { readSetting, writeSetting } from './db';
import {
  type DemoPasswords,
  demoAccounts,
  demoAttributes,
  demoBarcodes,
  demoBranch,
  demoCategories,
  demoCompany,
  demoEntries,
  demoManager,
  demoProducts,
  demoProtectiveCodes,
  demoRetailers,
  demoReturns,
  demoReturnTypes,
  demoWarehouse,
  minutesAgo,
} from './demo-data';

/**
 * The setting's value is a timestamp, but the checks look only at whether it is truthy. Under
 * another key a seeded database would look unseeded, and the inserts would run again on top of the
 * existing rows.
 */
const SEEDED = 'demoSeededAt';

/**
 * The path is appended unescaped and without a leading slash: `avatars/a1.svg` gives
 * `/media/avatars/a1.svg`.
 */
export const mediaUrl = (path: string) => `/media/${path}`;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Writes the demo data set once; a database that has been seeded before is left as it is, so the users'
 * own registrations and changed passwords survive restarts. Returns whether it wrote anything.
 */
export async function seedDemoData(db: Db, passwords: DemoPasswords, now = Date.now()): Promise<boolean> {
  if (readSetting(db, SEEDED)) return false;
  // Hashing is awaited out here because a better-sqlite3 transaction function must be synchronous.
  // The keys match the accounts' `kind`, which picks the hash when the users are inserted.
  const hashes = {
    warehouseman: await hashPassword(passwords.warehouseman),
    manager: await hashPassword(passwords.manager),
  };
  // Dates count back from `now`: one day and 30 minutes is 86,400,000 + 1,800,000 ms earlier. The
  // ISO strings are all in UTC, so sorting them as text also sorts them by time.
  const at = (daysAgo: number, minutes: number) =>
    new Date(now - daysAgo * DAY_MS - minutes * 60_000).toISOString();

  // Holds the write lock from its start: a second backend starting on the same new file waits, then finds
  // it seeded.
  const seed = db.transaction(() => {
    // The first check ran before the hashing was awaited, so its answer may be out of date by now;
    // this one is made under the lock.
    if (readSetting(db, SEEDED)) return false;
    db.prepare('INSERT INTO companies (id, identifier, name, address, balance) VALUES (?, ?, ?, ?, ?)').run(
      demoCompany.id,
      demoCompany.identifier,
      demoCompany.name,
      demoCompany.address,
      demoCompany.balance,
    );
    db.prepare('INSERT INTO branches (id, company_id, name) VALUES (?, ?, ?)').run(
      demoBranch.id,
      demoCompany.id,
      demoBranch.name,
    );
    db.prepare('INSERT INTO warehouses (id, company_id, branch_id, name) VALUES (?, ?, ?, ?)').run(
      demoWarehouse.id,
      demoCompany.id,
      demoBranch.id,
      demoWarehouse.name,
    );

    const insertUser = db.prepare(
      `INSERT INTO users (id, kind, email, first_name, last_name, full_name, phone, image_url, password_hash,
        company_id, branch_id, warehouse_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const a of demoAccounts) {
      insertUser.run(
        a.id,
        a.kind,
        a.email,
        a.firstName,
        a.lastName,
        null,
        a.phoneNumber,
        mediaUrl(`avatars/${a.id}.svg`),
        hashes[a.kind],
        demoCompany.id,
        demoBranch.id,
        demoWarehouse.id,
      );
    }
    // Retailers share the users table with the accounts, but get a full name and have no password
    // hash, branch or warehouse.
    for (const r of demoRetailers) {
      insertUser.run(
        r.id,
        'companyUser',
        r.email,
        r.firstName,
        r.lastName,
        r.fullName,
        r.phoneNumber,
        mediaUrl(`avatars/${r.id}.svg`),
        null,
        demoCompany.id,
        null,
        null,
      );
    }

    const insertCategory = db.prepare(
      'INSERT INTO categories (id, name, identifier, description, default_image) VALUES (?, ?, ?, ?, ?)',
    );
    for (const c of demoCategories) insertCategory.run(c.id, c.name, c.identifier, c.description, null);
    const insertAttribute = db.prepare('INSERT INTO attributes (id, name, description) VALUES (?, ?, ?)');
    for (const a of demoAttributes) insertAttribute.run(a.id, a.name, a.description);

    const insertProduct = db.prepare(
      `INSERT INTO products (id, name, description, volume, volume_unit, shelf_life, shelf_life_unit, gs1,
        main_image, category_id, company_id, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertImage = db.prepare(
      'INSERT INTO product_images (id, product_id, url, ordering) VALUES (?, ?, ?, ?)',
    );
    const insertProductAttribute = db.prepare(
      'INSERT INTO product_attributes (product_id, attribute_id, ordering) VALUES (?, ?, ?)',
    );
    const insertRefusal = db.prepare('INSERT INTO registration_refusals (product_id, reason) VALUES (?, ?)');
    for (const p of demoProducts) {
      const main = mediaUrl(`products/${p.image}.svg`);
      insertProduct.run(
        p.id,
        p.name,
        p.description,
        p.volume,
        p.volumeUnit,
        p.shelfLife,
        p.shelfLifeUnit,
        p.gs1,
        main,
        p.categoryId,
        demoCompany.id,
        demoManager.id,
      );
      // The main image is also the first gallery image. For an image named `milk` the rows point
      // to `products/milk.svg` and `products/milk-2.svg`, in that order.
      insertImage.run(`${p.id}-img-1`, p.id, main, 1);
      insertImage.run(`${p.id}-img-2`, p.id, mediaUrl(`products/${p.image}-2.svg`), 2);
      // The position in the list becomes the ordering, counted from 1 like that of the images.
      p.attributeIds.forEach((id, i) => {
        insertProductAttribute.run(p.id, id, i + 1);
      });
      if (p.registrationRefused) insertRefusal.run(p.id, p.registrationRefused);
    }

    const insertCode = db.prepare(
      'INSERT INTO protective_codes (content, product_id, serie, code, is_protected) VALUES (?, ?, ?, ?, ?)',
    );
    // The password itself is not stored here, just 1 or 0 for whether the code has one.
    for (const c of demoProtectiveCodes)
      insertCode.run(c.content, c.productId, c.serie, c.code, c.password ? 1 : 0);
    const insertBarcode = db.prepare(
      'INSERT INTO barcodes (content, product_id, symbology) VALUES (?, ?, ?)',
    );
    for (const b of demoBarcodes) insertBarcode.run(b.content, b.productId, 'ean13');

    const insertType = db.prepare('INSERT INTO return_types (id, key, name, ordering) VALUES (?, ?, ?, ?)');
    demoReturnTypes.forEach((t, i) => {
      insertType.run(t.id, t.key, t.name, i + 1);
    });

    const insertEntry = db.prepare(
      `INSERT INTO entries (id, warehouse_id, product_id, retailer_id, created_by, count, registered_count, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Oldest first, so that the insertion order agrees with the dates.
    for (const e of [...demoEntries].sort((a, b) => minutesAgo(b) - minutesAgo(a))) {
      // An entry of 10 with returns of 2 and 3 is stored with count 5 and registered_count 10;
      // without returns the sum starts and stays at 0, so both are equal.
      const returned = demoReturns.filter((r) => r.entryId === e.id).reduce((sum, r) => sum + r.count, 0);
      insertEntry.run(
        e.id,
        demoWarehouse.id,
        e.productId,
        e.retailerId,
        demoAccounts[0]!.id,
        e.count - returned,
        e.count,
        at(e.daysAgo, e.minutes),
      );
    }
    const insertReturn = db.prepare(
      `INSERT INTO returns (id, entry_id, product_id, warehouse_id, retailer_id, manager_id, type_id, comment, count,
        serie, code, receipt_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const r of [...demoReturns].sort((a, b) => minutesAgo(b) - minutesAgo(a))) {
      // A return must name an existing demo entry: with no match, reading `entry.id` throws and
      // the whole seed is rolled back.
      const entry = demoEntries.find((e) => e.id === r.entryId)!;
      // Takes the first protective code listed for the product; a product without one gets null
      // for both serie and code.
      const code = demoProtectiveCodes.find((c) => c.productId === entry.productId);
      insertReturn.run(
        r.id,
        entry.id,
        entry.productId,
        demoWarehouse.id,
        entry.retailerId,
        demoManager.id,
        r.typeId,
        r.comment ?? null,
        r.count,
        code?.serie ?? null,
        code?.code ?? null,
        r.receiptId,
        at(r.daysAgo, r.minutes),
      );
    }
    // Committed together with the rows, so a failure above leaves neither data nor mark, and the
    // next call starts afresh.
    writeSetting(db, SEEDED, new Date(now).toISOString());
    return true;
  });
  return seed.immediate();
}
