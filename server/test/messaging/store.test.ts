/*
 * Stores messages straight through storeMessage, on each database dialect, and compares the
 * answers with what the tables hold. The first test mixes new sends, a resend and a simultaneous
 * repeat, and follows the sequence numbers they leave behind. The second compares the returned
 * message and conversation rows with rows read back separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendMessageParams } from '@marvesta/protocol';
import {
  currentUserSeq,
  storeMessage,
  type ConversationRow,
  type MessageRow,
} from '../../src/messaging/store.js';
import { dialects, freshUsers, type TestDatabase } from './harness.js';

const text = (to: string, clientMessageID: string, body: string): SendMessageParams => ({
  to,
  type: 'text',
  payload: { text: body },
  clientMessageID,
});

/** Bigint columns come back as text from PostgreSQL. */
const asRead = (message: MessageRow) => ({ ...message, time_ms: Number(message.time_ms) });

describe.each(dialects)('sends stored together on $name', ({ open }) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await open();
  });
  afterAll(() => database.destroy());

  it('stores every new send once beside a resend and a repeat, with no number skipped', async () => {
    const [a, b, c, d] = freshUsers(4);
    const store = (sender: string, params: SendMessageParams) =>
      storeMessage(database.db, sender, params, new Date());
    // Awaited on its own so that a-1 is already stored when it is sent again below. It takes
    // number 1 for both a and b.
    const earlier = await store(a, text(b, 'a-1', '一'));

    // Sent in one turn, so stored as one group where sends are grouped.
    const [fresh, resend, first, second] = await Promise.all([
      store(a, text(b, 'a-2', '二')),
      store(a, text(b, 'a-1', '一又')),
      store(c, text(d, 'c-1', '三')),
      store(c, text(d, 'c-1', '三又')),
    ]);

    expect([fresh.created, resend.created]).toEqual([true, false]);
    // The resend carried a different text but is answered with the earlier message, so the client
    // message ID decides and the new text is dropped.
    expect(asRead(resend.message)).toEqual(asRead(earlier.message));
    // Of two sends with one id at the same time, either may be stored; the other answers with it.
    const [other, repeat] = first.created ? [first, second] : [second, first];
    expect([other.created, repeat.created]).toEqual([true, false]);
    expect(asRead(repeat.message)).toEqual(asRead(other.message));
    const positions = (stored: typeof fresh) => {
      const { seq, sender_seq, receiver_seq } = stored.message;
      return { seq, sender_seq, receiver_seq };
    };
    // Number 2 follows directly on a-1. Had the resend used up a number before this send, it would
    // be 3.
    expect(positions(fresh)).toEqual({ seq: 2, sender_seq: 2, receiver_seq: 2 });
    expect(positions(other)).toEqual({ seq: 1, sender_seq: 1, receiver_seq: 1 });
    // The counters are checked as well as the messages: a number wasted after a-2 would leave its
    // position right but put the counter of a at 3.
    for (const [user, seq] of [
      [a, 2],
      [b, 2],
      [c, 1],
      [d, 1],
    ] as const) {
      expect(await currentUserSeq(database.db, user)).toBe(seq);
    }
    // Limited to these senders because the other test writes to the same table, and sorted because
    // rows otherwise come back in no promised order.
    const stored = await database.db
      .selectFrom('im_messages')
      .select(['client_message_id', 'receiver_seq'])
      .where('sender_id', 'in', [a, c])
      .orderBy('client_message_id')
      .execute();
    expect(stored).toEqual([
      { client_message_id: 'a-1', receiver_seq: 1 },
      { client_message_id: 'a-2', receiver_seq: 2 },
      { client_message_id: 'c-1', receiver_seq: 1 },
    ]);
  });

  it('answers a send with its message and both conversation rows as a read gives them back', async () => {
    const [a, b] = freshUsers(2);
    const send = (clientMessageID: string, at: number) =>
      storeMessage(database.db, a, text(b, clientMessageID, '行'), new Date(at));
    // This first send makes the second one meet existing conversation rows, so the rows checked
    // below must reflect an update, with the later time and a count of two.
    await send('row-1', 1_700_000_000_000);
    const stored = await send('row-2', 1_700_000_000_123);
    // Fails on a resend, and also narrows the type to the result that carries the two conversation
    // rows.
    if (!stored.created) throw new Error('stored before');
    // The lookup uses the client message ID alone, so row-2 must stay unique within this database.
    const message = await database.db
      .selectFrom('im_messages')
      .selectAll()
      .where('client_message_id', '=', 'row-2')
      .executeTakeFirstOrThrow();
    expect(asRead(stored.message)).toEqual(asRead(message));
    // Each pair of users has two rows, one per owner: a's view of b and b's view of a.
    const conversation = (owner: string, peer: string) =>
      database.db
        .selectFrom('im_conversations')
        .selectAll()
        .where('owner_id', '=', owner)
        .where('peer_id', '=', peer)
        .executeTakeFirstOrThrow();
    const asReadRow = (row: ConversationRow) => ({ ...row, last_time_ms: Number(row.last_time_ms) });
    expect(asReadRow(stored.senderConversation)).toEqual(asReadRow(await conversation(a, b)));
    expect(asReadRow(stored.receiverConversation)).toEqual(asReadRow(await conversation(b, a)));
    // Both sends count, since b has read neither.
    expect(stored.receiverConversation.unread_count).toBe(2);
  });
});
