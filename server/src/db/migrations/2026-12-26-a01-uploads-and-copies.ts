import type { Kysely } from 'kysely';

/**
 * `uploads`: every signed upload policy, issued for one object key to one user, and the size once stored, so
 * that a user's uploads can be counted against a quota. `mirror_copies`: the copies of outside datasheets,
 * who asked for each and when it was last used, for the quota of the mirror and the clean-up of copies that
 * nothing links.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('object_key', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('size', 'integer')
    .addColumn('stored_at', 'text')
    .execute();
  await db.schema.createIndex('uploads_user_idx').on('uploads').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('mirror_copies')
    .addColumn('object_key', 'text', (col) => col.primaryKey())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('requested_by', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('mirror_copies_requester_idx')
    .on('mirror_copies')
    .columns(['requested_by', 'created_at'])
    .execute();
  await db.schema.createIndex('mirror_copies_used_idx').on('mirror_copies').column('used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mirror_copies').execute();
  await db.schema.dropTable('uploads').execute();
}
