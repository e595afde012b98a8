/*
 * Creates a category tree and the datasheets filed under it. A category can point to another
 * category as its parent, and each datasheet points to one category. Because of that reference,
 * categories must exist before datasheets, and down drops them the other way round.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, optionalReference, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', required)
    .addColumn('parent_id', 'integer', optionalReference('categories.id', 'restrict'))
    .addColumn('sort_order', 'integer', zero)
    .execute();
  // With parent_id first and sort_order second, the children of one parent can be read from the
  // index already in display order.
  await db.schema
    .createIndex('categories_parent_idx')
    .on('categories')
    .columns(['parent_id', 'sort_order'])
    .execute();

  // Deleting a category is refused while a datasheet still refers to it. Unlike the datasheet
  // column, datasheet_mrv has no default and may be null.
  await db.schema
    .createTable('datasheets')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('type_name', 'text', required)
    .addColumn('model_key', 'text', required)
    .addColumn('brand', 'text', emptyText)
    .addColumn('category_id', 'integer', references('categories.id', 'restrict'))
    .addColumn('datasheet', 'text', emptyText)
    .addColumn('datasheet_mrv', 'text')
    .addColumn('created_at', 'text', required)
    .execute();
  // Not unique, so several datasheets can share one model_key.
  await db.schema.createIndex('datasheets_model_key_idx').on('datasheets').column('model_key').execute();
  await db.schema.createIndex('datasheets_category_idx').on('datasheets').column('category_id').execute();
  await db.schema.createIndex('datasheets_datasheet_idx').on('datasheets').column('datasheet').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes first because its category_id refers to categories; PostgreSQL refuses to drop a table
  // that another one still references.
  await db.schema.dropTable('datasheets').execute();
  await db.schema.dropTable('categories').execute();
}
