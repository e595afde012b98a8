import type { Db } from '../db/schema.js';
import { hashPassword } from '../domain/passwords.js';
import { insertCatalogue, readCatalogue } from './catalogue.js';
import { DEMO_ACCOUNT_COUNT, insertDemo } from './demo.js';
import { insertReferenceData } from './reference.js';

const SEEDED_KEY = 'seeded_at';

export interface SeedOptions {
  catalogueCsv: string;
  demoPassword: string;
  now: Date;
}

/**
 * Fills an empty database with the reference data, the catalogue and the demo accounts, in one transaction.
 * Returns false, and changes nothing, when the database was seeded before.
 */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  if (await isSeeded(db)) return false;
  const catalogue = await readCatalogue(options.catalogueCsv);
  const passwords = await Promise.all(
    Array.from({ length: DEMO_ACCOUNT_COUNT }, () => hashPassword(options.demoPassword)),
  );
  const now = options.now.toISOString();
  return db.transaction().execute(async (trx) => {
    if (await isSeeded(trx)) return false;
    await insertReferenceData(trx, now);
    await insertCatalogue(trx, catalogue, now);
    await insertDemo(trx, now, passwords);
    await trx.insertInto('app_meta').values({ key: SEEDED_KEY, value: now }).execute();
    return true;
  });
}

async function isSeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', SEEDED_KEY)
    .executeTakeFirst();
  return row !== undefined;
}
