import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { pairKey } from '../messaging/store.js';

/**
 * A conversation period: a stretch of a pair's messages without a pause this long. The first message after
 * such a pause opens a new period.
 */
export const CONVERSATION_PAUSE_MS = 30 * 24 * 60 * 60_000;

/** How many of the messages `peerId` sent `ownerId` are unread in the owner's conversation with the peer. */
export async function unreadFrom(db: Db, ownerId: number, peerId: number): Promise<number> {
  const row = await db
    .selectFrom('im_conversations')
    .select('unread_count')
    .where('owner_id', '=', String(ownerId))
    .where('peer_id', '=', String(peerId))
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row?.unread_count ?? 0;
}

/** Whether `senderId` has ever written to `receiverId`. */
export async function hasWritten(db: Db, senderId: number, receiverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('im_messages')
    .select('seq')
    .where('pair_key', '=', pairKey(String(senderId), String(receiverId)))
    .where('sender_id', '=', String(senderId))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** When the current period of the pair's conversation began (its first message), or null before any message. */
export async function currentPeriodStart(db: Db, a: number, b: number): Promise<Date | null> {
  const { rows } = await sql<{ start: number | string | null }>`
    select max(time_ms) as start from (
      select time_ms, lag(time_ms) over (order by seq) as previous
      from im_messages where pair_key = ${pairKey(String(a), String(b))}
    ) timeline
    where previous is null or time_ms - previous >= ${CONVERSATION_PAUSE_MS}`.execute(db);
  const start = rows[0]?.start;
  return start === null || start === undefined ? null : new Date(Number(start));
}
