/*
 * Reads and sets the greeting a user's chats open with. The choice and the on/off switch are two
 * separate columns of `users`, so changing one leaves the other as it was. Reading falls back to
 * the first catalogue entry without storing it, so such a user's greeting moves with the catalogue
 * until they choose one.
 */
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
  // A null id skips the query, and an id whose greeting no longer exists finds no row; both leave
  // `chosen` undefined and lead to the fallback below.
  const chosen =
    user.greeting_id === null
      ? undefined
      : await db
          .selectFrom('greetings')
          .select(['id', 'word'])
          .where('id', '=', user.greeting_id)
          .executeTakeFirst();
  // Category order outranks greeting order: a greeting with `sort_order` 5 in category 1 comes
  // before one with 0 in category 2, if the categories sort as 1 and 2. The ids break ties, so the
  // fallback stays the same between calls and matches the first greeting `greetingCatalogue`
  // lists.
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

export interface GreetingCatalogue {
  greeting_enable: boolean;
  greeting: { word: string; greetings: { id: number; word: string }[] }[];
}

/** Every greeting by category, both in their order, with the user's switch. */
export async function greetingCatalogue(db: Db, userId: number): Promise<GreetingCatalogue> {
  // The three reads do not depend on each other, so they run together; the missing user is noticed
  // only afterwards.
  const [user, categories, greetings] = await Promise.all([
    db.selectFrom('users').select('greeting_enabled').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('greeting_categories').select(['id', 'word']).orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('greetings')
      .select(['id', 'category_id', 'word'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  ]);
  if (!user) throw new NotFoundError('用户不存在');
  // Filtering keeps the query's order within each category. A category without greetings stays in
  // the list with an empty array.
  return {
    greeting_enable: user.greeting_enabled === 1,
    greeting: categories.map((category) => ({
      word: category.word,
      greetings: greetings
        .filter((greeting) => greeting.category_id === category.id)
        .map(({ id, word }) => ({ id, word })),
    })),
  };
}

/** The user's greeting from now on. */
export async function chooseGreeting(db: Db, now: Date, userId: number, greetingId: number): Promise<void> {
  // Checked before the write, so that an unknown id is reported as not found and the earlier
  // choice stays.
  const greeting = await db
    .selectFrom('greetings')
    .select('id')
    .where('id', '=', greetingId)
    .executeTakeFirst();
  if (!greeting) throw new NotFoundError('招呼语不存在');
  await db
    .updateTable('users')
    .set({ greeting_id: greetingId, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

/** Switches the first-contact greeting of the user's chats on or off. */
export async function setGreetingEnabled(db: Db, now: Date, userId: number, enabled: boolean): Promise<void> {
  // The switch is stored as 1 or 0, and the readers above compare with 1. An unknown user id
  // updates no row and raises no error.
  await db
    .updateTable('users')
    .set({ greeting_enabled: enabled ? 1 : 0, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}
