/*
 * Creates three tables around users: sessions, verification codes and push ids. Each refers to
 * users and none to another of the three, so users must exist before up runs, and down must run
 * before users is dropped.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, optionalReference, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique key_hash brings its own index, so finding a session by its hash needs none of those
  // added below.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('client_type', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('last_used_at', 'text', required)
    .addColumn('expires_at', 'text', required)
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();

  // A code can exist without a user, since user_id is optional. verified_at and consumed_at are
  // null in a new row unless the insert sets them.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('channel', 'text', required)
    .addColumn('address', 'text', required)
    .addColumn('country_code', 'text', emptyText)
    .addColumn('purpose', 'text', required)
    .addColumn('code_hash', 'text', required)
    .addColumn('user_id', 'integer', optionalReference('users.id', 'cascade'))
    .addColumn('attempts', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .addColumn('expires_at', 'text', required)
    .addColumn('verified_at', 'text')
    .addColumn('consumed_at', 'text')
    .execute();
  // Equal address and purpose come first, created_at last, so the newest code for one address and
  // purpose is found without sorting.
  await db.schema
    .createIndex('verification_codes_address_idx')
    .on('verification_codes')
    .columns(['address', 'purpose', 'created_at'])
    .execute();
  await db.schema
    .createIndex('verification_codes_user_idx')
    .on('verification_codes')
    .column('user_id')
    .execute();
  await db.schema
    .createIndex('verification_codes_expires_idx')
    .on('verification_codes')
    .column('expires_at')
    .execute();

  // client_id is unique across all users, so one client id belongs to one user at a time: giving
  // it to another means changing or replacing its row.
  await db.schema
    .createTable('push_ids')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('client_id', 'text', (col) => col.notNull().unique())
    .addColumn('client_type', 'text', emptyText)
    .addColumn('updated_at', 'text', required)
    .execute();
  await db.schema.createIndex('push_ids_user_idx').on('push_ids').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_ids').execute();
  await db.schema.dropTable('verification_codes').execute();
  await db.schema.dropTable('sessions').execute();
}
