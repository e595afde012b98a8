import type { User } from '../../src/db/schema.js';
import type { TestServer } from './server.js';

/** Inserts groups of the category tree with their members; answers every id by name. */
export async function insertCategoryTree(
  t: TestServer,
  groups: Record<string, readonly string[]>,
): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [group, members] of Object.entries(groups)) {
    const { id } = await t.db
      .insertInto('categories')
      .values({ name: group, parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[group] = id;
    for (const name of members) {
      const member = await t.db
        .insertInto('categories')
        .values({ name, parent_id: id })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[name] = member.id;
    }
  }
  return ids;
}

/** Gives `ratee` scores with the given stars, each from a new user. */
export async function rate(t: TestServer, ratee: User, stars: number[]): Promise<void> {
  const now = t.clock.now().toISOString();
  for (const star of stars) {
    const rater = await t.createUser();
    await t.db
      .insertInto('scores')
      .values({ rater_id: rater.id, ratee_id: ratee.id, star, created_at: now, updated_at: now })
      .execute();
  }
}
