/*
 * Lets one user follow or unfollow another and answers with the state that results. Both
 * operations first make sure the target user exists, then change `follows`, then read the state
 * back from the table, so the answer also counts what other users did meanwhile. The follower's
 * own id is not looked up here.
 */
import type { Db } from '../db/schema.js';
import { BadInputError, NotFoundError } from './errors.js';

/** What a follow or unfollow leaves: whether the caller follows the user now, and the user's follower count. */
export interface FollowState {
  followHim: boolean;
  followed: number;
}

async function requireUser(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new NotFoundError('用户不存在');
}

async function stateOf(db: Db, followerId: number, followeeId: number): Promise<FollowState> {
  const [counted, own] = await Promise.all([
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('followee_id', '=', followeeId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .executeTakeFirst(),
  ]);
  // Some database drivers return a count as a string, hence the conversion: "3" becomes 3.
  return { followHim: own !== undefined, followed: Number(counted.n) };
}

/** `followerId` follows `followeeId`; following again changes nothing (one follow per pair). */
export async function follow(
  db: Db,
  now: Date,
  followerId: number,
  followeeId: number,
): Promise<FollowState> {
  if (followerId === followeeId) throw new BadInputError('不能关注自己', 'user_id');
  await requireUser(db, followeeId);
  // A repeated follow keeps the existing row and its first `created_at`. The conflict clause
  // relies on a unique key over exactly these two columns.
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
  return stateOf(db, followerId, followeeId);
}

/** Ends the follow, if there is one. */
export async function unfollow(db: Db, followerId: number, followeeId: number): Promise<FollowState> {
  await requireUser(db, followeeId);
  // Deleting no row is not an error, so a repeated unfollow returns the same kind of answer as the
  // first.
  await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .execute();
  return stateOf(db, followerId, followeeId);
}
