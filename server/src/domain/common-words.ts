import type { Db } from '../db/schema.js';
import { BadInputError, ConflictError, ForbiddenError, NotFoundError } from './errors.js';

export interface CommonWord {
  id: number;
  word: string;
  /** 0 for a default word offered to everyone, else the user who added it. */
  create_user_id: number;
}

/** The default words, then the user's own, each group oldest first. */
export async function listCommonWords(db: Db, userId: number): Promise<CommonWord[]> {
  const rows = await db
    .selectFrom('common_words')
    .select(['id', 'word', 'user_id'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy((eb) => eb.case().when('user_id', 'is', null).then(0).else(1).end())
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, word: row.word, create_user_id: row.user_id ?? 0 }));
}

/** The longest common word: it is sent as one chat text. */
export const WORD_MAX = 100;
/** Words a user may add (the defaults not counted). */
export const MAX_OWN_WORDS = 50;

/** Adds a word of the user's own, after the user's other words. */
export async function addCommonWord(db: Db, now: Date, userId: number, text: string): Promise<CommonWord> {
  const word = text.trim();
  if (word === '') throw new BadInputError('请填写常用语', 'word');
  if ([...word].length > WORD_MAX) throw new BadInputError(`常用语不能超过${WORD_MAX}个字`, 'word');
  return db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('common_words').select('word').where('user_id', '=', userId).execute();
    if (own.some((row) => row.word === word)) throw new ConflictError('该常用语已存在');
    if (own.length >= MAX_OWN_WORDS) throw new ConflictError(`常用语最多添加${MAX_OWN_WORDS}条`);
    const { id } = await trx
      .insertInto('common_words')
      .values({ user_id: userId, word, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, word, create_user_id: userId };
  });
}

/** Deletes one of the user's own words; the defaults are shared and stay, another user's are not found. */
export async function deleteCommonWord(db: Db, userId: number, wordId: number): Promise<void> {
  const row = await db
    .selectFrom('common_words')
    .select('user_id')
    .where('id', '=', wordId)
    .executeTakeFirst();
  if (row?.user_id === null) throw new ForbiddenError('默认常用语不能删除');
  if (!row || row.user_id !== userId) throw new NotFoundError('常用语不存在');
  await db.deleteFrom('common_words').where('id', '=', wordId).where('user_id', '=', userId).execute();
}
