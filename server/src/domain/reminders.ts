import type { CodeChannel, Db } from '../db/schema.js';
import { unreadFrom } from './conversations.js';
import type { Delivery } from './delivery.js';
import { BadInputError, ConflictError, ForbiddenError, NotFoundError, ThrottledError } from './errors.js';
import { isPostgres } from './model-match.js';

const HOUR_MS = 60 * 60_000;
/** One reminder from a user to one peer in this time, by mail or SMS alike. */
export const PAIR_INTERVAL_MS = 24 * HOUR_MS;
/** Reminders one user sends to all peers together in any 24 hours: each may be an SMS. */
export const MAX_REMINDERS_PER_DAY = 20;

/** 0 by e-mail, 1 by SMS. */
export type ReminderWay = 0 | 1;
const CHANNEL_OF: Record<ReminderWay, CodeChannel> = { 0: 'email', 1: 'phone' };

export interface ReminderRequest {
  fromUserId: number;
  toUserId: number;
  way: ReminderWay;
  /** The chip model the chat is about, "无" without one. */
  typeName: string;
}

export function reminderText(sender: { last_name: string; company_name: string }, unread: number): string {
  const who = [sender.company_name, sender.last_name].filter((part) => part !== '').join(' ') || '您的联系人';
  return `【Marvesta】${who}在Marvesta给您发了${unread}条消息，您还未读，请打开Marvesta查看并回复。`;
}

async function lockSender(db: Db, userId: number): Promise<void> {
  // SQLite runs one transaction at a time; PostgreSQL needs the sender's row held until the reminder is noted.
  if (isPostgres(db)) {
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}

/**
 * Reminds a chat peer of the unread messages the sender wrote, by e-mail or SMS through the same delivery as the
 * codes. Only a certified company reminds, only about messages still unread, once per pair in 24 hours and at
 * most 20 times a day in all. A reminder that could not be delivered does not count.
 */
export async function sendReminder(
  db: Db,
  delivery: Delivery,
  now: Date,
  request: ReminderRequest,
): Promise<void> {
  const { fromUserId, toUserId, way } = request;
  if (fromUserId === toUserId) throw new BadInputError('不能提醒自己', 'to_user_id');
  const { id, address, text } = await db.transaction().execute(async (trx) => {
    await lockSender(trx, fromUserId);
    const sender = await trx
      .selectFrom('users')
      .select(['last_name', 'company_name', 'company_certification'])
      .where('id', '=', fromUserId)
      .executeTakeFirstOrThrow();
    if (sender.company_certification !== 1) throw new ForbiddenError('需要做公司认证才能发起提醒');
    const peer = await trx
      .selectFrom('users')
      .select(['phone', 'email'])
      .where('id', '=', toUserId)
      .where('deletion_due_at', 'is', null)
      .executeTakeFirst();
    if (!peer) throw new NotFoundError('用户不存在');
    const address = way === 0 ? peer.email : peer.phone;
    if (!address) {
      throw new BadInputError(
        way === 0 ? '对方未绑定邮箱，无法邮件提醒' : '对方未绑定手机号，无法短信提醒',
        'way',
      );
    }
    const unread = await unreadFrom(trx, toUserId, fromUserId);
    if (unread === 0) throw new ConflictError('对方没有未读的消息，无需提醒');

    const since = new Date(now.getTime() - PAIR_INTERVAL_MS).toISOString();
    const recent = await trx
      .selectFrom('reminders')
      .select(['to_user_id', 'created_at'])
      .where('from_user_id', '=', fromUserId)
      .where('created_at', '>', since)
      .orderBy('created_at', 'desc')
      .execute();
    const lastToPeer = recent.find((row) => row.to_user_id === toUserId);
    if (lastToPeer) {
      const hours = Math.ceil(
        (Date.parse(lastToPeer.created_at) + PAIR_INTERVAL_MS - now.getTime()) / HOUR_MS,
      );
      throw new ThrottledError(`24小时内已提醒过对方，请${hours}小时后再试`);
    }
    if (recent.length >= MAX_REMINDERS_PER_DAY) throw new ThrottledError('今日提醒次数已达上限，请明天再试');

    const row = await trx
      .insertInto('reminders')
      .values({
        from_user_id: fromUserId,
        to_user_id: toUserId,
        way,
        type_name: request.typeName,
        created_at: now.toISOString(),
        sent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, address, text: reminderText(sender, unread) };
  });

  try {
    await delivery.sendReminder({ channel: CHANNEL_OF[way], address, text });
  } catch (error) {
    await db.deleteFrom('reminders').where('id', '=', id).execute();
    throw error;
  }
  await db.updateTable('reminders').set({ sent_at: now.toISOString() }).where('id', '=', id).execute();
}
