import type { Db } from '../db/schema.js';

export interface CommonWord {
  id: number;
  word: string;
  /** 0 for a default word offered to everyone, else the user who added it. */
  create_user_id: number;
}

/** The default words the user has not removed, then the user's own, each group oldest first. */
export async function listCommonWords(db: Db, userId: number): Promise<CommonWord[]> {
  const rows = await db
    .selectFrom('common_words')
    .select(['id', 'word', 'user_id'])
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.and([
          eb('user_id', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('hidden_common_words')
                .select('word_id')
                .whereRef('hidden_common_words.word_id', '=', 'common_words.id')
                .where('hidden_common_words.user_id', '=', userId),
            ),
          ),
        ]),
      ]),
    )
    .orderBy((eb) => eb.case().when('user_id', 'is', null).then(0).else(1).end())
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, word: row.word, create_user_id: row.user_id ?? 0 }));
}
