/*
 * Creates the four messaging tables and two indexes, and drops the tables again on the way down.
 * Messages are stored once per pair of users, while conversation rows exist per owner; the two
 * small tables hold the last number given out per pair and per user. No column has a default, so
 * an insert must supply every value.
 */
import type { Kysely } from 'kysely';

/** This module is the migration (`up`, `down`) of the messaging tables; it runs under this name. */
export const migrationName = '2026-12-23-12-messaging';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint lets a client message id be stored once per sender, while two senders
  // may use the same id. Times are bigint because epoch milliseconds, around 1,700,000,000,000,
  // overflow a 32-bit integer.
  await db.schema
    .createTable('im_messages')
    .addColumn('pair_key', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('receiver_id', 'text', (c) => c.notNull())
    .addColumn('sender_seq', 'integer', (c) => c.notNull())
    .addColumn('receiver_seq', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('time_ms', 'bigint', (c) => c.notNull())
    .addColumn('client_message_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_messages_pk', ['pair_key', 'seq'])
    .addUniqueConstraint('im_messages_sender_client_id', ['sender_id', 'client_message_id'])
    .execute();
  // Lets a sync read one user's received messages above a given number without scanning the table;
  // the next index does so for sent ones.
  await db.schema
    .createIndex('im_messages_receiver_seq')
    .on('im_messages')
    .columns(['receiver_id', 'receiver_seq'])
    .execute();
  await db.schema
    .createIndex('im_messages_sender_seq')
    .on('im_messages')
    .columns(['sender_id', 'sender_seq'])
    .execute();
  // Keyed by owner and peer, so a chat between A and B can have rows (A, B) and (B, A), each with
  // its own unread count and deleted mark.
  await db.schema
    .createTable('im_conversations')
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('message_for_show', 'text', (c) => c.notNull())
    .addColumn('last_time_ms', 'bigint', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addColumn('cleared_seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_conversations_pk', ['owner_id', 'peer_id'])
    .execute();
  await db.schema
    .createTable('im_pairs')
    .addColumn('pair_key', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('im_user_seqs')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
export async function down(db: Kysely<any>): Promise<void> {
  // No foreign keys link the tables, so the order is free, but dropTable fails if one is already
  // gone.
  for (const table of ['im_user_seqs', 'im_pairs', 'im_conversations', 'im_messages']) {
    await db.schema.dropTable(table).execute();
  }
}
