import type { Kysely } from 'kysely';

/** A deleted demand stays, so that the comments and chats that name it can still be read. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('demands').addColumn('deleted_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('demands').dropColumn('deleted_at').execute();
}
