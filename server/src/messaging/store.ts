import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import {
  C2C_PREFIX,
  HISTORY_PAGE_SIZE,
  type ConversationID,
  type DeliveredMessage,
  type ImMessage,
  type SendMessageParams,
} from '@marvesta/protocol';
import { messageForShow } from './preview.js';
import type { ImConversationsTable, ImMessagesTable, MessagingTables } from './tables.js';

export type MessagingDb = Kysely<MessagingTables>;
export type MessageRow = Selectable<ImMessagesTable>;
export type ConversationRow = Selectable<ImConversationsTable>;

export const conversationIdOf = (peerId: string): ConversationID => `${C2C_PREFIX}${peerId}`;

export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** The message as `viewer` (its sender or its receiver) sees it. */
export function toImMessage(row: MessageRow, viewer: string): ImMessage {
  const outgoing = row.sender_id === viewer;
  return {
    ID: `${row.pair_key}:${row.seq}`,
    from: row.sender_id,
    to: row.receiver_id,
    conversationID: conversationIdOf(outgoing ? row.receiver_id : row.sender_id),
    flow: outgoing ? 'out' : 'in',
    time: Math.floor(Number(row.time_ms) / 1000),
    clientMessageID: row.client_message_id,
    type: row.type,
    payload: JSON.parse(row.payload),
  } as ImMessage;
}

export function toDelivered(row: MessageRow, viewer: string): DeliveredMessage {
  return {
    seq: row.sender_id === viewer ? row.sender_seq : row.receiver_seq,
    message: toImMessage(row, viewer),
  };
}

async function findByClientId(
  db: MessagingDb,
  senderId: string,
  clientMessageId: string,
): Promise<MessageRow | undefined> {
  return db
    .selectFrom('im_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
}

export type StoredSend =
  | {
      created: true;
      message: MessageRow;
      senderConversation: ConversationRow;
      receiverConversation: ConversationRow;
    }
  /** The client message id was used before: `message` is the one stored then. */
  | { created: false; message: MessageRow };

/** SQLite and PostgreSQL name a unique-constraint violation differently. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function nextUserSeq(trx: Transaction<MessagingTables>, userId: string): Promise<number> {
  const row = await trx
    .insertInto('im_user_seqs')
    .values({ user_id: userId, seq: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq: sql<number>`im_user_seqs.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  return row.seq;
}

/**
 * Stores a message and updates both conversation rows in one transaction. The users' sequence rows are
 * taken first, in id order, which keeps concurrent sends free of deadlocks. A client message id the sender
 * used before fails the insert on its unique constraint and answers the stored message instead.
 */
export async function storeMessage(
  db: MessagingDb,
  senderId: string,
  message: SendMessageParams,
  time: Date,
): Promise<StoredSend> {
  try {
    return await db.transaction().execute(async (trx) => {
      const seqs = new Map<string, number>();
      for (const userId of [senderId, message.to].sort()) seqs.set(userId, await nextUserSeq(trx, userId));

      const pair = pairKey(senderId, message.to);
      const { last_seq: seq } = await trx
        .insertInto('im_pairs')
        .values({ pair_key: pair, last_seq: 1 })
        .onConflict((oc) =>
          oc.column('pair_key').doUpdateSet({ last_seq: sql<number>`im_pairs.last_seq + 1` }),
        )
        .returning('last_seq')
        .executeTakeFirstOrThrow();

      const row = await trx
        .insertInto('im_messages')
        .values({
          pair_key: pair,
          seq,
          sender_id: senderId,
          receiver_id: message.to,
          sender_seq: seqs.get(senderId)!,
          receiver_seq: seqs.get(message.to)!,
          type: message.type,
          payload: JSON.stringify(message.payload),
          time_ms: time.getTime(),
          client_message_id: message.clientMessageID,
        })
        .returningAll()
        .executeTakeFirstOrThrow();

      const preview = { message_for_show: messageForShow(message), last_time_ms: time.getTime(), deleted: 0 };
      const senderConversation = await trx
        .insertInto('im_conversations')
        .values({ owner_id: senderId, peer_id: message.to, ...preview, unread_count: 0, cleared_seq: 0 })
        .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet(preview))
        .returningAll()
        .executeTakeFirstOrThrow();
      const receiverConversation = await trx
        .insertInto('im_conversations')
        .values({ owner_id: message.to, peer_id: senderId, ...preview, unread_count: 1, cleared_seq: 0 })
        .onConflict((oc) =>
          oc
            .columns(['owner_id', 'peer_id'])
            .doUpdateSet({ ...preview, unread_count: sql<number>`im_conversations.unread_count + 1` }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();

      return { created: true as const, message: row, senderConversation, receiverConversation };
    });
  } catch (error) {
    const earlier = isUniqueViolation(error)
      ? await findByClientId(db, senderId, message.clientMessageID)
      : undefined;
    if (earlier) return { created: false, message: earlier };
    throw error;
  }
}

export async function listConversations(db: MessagingDb, ownerId: string): Promise<ConversationRow[]> {
  return db
    .selectFrom('im_conversations')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('deleted', '=', 0)
    .orderBy('last_time_ms', 'desc')
    .execute();
}

/** Hides the conversation and its history from the owner only. False when there is no such conversation. */
export async function deleteConversation(db: MessagingDb, ownerId: string, peerId: string): Promise<boolean> {
  const result = await db
    .updateTable('im_conversations')
    .set({
      deleted: 1,
      unread_count: 0,
      cleared_seq: (eb) =>
        eb.fn.coalesce(
          eb.selectFrom('im_pairs').select('last_seq').where('pair_key', '=', pairKey(ownerId, peerId)),
          eb.lit(0),
        ),
    })
    .where('owner_id', '=', ownerId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The conversation row after marking it read, or undefined when the owner has none with that peer. */
export async function markRead(
  db: MessagingDb,
  ownerId: string,
  peerId: string,
): Promise<ConversationRow | undefined> {
  return db
    .updateTable('im_conversations')
    .set({ unread_count: 0 })
    .where('owner_id', '=', ownerId)
    .where('peer_id', '=', peerId)
    .where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

export interface StoredPage {
  /** Oldest first. */
  rows: MessageRow[];
  /** Conversation position to pass for the next older page. */
  before: number;
  isCompleted: boolean;
}

/** A page of the owner's history with the peer, ending just before conversation position `before`. */
export async function historyPage(
  db: MessagingDb,
  ownerId: string,
  peerId: string,
  before?: number,
): Promise<StoredPage> {
  const conversation = await db
    .selectFrom('im_conversations')
    .select('cleared_seq')
    .where('owner_id', '=', ownerId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  let query = db
    .selectFrom('im_messages')
    .selectAll()
    .where('pair_key', '=', pairKey(ownerId, peerId))
    .where('seq', '>', conversation?.cleared_seq ?? 0)
    .orderBy('seq', 'desc')
    .limit(HISTORY_PAGE_SIZE + 1);
  if (before !== undefined) query = query.where('seq', '<', before);
  const newestFirst = await query.execute();
  const rows = newestFirst.slice(0, HISTORY_PAGE_SIZE).reverse();
  return {
    rows,
    // An empty first page points before everything, so asking again never returns later messages twice.
    before: rows.length > 0 ? rows[0].seq : (before ?? 0),
    isCompleted: newestFirst.length <= HISTORY_PAGE_SIZE,
  };
}

export async function currentUserSeq(db: MessagingDb, userId: string): Promise<number> {
  const row = await db
    .selectFrom('im_user_seqs')
    .select('seq')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.seq ?? 0;
}

/** The messages a user sent or received after their delivery position `after`, ascending. */
export async function deliveriesAfter(
  db: MessagingDb,
  userId: string,
  after: number,
  limit: number,
): Promise<{ messages: DeliveredMessage[]; more: boolean }> {
  const [received, sent] = await Promise.all([
    db
      .selectFrom('im_messages')
      .selectAll()
      .where('receiver_id', '=', userId)
      .where('receiver_seq', '>', after)
      .orderBy('receiver_seq')
      .limit(limit + 1)
      .execute(),
    db
      .selectFrom('im_messages')
      .selectAll()
      .where('sender_id', '=', userId)
      .where('sender_seq', '>', after)
      .orderBy('sender_seq')
      .limit(limit + 1)
      .execute(),
  ]);
  const merged = [...received, ...sent].map((row) => toDelivered(row, userId)).sort((a, b) => a.seq - b.seq);
  return { messages: merged.slice(0, limit), more: merged.length > limit };
}
