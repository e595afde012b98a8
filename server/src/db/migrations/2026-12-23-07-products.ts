/*
 * Creates the links between users and categories, the products users offer, and two lists of model
 * names per product. Rows follow their user on deletion, and the model rows follow their product.
 * The two model tables share one shape and are built by a single loop. users and categories must
 * already exist, and products must precede the loop.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, flag, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user and category. Deleting a category clears these links, but the restrict on
  // products still blocks the deletion while any product uses that category.
  await db.schema
    .createTable('user_categories')
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('category_id', 'integer', references('categories.id', 'cascade'))
    .addColumn('state', 'integer', flag('state', 1))
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .addPrimaryKeyConstraint('user_categories_pk', ['user_id', 'category_id'])
    .execute();
  // Finds the users of one category by state, which the primary key cannot do because it starts
  // with user_id.
  await db.schema
    .createIndex('user_categories_category_idx')
    .on('user_categories')
    .columns(['category_id', 'state'])
    .execute();

  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('category_id', 'integer', references('categories.id', 'restrict'))
    .addColumn('brand', 'text', emptyText)
    .addColumn('datasheet', 'text', emptyText)
    .addColumn('what_to_do', 'text', emptyText)
    .addColumn('remark', 'text', emptyText)
    .addColumn('state', 'integer', flag('state', 1))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(3))
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .execute();
  await db.schema
    .createIndex('products_user_idx')
    .on('products')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.createIndex('products_category_idx').on('products').column('category_id').execute();

  // Each pass builds one table and its two indexes; only the table name and the text column
  // differ. The first pass makes product_models with a model column, plus
  // product_models_product_idx and product_models_model_key_idx. Changing the shape here changes
  // both tables.
  for (const [table, column] of [
    ['product_models', 'model'],
    ['product_competitor_models', 'replace_model'],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', autoId(db))
      .addColumn('product_id', 'integer', references('products.id', 'cascade'))
      .addColumn(column, 'text', required)
      .addColumn('model_key', 'text', required)
      .addColumn('position', 'integer', zero)
      .execute();
    // Reads the models of one product in position order. The index is not unique, so two rows of a
    // product may hold the same position.
    await db.schema
      .createIndex(`${table}_product_idx`)
      .on(table)
      .columns(['product_id', 'position'])
      .execute();
    await db.schema.createIndex(`${table}_model_key_idx`).on(table).column('model_key').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both model tables reference products and have to go before it.
  await db.schema.dropTable('product_competitor_models').execute();
  await db.schema.dropTable('product_models').execute();
  await db.schema.dropTable('products').execute();
  await db.schema.dropTable('user_categories').execute();
}
