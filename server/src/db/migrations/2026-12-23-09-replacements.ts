/*
 * Creates labels, proposed replacements of one model by another, and the table joining the two. A
 * replacement belongs to one user and is removed with that user, while its links to a product and
 * to the confirming user are merely cleared when those are deleted. The join table references both
 * others, so it is created last and dropped first.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, flag, optionalReference, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('labels')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', required)
    .addColumn('sort_order', 'integer', zero)
    .execute();

  // replace_model is stored as text beside the optional product link, so the row still names its
  // substitute after the product is deleted and replace_product_id becomes null. confirmed_by may
  // likewise turn null later while confirmed_at keeps its value, so a null confirmed_by does not
  // prove that nobody confirmed.
  await db.schema
    .createTable('replacements')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('pm_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('model', 'text', required)
    .addColumn('model_key', 'text', required)
    .addColumn('datasheet', 'text', emptyText)
    .addColumn('replace_product_id', 'integer', optionalReference('products.id', 'set null'))
    .addColumn('replace_model', 'text', required)
    .addColumn('remark', 'text', emptyText)
    .addColumn('state', 'integer', flag('state', 0))
    .addColumn('confirmed_by', 'integer', optionalReference('users.id', 'set null'))
    .addColumn('created_at', 'text', required)
    .addColumn('confirmed_at', 'text')
    .execute();
  await db.schema
    .createIndex('replacements_pm_idx')
    .on('replacements')
    .columns(['pm_user_id', 'state'])
    .execute();
  await db.schema
    .createIndex('replacements_confirmed_by_idx')
    .on('replacements')
    .columns(['confirmed_by', 'state'])
    .execute();
  // Deleting a product has to find the rows whose link must be set to null; this index spares a
  // scan of the table.
  await db.schema
    .createIndex('replacements_product_idx')
    .on('replacements')
    .column('replace_product_id')
    .execute();
  await db.schema.createIndex('replacements_model_key_idx').on('replacements').column('model_key').execute();

  // The pair is the primary key, so a label attaches to a replacement at most once. Deleting
  // either side removes the link only.
  await db.schema
    .createTable('replacement_labels')
    .addColumn('replacement_id', 'integer', references('replacements.id', 'cascade'))
    .addColumn('label_id', 'integer', references('labels.id', 'cascade'))
    .addPrimaryKeyConstraint('replacement_labels_pk', ['replacement_id', 'label_id'])
    .execute();
  // Covers lookups and cascades that start from a label, as the primary key begins with
  // replacement_id.
  await db.schema
    .createIndex('replacement_labels_label_idx')
    .on('replacement_labels')
    .column('label_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('replacement_labels').execute();
  await db.schema.dropTable('replacements').execute();
  await db.schema.dropTable('labels').execute();
}
