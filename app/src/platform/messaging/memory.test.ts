/*
 * Exercises the in-memory messaging hub through two signed-in clients, users 1 and 2, and through
 * the hub's own controls. Each test builds a fresh hub with twoUsers, so threads, unread counts
 * and queued failures do not carry over from one test to the next. Tests act on one side and then
 * check the other, through received events, conversation lists or history pages. The hub calls
 * handlers during the send itself, so the received array can be read as soon as the send has been
 * awaited.
 */
import type { ImMessage, MessageReceivedEvent } from '@marvesta/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryMessagingHub } from './memory';

/**
 * The clock moves on one second per reading, so times are repeatable and differ between messages:
 * the first one stored gets 1_700_000_001 seconds. Only bob's events are recorded.
 */
async function twoUsers() {
  let clock = 1_700_000_000_000;
  const hub = createMemoryMessagingHub({ now: () => (clock += 1000) });
  const alice = hub.client();
  const bob = hub.client();
  await alice.login('1', 'sig-1');
  await bob.login('2', 'sig-2');
  const received: MessageReceivedEvent[] = [];
  bob.onMessageReceived((event) => received.push(event));
  return { hub, alice, bob, received };
}

const texts = (messages: ImMessage[]) => messages.map((m) => (m.type === 'text' ? m.payload.text : m.type));

describe('the memory messaging hub', () => {
  it('delivers a sent message to the peer, with sender, flow and conversation of each side', async () => {
    const { alice, received } = await twoUsers();
    const sent = await alice.sendText('2', '你好');
    expect(sent).toMatchObject({ from: '1', to: '2', flow: 'out', conversationID: 'C2C2', type: 'text' });
    expect(received).toHaveLength(1);
    expect(received[0].data[0]).toMatchObject({ ID: sent.ID, from: '1', flow: 'in', conversationID: 'C2C1' });
  });

  it('lists conversations with peer profile, last message preview and unread count; mark read clears it', async () => {
    const { hub, alice, bob } = await twoUsers();
    hub.setProfile('1', { nick: '张工', avatar: 'https://x/a.png' });
    await alice.sendText('2', '第一条');
    await alice.sendCustom('2', { data: 'exchangePhone', description: '', extension: '' });
    // toEqual also rejects extra fields, so this fails if the hub's internal sort number leaks
    // into the result. The preview comes from the custom message because it was sent last, while
    // both messages count as unread.
    expect(await bob.getConversationList()).toEqual([
      {
        conversationID: 'C2C1',
        peerID: '1',
        userProfile: { userID: '1', nick: '张工', avatar: 'https://x/a.png' },
        lastMessage: { messageForShow: '[自定义消息]', lastTime: expect.any(Number) },
        unreadCount: 2,
      },
    ]);
    expect((await alice.getConversationList())[0]).toMatchObject({ peerID: '2', unreadCount: 0 });
    await bob.setMessageRead('C2C1');
    expect((await bob.getConversationList())[0].unreadCount).toBe(0);
  });

  it('pages 45 messages of history by 20, oldest first, with a cursor', async () => {
    const { alice, bob } = await twoUsers();
    for (let i = 1; i <= 45; i++) await alice.sendText('2', `m${i}`);
    const first = await bob.getMessageList('C2C1');
    // The newest page covers indexes 25 to 44 of the 45 messages, which are m26 to m45.
    expect(texts(first.messageList)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 26}`));
    expect(first.isCompleted).toBe(false);
    // The cursor is the id of the oldest message already fetched, m26, and the next page ends just
    // before it.
    const second = await bob.getMessageList('C2C1', first.nextReqMessageID);
    expect(texts(second.messageList)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    expect(second.isCompleted).toBe(false);
    const third = await bob.getMessageList('C2C1', second.nextReqMessageID);
    expect(texts(third.messageList)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(third.isCompleted).toBe(true);
  });

  it('deletes a conversation for one side only; a new message brings it back without the old history', async () => {
    const { alice, bob } = await twoUsers();
    await alice.sendText('2', 'old');
    await bob.deleteConversation('C2C1');
    expect(await bob.getConversationList()).toEqual([]);
    expect((await alice.getConversationList()).map((c) => c.peerID)).toEqual(['2']);
    expect(texts((await alice.getMessageList('C2C2')).messageList)).toEqual(['old']);
    await alice.sendText('2', 'new');
    // The deletion set the count to zero, so only the new message is unread, not two.
    expect((await bob.getConversationList())[0]).toMatchObject({
      unreadCount: 1,
      lastMessage: { messageForShow: 'new' },
    });
    expect(texts((await bob.getMessageList('C2C1')).messageList)).toEqual(['new']);
  });

  it('sends pictures with progress and the three image variants', async () => {
    const { alice, received } = await twoUsers();
    const progress: number[] = [];
    const file = { path: 'blob:x', name: 'a.jpeg', size: 10, type: 'image/jpeg' };
    const sent = await alice.sendImage('2', file, (fraction) => progress.push(fraction));
    expect(sent).toMatchObject({ type: 'image', payload: { imageFormat: 'jpg' } });
    // The type check narrows the union for the compiler; for another type the value would be false
    // and the length check would fail.
    expect(sent.type === 'image' && sent.payload.imageInfoArray).toHaveLength(3);
    expect(progress).toEqual([0, 1]);
    expect(received[0].data[0].type).toBe('image');
  });

  it('delivers several messages in one event, counting each as unread', async () => {
    const { hub, bob, received } = await twoUsers();
    // User 3 has no client here: deliver needs only ids.
    hub.deliver('2', '3', [
      { type: 'text', payload: { text: 'a' } },
      { type: 'text', payload: { text: 'b' } },
      { type: 'text', payload: { text: 'c' } },
    ]);
    expect(received).toHaveLength(1);
    expect(texts(received[0].data)).toEqual(['a', 'b', 'c']);
    expect((await bob.getConversationList())[0]).toMatchObject({ peerID: '3', unreadCount: 3 });
  });

  it('fails the next call of an operation when asked, then works again', async () => {
    const { hub, bob } = await twoUsers();
    hub.failNext('getConversationList', new Error('network'));
    await expect(bob.getConversationList()).rejects.toThrow('network');
    await expect(bob.getConversationList()).resolves.toEqual([]);
  });

  it('stops delivering to a handler that was removed or a client that logged out', async () => {
    const { alice, bob, received } = await twoUsers();
    const other: MessageReceivedEvent[] = [];
    const handler = (event: MessageReceivedEvent) => other.push(event);
    bob.onMessageReceived(handler);
    bob.offMessageReceived(handler);
    await bob.logout();
    // Bob's handler is still registered at this point; he gets no event because his client no
    // longer has a user id.
    await alice.sendText('2', 'while away');
    expect(received).toEqual([]);
    expect(other).toEqual([]);
    await expect(bob.getConversationList()).rejects.toThrow('not logged in');
  });
});
