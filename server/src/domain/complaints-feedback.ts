import type { Db } from '../db/schema.js';
import { BadInputError, NotFoundError } from './errors.js';
import { checkPictureList } from './picture-list.js';

export const MAX_CONTENT_LENGTH = 500;
/** User ids are 32-bit integer columns; a larger number names nobody. */
const MAX_USER_ID = 2147483647;

export interface Submission {
  content: string;
  evidence: string;
}

/** Field labels as the forms show them. */
interface Labels {
  content: string;
  evidence: string;
}

function checkSubmission({ content, evidence }: Submission, fileHost: string, labels: Labels): void {
  // Characters as the user counts them, not UTF-16 units.
  if ([...content].length > MAX_CONTENT_LENGTH) {
    throw new BadInputError(`${labels.content}不能超过${MAX_CONTENT_LENGTH}个字`, 'content');
  }
  checkPictureList(evidence, fileHost, 'evidence', labels.evidence);
}

/** Files a complaint of `reporterId` about another existing user; it waits for an operator (status 0). */
export async function fileComplaint(
  db: Db,
  now: Date,
  fileHost: string,
  reporterId: number,
  reportedUserId: number,
  submission: Submission,
): Promise<void> {
  checkSubmission(submission, fileHost, { content: '投诉内容', evidence: '图片证据' });
  if (reportedUserId === reporterId) throw new BadInputError('不能投诉自己', 'user_id');
  const reported =
    reportedUserId <= MAX_USER_ID
      ? await db.selectFrom('users').select('id').where('id', '=', reportedUserId).executeTakeFirst()
      : undefined;
  if (!reported) throw new NotFoundError('被投诉的用户不存在');
  await db
    .insertInto('complaints')
    .values({
      reporter_id: reporterId,
      reported_user_id: reportedUserId,
      content: submission.content,
      evidence: submission.evidence,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Keeps a user's feedback about the app for the operators. */
export async function saveFeedback(
  db: Db,
  now: Date,
  fileHost: string,
  userId: number,
  submission: Submission,
): Promise<void> {
  checkSubmission(submission, fileHost, { content: '反馈信息', evidence: '图片说明' });
  await db
    .insertInto('feedback')
    .values({
      user_id: userId,
      content: submission.content,
      evidence: submission.evidence,
      created_at: now.toISOString(),
    })
    .execute();
}
