import type { Kysely } from 'kysely';

/** The conversation list reads a user's tabs, and the contacts of a tab, most recently used first. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('contact_groups_owner_recent_idx')
    .on('contact_groups')
    .columns(['owner_id', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('chat_contacts_group_recent_idx')
    .on('chat_contacts')
    .columns(['group_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_contacts_group_recent_idx').execute();
  await db.schema.dropIndex('contact_groups_owner_recent_idx').execute();
}
