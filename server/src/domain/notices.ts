import type { Db } from '../db/schema.js';
import { rowsToSkip, type PageRequest } from './paging.js';

export interface NoticeInput {
  title: string;
  content: string;
  /** A route of the app that the notice leads to; empty when it leads nowhere. */
  link?: string;
}

/** Tells a user something (a decision of the operators, a review); the notice inbox lists it. */
export async function sendNotice(db: Db, now: Date, userId: number, notice: NoticeInput): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      user_id: userId,
      title: notice.title,
      content: notice.content,
      link: notice.link ?? '',
      created_at: now.toISOString(),
      read_at: null,
    })
    .execute();
}

/** One page of a user's notices, newest first. */
export async function listNotices(db: Db, userId: number, page: PageRequest) {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'link', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
}

export async function countUnreadNotices(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks every unread notice of the user as read. */
export async function markNoticesRead(db: Db, now: Date, userId: number): Promise<void> {
  await db
    .updateTable('notices')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
}
