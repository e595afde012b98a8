/*
 * Creates a key-value table and a country list, and drops both on the way down. Neither table
 * refers to the other.
 */
import type { Kysely } from 'kysely';
import { autoId, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', required)
    .execute();

  // The database refuses a second row with the same code, while names and dial codes may repeat.
  await db.schema
    .createTable('countries')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('cn_name', 'text', required)
    .addColumn('en_name', 'text', required)
    .addColumn('dial_code', 'text', required)
    .addColumn('sort_order', 'integer', zero)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('countries').execute();
  await db.schema.dropTable('app_meta').execute();
}
