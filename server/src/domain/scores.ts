import type { Db } from '../db/schema.js';
import { currentPeriodStart, hasWritten } from './conversations.js';
import { BadInputError, ConflictError, NotFoundError } from './errors.js';

export interface ScoreInput {
  /** 1 to 5. */
  star: number;
  remark: string;
}

/**
 * A user scores a chat peer: one score per pair and conversation period (a stretch of their conversation
 * without a pause of 30 days). Scoring again in the same period replaces that period's score; after the pair
 * talks again following such a pause, a new score is added. Only a peer who has written to the rater can be
 * scored. The peer's `star` is the mean of all scores received.
 */
export async function scorePeer(
  db: Db,
  now: Date,
  raterId: number,
  rateeId: number,
  input: ScoreInput,
): Promise<void> {
  if (raterId === rateeId) throw new BadInputError('不能给自己评分', 'id');
  const ratee = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', rateeId)
    .where('deletion_due_at', 'is', null)
    .executeTakeFirst();
  if (!ratee) throw new NotFoundError('用户不存在');
  const periodStart = await currentPeriodStart(db, raterId, rateeId);
  if (!periodStart || !(await hasWritten(db, rateeId, raterId))) {
    throw new ConflictError('与对方沟通后才能评分');
  }
  const at = now.toISOString();
  const remark = input.remark.trim();
  await db
    .insertInto('scores')
    .values({
      rater_id: raterId,
      ratee_id: rateeId,
      star: input.star,
      remark,
      period_start: periodStart.toISOString(),
      created_at: at,
      updated_at: at,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['rater_id', 'ratee_id', 'period_start'])
        .doUpdateSet({ star: input.star, remark, updated_at: at }),
    )
    .execute();
}
