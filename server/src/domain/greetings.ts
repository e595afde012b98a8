import type { Db } from '../db/schema.js';
import { NotFoundError } from './errors.js';

export interface CurrentGreeting {
  /** null while the catalogue is empty. */
  id: number | null;
  /** "$" marks where the chat puts the chip model. */
  greeting: string;
  greeting_enable: boolean;
}

/** The user's chosen greeting; a user who chose none (or whose choice was removed) has the catalogue's first. */
export async function currentGreeting(db: Db, userId: number): Promise<CurrentGreeting> {
  const user = await db
    .selectFrom('users')
    .select(['greeting_id', 'greeting_enabled'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new NotFoundError('用户不存在');
  const chosen =
    user.greeting_id === null
      ? undefined
      : await db
          .selectFrom('greetings')
          .select(['id', 'word'])
          .where('id', '=', user.greeting_id)
          .executeTakeFirst();
  const greeting =
    chosen ??
    (await db
      .selectFrom('greetings')
      .innerJoin('greeting_categories', 'greeting_categories.id', 'greetings.category_id')
      .select(['greetings.id', 'greetings.word'])
      .orderBy('greeting_categories.sort_order')
      .orderBy('greeting_categories.id')
      .orderBy('greetings.sort_order')
      .orderBy('greetings.id')
      .limit(1)
      .executeTakeFirst());
  return {
    id: greeting?.id ?? null,
    greeting: greeting?.word ?? '',
    greeting_enable: user.greeting_enabled === 1,
  };
}
