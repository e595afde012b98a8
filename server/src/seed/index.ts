import type { Db } from '../db/schema.js';
import { compactTrigramIndexes } from '../domain/model-match.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { insertCatalogue, readCatalogue } from './catalogue.js';
import { DEMO_ACCOUNT_COUNT, DEMO_NUMBERS, insertDemo } from './demo.js';
import { insertReferenceData } from './reference.js';

const SEEDED_KEY = 'seeded_at';

export interface SeedOptions {
  catalogueCsv: string;
  /** The demo accounts and their content, under this password; none when null. */
  demoPassword: string | null;
  now: Date;
}

/**
 * Fills an empty database with the reference data, the catalogue and (when asked) the demo accounts, in one
 * transaction. Returns false, and changes nothing, when the database was seeded before.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  if (await isSeeded(db)) return false;
  const catalogue = await readCatalogue(options.catalogueCsv);
  const { demoPassword } = options;
  const passwords =
    demoPassword === null
      ? null
      : await Promise.all(Array.from({ length: DEMO_ACCOUNT_COUNT }, () => hashPassword(demoPassword)));
  const now = options.now.toISOString();
  const seeded = await db.transaction().execute(async (trx) => {
    if (await isSeeded(trx)) return false;
    await insertReferenceData(trx, now);
    await insertCatalogue(trx, catalogue, now);
    if (passwords) await insertDemo(trx, now, passwords);
    await trx.insertInto('app_meta').values({ key: SEEDED_KEY, value: now }).execute();
    return true;
  });
  if (seeded) await compactTrigramIndexes(db);
  return seeded;
}

async function isSeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', SEEDED_KEY)
    .executeTakeFirst();
  return row !== undefined;
}

/** The demo accounts of the database that still sign in with `password`. */
export async function demoAccountsWithPassword(db: Db, password: string): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select(['phone', 'password_hash', 'password_salt'])
    .where('phone', 'in', DEMO_NUMBERS)
    .execute();
  const found: string[] = [];
  for (const row of rows) {
    if (!row.phone || !row.password_hash || !row.password_salt) continue;
    if (await verifyPassword(password, { hash: row.password_hash, salt: row.password_salt })) {
      found.push(row.phone);
    }
  }
  return found;
}
