/*
 * Creates stored phrases, a per-user list of hidden phrases, and reminders sent from one user to
 * another. A phrase may belong to a user or to none, and hiding one adds a row instead of changing
 * the phrase, so other users still see it. hidden_common_words references common_words, which
 * fixes their order in both directions.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, optionalReference, references, required } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // user_id is optional: a row without one has no owner and is untouched when users are deleted,
  // while an owned phrase goes with its user.
  await db.schema
    .createTable('common_words')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', optionalReference('users.id', 'cascade'))
    .addColumn('word', 'text', required)
    .addColumn('created_at', 'text', required)
    .execute();
  await db.schema.createIndex('common_words_user_idx').on('common_words').column('user_id').execute();

  // The key permits one row per user and phrase. Deleting the phrase or the user removes it.
  await db.schema
    .createTable('hidden_common_words')
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('word_id', 'integer', references('common_words.id', 'cascade'))
    .addPrimaryKeyConstraint('hidden_common_words_pk', ['user_id', 'word_id'])
    .execute();
  await db.schema
    .createIndex('hidden_common_words_word_idx')
    .on('hidden_common_words')
    .column('word_id')
    .execute();

  // way has to be supplied on insert. sent_at may be null, so a reminder can be recorded before it
  // has a sending time.
  await db.schema
    .createTable('reminders')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('from_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('to_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('way', 'integer', required)
    .addColumn('type_name', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('sent_at', 'text')
    .execute();
  // Fits a search for the reminders from one user to another by time, such as the latest for a
  // pair.
  await db.schema
    .createIndex('reminders_pair_idx')
    .on('reminders')
    .columns(['from_user_id', 'to_user_id', 'created_at'])
    .execute();
  // to_user_id is only second in the pair index, so lookups by recipient alone need their own.
  await db.schema.createIndex('reminders_to_idx').on('reminders').column('to_user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reminders').execute();
  await db.schema.dropTable('hidden_common_words').execute();
  await db.schema.dropTable('common_words').execute();
}
