import type { Kysely } from 'kysely';
import { references } from './helpers.js';

// The default common words are shared and read-only now, so no user hides one any more.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hidden_common_words').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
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
}
