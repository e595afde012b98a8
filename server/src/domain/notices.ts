import type { Db } from '../db/schema.js';
import { rowsToSkip, type PageRequest } from './paging.js';

export interface Notice {
  userId: number;
  title: string;
  content: string;
  /** The page the notice leads to, a route with its query; "" for none. */
  link?: string;
}

/** Tells a user something in the notice inbox. */
export async function sendNotice(db: Db, now: Date, notice: Notice): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      title: notice.title,
      content: notice.content,
      link: notice.link ?? '',
      created_at: now.toISOString(),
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
