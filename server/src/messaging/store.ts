import { PostgresAdapter, sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import { preparedQuery, type QueryTemplate } from '../db/prepared.js';
import { sqliteDriverOf, type CachingSqliteDriver } from '../db/sqlite-driver.js';
import {
  C2C_PREFIX,
  HISTORY_PAGE_SIZE,
  type ConversationID,
  type DeliveredMessage,
  type ImMessage,
  type SendMessageParams,
} from '@marvesta/protocol';
import { messageForShow } from './preview.js';
import { atCommitTime } from './turn-end.js';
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

const byClientIdQuery = preparedQuery<
  { senderId: string; clientMessageId: string },
  MessageRow,
  MessagingTables
>((db, { senderId, clientMessageId }) =>
  db
    .selectFrom('im_messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_message_id', '=', clientMessageId),
);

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

/*
 * The statements of a send on SQLite, each compiled once and run in one synchronous better-sqlite3
 * transaction (no query building, no awaits between the statements). PostgreSQL runs the same steps as one
 * statement (sendStatement).
 */

const userSeqQuery = preparedQuery<{ userId: string }, { seq: number }, MessagingTables>((db, { userId }) =>
  db
    .insertInto('im_user_seqs')
    .values({ user_id: userId, seq: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq: sql<number>`im_user_seqs.seq + 1` }))
    .returning('seq'),
);

const pairSeqQuery = preparedQuery<{ pair: string }, { last_seq: number }, MessagingTables>((db, { pair }) =>
  db
    .insertInto('im_pairs')
    .values({ pair_key: pair, last_seq: 1 })
    .onConflict((oc) => oc.column('pair_key').doUpdateSet({ last_seq: sql<number>`im_pairs.last_seq + 1` }))
    .returning('last_seq'),
);

/** Returns nothing: the stored row is the row given. */
const insertMessageQuery = preparedQuery<Insertable<ImMessagesTable>, never, MessagingTables>((db, row) =>
  db.insertInto('im_messages').values({
    pair_key: row.pair_key,
    seq: row.seq,
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    sender_seq: row.sender_seq,
    receiver_seq: row.receiver_seq,
    type: row.type,
    payload: row.payload,
    time_ms: row.time_ms,
    client_message_id: row.client_message_id,
  }),
);

type ConversationUpdate = {
  ownerId: string;
  peerId: string;
  messageForShow: string;
  timeMs: number;
};

/** The columns of a conversation row that its upsert does not set outright. */
type ConversationCounts = Pick<ConversationRow, 'unread_count' | 'cleared_seq'>;

/** What both conversation upserts set outright. */
const previewOf = ({ messageForShow, timeMs }: ConversationUpdate) => ({
  message_for_show: messageForShow,
  last_time_ms: timeMs,
  deleted: 0,
});

/** The conversation row after the upsert of `update` left it with `counts`. */
function conversationAfter(update: ConversationUpdate, counts: ConversationCounts): ConversationRow {
  return { owner_id: update.ownerId, peer_id: update.peerId, ...previewOf(update), ...counts };
}

// The rest of each row is what the upsert sets: returning only the counts is cheaper.
const senderConversationQuery = preparedQuery<ConversationUpdate, ConversationCounts, MessagingTables>(
  (db, update) => {
    const preview = previewOf(update);
    return db
      .insertInto('im_conversations')
      .values({
        owner_id: update.ownerId,
        peer_id: update.peerId,
        ...preview,
        unread_count: 0,
        cleared_seq: 0,
      })
      .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet(preview))
      .returning(['unread_count', 'cleared_seq']);
  },
);

const receiverConversationQuery = preparedQuery<ConversationUpdate, ConversationCounts, MessagingTables>(
  (db, update) => {
    const preview = previewOf(update);
    return db
      .insertInto('im_conversations')
      .values({
        owner_id: update.ownerId,
        peer_id: update.peerId,
        ...preview,
        unread_count: 1,
        cleared_seq: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(['owner_id', 'peer_id'])
          .doUpdateSet({ ...preview, unread_count: sql<number>`im_conversations.unread_count + 1` }),
      )
      .returning(['unread_count', 'cleared_seq']);
  },
);

/**
 * The steps of a send. The users' sequence rows are taken first, in id order, which keeps concurrent sends
 * free of deadlocks on PostgreSQL.
 */
function sendSteps(senderId: string, message: SendMessageParams, time: Date) {
  const pair = pairKey(senderId, message.to);
  // The message's columns but its positions.
  const fields = {
    pair_key: pair,
    sender_id: senderId,
    receiver_id: message.to,
    type: message.type,
    payload: JSON.stringify(message.payload),
    time_ms: time.getTime(),
    client_message_id: message.clientMessageID,
  };
  const conversation = {
    messageForShow: messageForShow(message),
    timeMs: time.getTime(),
  };
  return {
    users: [senderId, message.to].sort(),
    pair,
    fields,
    row: (seqs: Map<string, number>, seq: number): MessageRow & Insertable<ImMessagesTable> => ({
      ...fields,
      seq,
      sender_seq: seqs.get(senderId)!,
      receiver_seq: seqs.get(message.to)!,
    }),
    sender: { ownerId: senderId, peerId: message.to, ...conversation },
    receiver: { ownerId: message.to, peerId: senderId, ...conversation },
  };
}

type SendSteps = ReturnType<typeof sendSteps>;

type Outcome = { stored: StoredSend } | { error: unknown };

interface QueuedSend {
  steps: SendSteps;
  senderId: string;
  clientMessageId: string;
  resolve(stored: StoredSend): void;
  reject(error: unknown): void;
}

/**
 * Sends on SQLite, committed in groups: the sends that arrive while the event loop handles one round of
 * socket input are stored in one synchronous transaction right after it. A commit costs far more than the
 * statements of a send; grouped, many sends share it. When a send of the group fails (a resend of a stored
 * client message id, say), the group is stored again with each send under a savepoint of its own, so that it
 * fails alone; savepoints on every group would cost a sixth of the store. Every send is answered only after
 * its group has committed.
 */
function sqliteSendQueue(db: MessagingDb, driver: CachingSqliteDriver) {
  let queued: QueuedSend[] = [];

  function storeGroup(group: QueuedSend[]): void | Promise<void> {
    return driver.exclusive((statement, database) => {
      // Each statement looked up once for the group.
      const prepare = <P extends Record<string, unknown>, R>(query: {
        template(db: MessagingDb): QueryTemplate<P, R>;
      }) => {
        const { compiled, bind } = query.template(db);
        const prepared = statement(compiled);
        return {
          first: (params: P): R => prepared.get(bind(params)) as R,
          run: (params: P): void => void prepared.run(bind(params)),
        };
      };
      const userSeq = prepare(userSeqQuery);
      const pairSeq = prepare(pairSeqQuery);
      const insertMessage = prepare(insertMessageQuery);
      const senderConversation = prepare(senderConversationQuery);
      const receiverConversation = prepare(receiverConversationQuery);
      const storeOne = ({ steps }: QueuedSend): StoredSend => {
        const seqs = new Map<string, number>();
        for (const userId of steps.users) seqs.set(userId, userSeq.first({ userId }).seq);
        const message = steps.row(seqs, pairSeq.first({ pair: steps.pair }).last_seq);
        insertMessage.run(message);
        return {
          created: true,
          message,
          senderConversation: conversationAfter(steps.sender, senderConversation.first(steps.sender)),
          receiverConversation: conversationAfter(steps.receiver, receiverConversation.first(steps.receiver)),
        };
      };
      let outcomes: Outcome[];
      try {
        outcomes = database.transaction(() => group.map((send): Outcome => ({ stored: storeOne(send) })))();
      } catch {
        // A resend or a failure rolled the group back: again, each send under a savepoint of its own, so that
        // it fails alone.
        const storeAlone = database.transaction(storeOne);
        outcomes = database.transaction(() =>
          group.map((send): Outcome => {
            try {
              return { stored: storeAlone(send) };
            } catch (error) {
              return { error };
            }
          }),
        )();
      }
      const byClientId = prepare(byClientIdQuery);
      outcomes.forEach((outcome, i) => {
        const send = group[i];
        if ('stored' in outcome) return send.resolve(outcome.stored);
        const earlier = isUniqueViolation(outcome.error)
          ? byClientId.first({ senderId: send.senderId, clientMessageId: send.clientMessageId })
          : undefined;
        if (earlier) send.resolve({ created: false, message: earlier });
        else send.reject(outcome.error);
      });
    });
  }

  function flush(): void {
    const group = queued;
    queued = [];
    const failed = (error: unknown) => group.forEach((send) => send.reject(error));

    try {
      const stored = storeGroup(group);
      if (stored instanceof Promise) stored.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  return (senderId: string, message: SendMessageParams, time: Date): Promise<StoredSend> =>
    new Promise((resolve, reject) => {
      if (queued.length === 0) atCommitTime(flush);
      queued.push({
        steps: sendSteps(senderId, message, time),
        senderId,
        clientMessageId: message.clientMessageID,
        resolve,
        reject,
      });
    });
}

const sqliteQueues = new WeakMap<MessagingDb, ReturnType<typeof sqliteSendQueue>>();

/**
 * A send on PostgreSQL as one statement, so one round trip: the users' sequence rows are taken first, in id
 * order (which keeps concurrent sends free of deadlocks), and held only while the statement runs.
 */
function sendStatement(steps: SendSteps) {
  const [first, second] = steps.users;
  const { fields: row, sender, receiver } = steps;
  return sql<{ message: MessageRow; sender: ConversationRow; receiver: ConversationRow }>`
    with seqs as (
      insert into im_user_seqs (user_id, seq) values (${first}, 1), (${second}, 1)
      on conflict (user_id) do update set seq = im_user_seqs.seq + 1
      returning user_id, seq
    ), pair as (
      insert into im_pairs (pair_key, last_seq) values (${steps.pair}, 1)
      on conflict (pair_key) do update set last_seq = im_pairs.last_seq + 1
      returning last_seq
    ), message as (
      insert into im_messages (pair_key, seq, sender_id, receiver_id, sender_seq, receiver_seq, type, payload,
        time_ms, client_message_id)
      select ${row.pair_key}, pair.last_seq, ${row.sender_id}, ${row.receiver_id},
        (select seq from seqs where user_id = ${row.sender_id}),
        (select seq from seqs where user_id = ${row.receiver_id}),
        ${row.type}, ${row.payload}, ${row.time_ms}, ${row.client_message_id}
      from pair
      returning *
    ), sender_conversation as (
      insert into im_conversations (owner_id, peer_id, message_for_show, last_time_ms, deleted, unread_count,
        cleared_seq)
      values (${sender.ownerId}, ${sender.peerId}, ${sender.messageForShow}, ${sender.timeMs}, 0, 0, 0)
      on conflict (owner_id, peer_id) do update set message_for_show = excluded.message_for_show,
        last_time_ms = excluded.last_time_ms, deleted = 0
      returning *
    ), receiver_conversation as (
      insert into im_conversations (owner_id, peer_id, message_for_show, last_time_ms, deleted, unread_count,
        cleared_seq)
      values (${receiver.ownerId}, ${receiver.peerId}, ${receiver.messageForShow}, ${receiver.timeMs}, 0, 1, 0)
      on conflict (owner_id, peer_id) do update set message_for_show = excluded.message_for_show,
        last_time_ms = excluded.last_time_ms, deleted = 0,
        unread_count = im_conversations.unread_count + 1
      returning *
    )
    select row_to_json(m) as message, row_to_json(s) as sender, row_to_json(r) as receiver
    from message m, sender_conversation s, receiver_conversation r`;
}

async function storeOnPostgres(
  db: MessagingDb,
  senderId: string,
  message: SendMessageParams,
  time: Date,
): Promise<StoredSend> {
  try {
    const { rows } = await sendStatement(sendSteps(senderId, message, time)).execute(db);
    const [stored] = rows;
    if (!stored) throw new Error('messaging: the send returned no row');
    return {
      created: true,
      message: stored.message,
      senderConversation: stored.sender,
      receiverConversation: stored.receiver,
    };
  } catch (error) {
    const earlier = isUniqueViolation(error)
      ? await byClientIdQuery.takeFirst(db, { senderId, clientMessageId: message.clientMessageID })
      : undefined;
    if (earlier) return { created: false, message: earlier };
    throw error;
  }
}

/** Whether sends are committed in groups (on SQLite), queued by the store rather than by the caller. */
export function groupsSends(db: MessagingDb): boolean {
  return sqliteDriverOf(db) !== undefined;
}

/**
 * Stores a message and updates both conversation rows in one transaction. A client message id the sender
 * used before fails the insert on its unique constraint and answers the stored message instead.
 */
export async function storeMessage(
  db: MessagingDb,
  senderId: string,
  message: SendMessageParams,
  time: Date,
): Promise<StoredSend> {
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    return storeOnPostgres(db, senderId, message, time);
  const driver = sqliteDriverOf(db);
  if (!driver) throw new Error('messaging: sends are stored on PostgreSQL or on the server’s SQLite driver');
  let queue = sqliteQueues.get(db);
  if (!queue) {
    queue = sqliteSendQueue(db, driver);
    sqliteQueues.set(db, queue);
  }
  return queue(senderId, message, time);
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
