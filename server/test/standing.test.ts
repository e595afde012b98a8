/*
 * Checks that star_average and replace_count on a user's row keep up with the scores and
 * replacements that concern the user. The tests write to those two tables with plain queries and
 * never set the standing columns, so each value read back is a consequence of those writes.
 * Inserts, updates, changes of owner, deletes and cascades are each followed by a read. On
 * PostgreSQL a further test lets two transactions score the same user at once.
 */
import { expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { describeEachDialect } from './support/dialects.js';
import { insertUser } from './support/rows.js';

const NOW = '2026-12-23T08:00:00.000Z';

async function user(db: Db, role: 'purchaser' | 'product_manager' = 'purchaser') {
  return (await insertUser(db, new Date(NOW), { role })).id;
}

/**
 * Rows come back in id order, not in the order of the ids passed in. Callers that read results by
 * position rely on having created their users in that same order.
 */
const standing = (db: Db, ids: number[]) =>
  db
    .selectFrom('users')
    .select(['id', 'star_average', 'replace_count'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();

const score = (db: Db, rater: number, ratee: number, star: number) =>
  db
    .insertInto('scores')
    .values({ rater_id: rater, ratee_id: ratee, star, period_start: NOW, created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();

/**
 * Leaves out state and confirmed_by, so the replacement starts as a mere proposal and counts for
 * nobody.
 */
const proposal = (db: Db, pm: number) =>
  db
    .insertInto('replacements')
    .values({
      pm_user_id: pm,
      model: 'FT232RL',
      model_key: 'FT232RL',
      replace_model: 'CH340G',
      created_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

describeEachDialect('the standing kept on the user row', (dialect) => {
  it('follows the scores a user receives: added, changed, moved and removed', async () => {
    const db = await dialect.freshDb();
    const [a, b, c, d] = [await user(db), await user(db), await user(db), await user(db)];
    expect(await standing(db, [a])).toEqual([{ id: a, star_average: 0, replace_count: 0 }]);

    // User a receives 5 and 2, which average 3.5; c gives one of these scores and receives a 4,
    // which shows that giving a score does not affect the giver.
    const first = await score(db, b, a, 5);
    await score(db, c, a, 2);
    await score(db, d, c, 4);
    expect((await standing(db, [a, c])).map((row) => row.star_average)).toEqual([3.5, 4]);

    // (3 + 2) / 2 = 2.5: a changed score replaces its old value in the average.
    await db.updateTable('scores').set({ star: 3 }).where('id', '=', first.id).execute();
    expect((await standing(db, [a])).map((row) => row.star_average)).toEqual([2.5]);

    // A score that moves to another user leaves the first and counts for the second.
    await db.updateTable('scores').set({ ratee_id: c }).where('id', '=', first.id).execute();
    // User a keeps only the 2, while c now has 4 and 3, averaging 3.5. Both the old and the new
    // ratee must be recalculated.
    expect((await standing(db, [a, c])).map((row) => row.star_average)).toEqual([2, 3.5]);

    await db.deleteFrom('scores').where('ratee_id', '=', a).execute();
    // With no scores left the average returns to 0, the value a new user starts with, and not to
    // null.
    expect((await standing(db, [a])).map((row) => row.star_average)).toEqual([0]);

    // Deleting a rater takes their scores along (a cascade), and the average with them.
    await db.deleteFrom('users').where('id', '=', d).execute();
    // The 4 came from the deleted user, so c is left with the 3 that was moved over.
    expect((await standing(db, [c])).map((row) => row.star_average)).toEqual([3]);
  });

  it('counts the confirmed replacements of both sides: confirmed, taken back, reassigned and removed', async () => {
    const db = await dialect.freshDb();
    const [pm, other, buyer] = [
      await user(db, 'product_manager'),
      await user(db, 'product_manager'),
      await user(db),
    ];
    const counts = async () => (await standing(db, [pm, other, buyer])).map((row) => row.replace_count);
    const [one, two] = [await proposal(db, pm), await proposal(db, pm)];
    expect(await counts()).toEqual([0, 0, 0]);

    // Confirming both proposals in one statement must count every row: 2 for the proposer and 2
    // for the confirming buyer.
    await db
      .updateTable('replacements')
      .set({ state: 1, confirmed_by: buyer, confirmed_at: NOW })
      .where('id', 'in', [one.id, two.id])
      .execute();
    expect(await counts()).toEqual([2, 0, 2]);

    // Only state changes and confirmed_by stays filled in, so it is state that decides whether a
    // replacement counts.
    await db.updateTable('replacements').set({ state: 0 }).where('id', '=', two.id).execute();
    expect(await counts()).toEqual([1, 0, 1]);

    // The count moves from one product manager to the other, while the buyer's side stays at 1.
    await db.updateTable('replacements').set({ pm_user_id: other }).where('id', '=', one.id).execute();
    expect(await counts()).toEqual([0, 1, 1]);

    await db.deleteFrom('replacements').where('id', '=', one.id).execute();
    expect(await counts()).toEqual([0, 0, 0]);

    // Confirmed at once when written.
    await db
      .insertInto('replacements')
      .values({
        pm_user_id: pm,
        model: 'FT232RL',
        model_key: 'FT232RL',
        replace_model: 'CH340G',
        state: 1,
        confirmed_by: buyer,
        created_at: NOW,
      })
      .execute();
    expect(await counts()).toEqual([1, 0, 1]);
  });

  if (dialect.name === 'postgres') {
    it('misses no score of two transactions scoring one user at the same time', async () => {
      const db = await dialect.freshDb();
      const [ratee, r1, r2] = [await user(db), await user(db), await user(db)];
      const first = await db.startTransaction().execute();
      const second = await db.startTransaction().execute();
      await score(first, r1, ratee, 5);
      // Waits for the first transaction, which holds the user row.
      const waiting = score(second, r2, ratee, 2);
      // Gives the second insert time to reach the database and start waiting before the first
      // transaction commits.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await first.commit().execute();
      await waiting;
      await second.commit().execute();
      // (5 + 2) / 2 = 3.5 shows that the second transaction counted the score committed while it
      // waited; its own score alone would give 2.
      expect((await standing(db, [ratee])).map((row) => row.star_average)).toEqual([3.5]);
    });
  }
});
