import type { Kysely } from 'kysely';
import { emptyText } from './helpers.js';

/** The reason an operator gives when refusing a certification request. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('certification_requests').addColumn('review_note', 'text', emptyText).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('certification_requests').dropColumn('review_note').execute();
}
