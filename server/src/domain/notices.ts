import type { Db } from '../db/schema.js';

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
