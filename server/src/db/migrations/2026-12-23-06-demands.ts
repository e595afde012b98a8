/*
 * Creates demands, the users recommended for each one, and a threaded discussion per demand. The
 * other two tables hang off demands by cascading references, so deleting a demand removes its
 * recommendations and comments, and deleting a user removes the rows tied to that user in all
 * three. The users and categories tables must exist before this runs. Within up, demands has to
 * come first, and down ends with it.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, emptyText, flag, optionalReference, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A category cannot be deleted while a demand uses it, whereas deleting the creating user takes
  // the demands along. The check on accept_alternative has no not-null beside it, and SQL lets a
  // check pass when it evaluates to null: 0, 1 and null are stored, 2 is refused. A row inserted
  // without a status gets 3.
  await db.schema
    .createTable('demands')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('create_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('type_name', 'text', required)
    .addColumn('model_key', 'text', required)
    .addColumn('category_id', 'integer', references('categories.id', 'restrict'))
    .addColumn('brand', 'text', emptyText)
    .addColumn('datasheet', 'text', emptyText)
    .addColumn('what_to_do', 'text', emptyText)
    .addColumn('dosage', 'text', emptyText)
    .addColumn('production_time', 'text', emptyText)
    .addColumn('accept_alternative', 'integer', (col) => col.check(sql`accept_alternative in (0, 1)`))
    .addColumn('state', 'integer', flag('state', 1))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(3))
    .addColumn('remark', 'text', emptyText)
    .addColumn('sort_order', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addColumn('reviewed_at', 'text')
    .execute();
  await db.schema
    .createIndex('demands_owner_idx')
    .on('demands')
    .columns(['create_user_id', 'sort_order'])
    .execute();
  // Equality on category, status and state narrows the range, and created_at last then yields the
  // matches in time order without a sort. Moving created_at forward would lose that.
  await db.schema
    .createIndex('demands_category_idx')
    .on('demands')
    .columns(['category_id', 'status', 'state', 'created_at'])
    .execute();
  await db.schema.createIndex('demands_model_key_idx').on('demands').column('model_key').execute();
  await db.schema.createIndex('demands_created_idx').on('demands').column('created_at').execute();

  // The composite key allows a user once per demand, so recommending the same pair again conflicts
  // instead of adding a second row.
  await db.schema
    .createTable('demand_recommendations')
    .addColumn('demand_id', 'integer', references('demands.id', 'cascade'))
    .addColumn('pm_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('rank', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .addPrimaryKeyConstraint('demand_recommendations_pk', ['demand_id', 'pm_user_id'])
    .execute();
  // The primary key leads with demand_id and cannot serve a lookup by user alone; this index does,
  // in time order.
  await db.schema
    .createIndex('demand_recommendations_pm_idx')
    .on('demand_recommendations')
    .columns(['pm_user_id', 'created_at'])
    .execute();

  // The parent reference points back into the same table with cascade, so deleting a comment
  // removes its replies, their replies and so on down the thread.
  await db.schema
    .createTable('demand_comments')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('demand_id', 'integer', references('demands.id', 'cascade'))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('parent_id', 'integer', optionalReference('demand_comments.id', 'cascade'))
    .addColumn('comment', 'text', required)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', required)
    .execute();
  await db.schema
    .createIndex('demand_comments_demand_idx')
    .on('demand_comments')
    .columns(['demand_id', 'created_at'])
    .execute();
  // The cascade on parent_id looks up replies by this column; without the index each deleted
  // comment would cost a scan of the table.
  await db.schema
    .createIndex('demand_comments_parent_idx')
    .on('demand_comments')
    .column('parent_id')
    .execute();
  await db.schema.createIndex('demand_comments_user_idx').on('demand_comments').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Comments and recommendations both reference demands, so they are dropped before it.
  await db.schema.dropTable('demand_comments').execute();
  await db.schema.dropTable('demand_recommendations').execute();
  await db.schema.dropTable('demands').execute();
}
