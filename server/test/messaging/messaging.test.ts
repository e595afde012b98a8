/*
 * Checks the messaging service from the outside, mostly through the app's own client and through
 * raw sockets where a frame must be malformed, repeated or unsigned. Each database dialect gets
 * one server that its tests share, and fresh user ids keep the tests from seeing each other's
 * conversations. Tests of lost links swap in a controllable network that cuts sockets or swallows
 * frames, then look at what the receiver's inbox shows and in which order. A second, smaller suite
 * starts a server with tight limits to check throttling and the sign-in timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImMessage } from '@marvesta/protocol';
import { MessagingError } from '../../../app/src/platform/messaging/socket';
import {
  closeClients,
  createNetwork,
  dialects,
  freshUsers,
  UNKNOWN_USER,
  inbox,
  newClient,
  profileOf,
  rawSocket,
  sessions,
  signatureFor,
  signedIn,
  startServer,
  waitFor,
  type TestDatabase,
  type TestServer,
} from './harness.js';
import { signUser } from '../../src/messaging/index.js';

/**
 * Other kinds become a bracketed type name, so an unexpected message shows up in a failed
 * comparison instead of passing as an empty text.
 */
const textOf = (message: ImMessage) => (message.type === 'text' ? message.payload.text : `[${message.type}]`);

describe.each(dialects)('messaging on $name', ({ open }) => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    database = await open();
    server = await startServer(database.db);
  });
  // Signs out the clients made through `newClient` or `signedIn`. Raw sockets are not on that
  // list, so the tests that open them close them themselves.
  afterEach(closeClients);
  afterAll(async () => {
    await server.app.close();
    await database.destroy();
  });

  describe('sign-in', () => {
    // Taken while the tests are being collected, because the table below needs the ids and
    // signatures before any test runs.
    const [A, B] = freshUsers(2);
    // Each row pairs a user id with a signature that must not open it: altered in its last four
    // characters, signed under a different secret, expired one second before it was made, or
    // issued to B but presented by A.
    it.each([
      ['a forged signature', A, `${signatureFor(A).slice(0, -4)}AAAA`],
      [
        'a signature under another secret',
        A,
        signUser('another-secret-of-32-characters!!', {
          userID: A,
          sessionId: 1,
          expiresAt: new Date(Date.now() + 60_000),
        }),
      ],
      ['an expired signature', A, signatureFor(A, -1000)],
      ["another user's signature", A, signatureFor(B)],
    ])('refuses %s and stays signed out', async (_case, userID, userSig) => {
      const client = newClient(server.url);
      // Turns the rejection into a value, so its class, code and message can be checked one by
      // one. A login that went through would fail the class check.
      const refusal = await client.login(userID, userSig).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(MessagingError);
      expect((refusal as MessagingError).code).toBe('badSignature');
      expect((refusal as MessagingError).message).toMatch(/请重新登录/);
      expect(client.state).toBe('signedOut');
      await expect(client.getConversationList()).rejects.toThrow('请先登录');
    });

    it('closes the sockets of an ended session and refuses its signature; other sessions stay', async () => {
      const [C] = freshUsers(1);
      // Two sessions of one user, each signature valid for an hour. The ids are given explicitly
      // so that the test can end one by number, and they lie far from the harness's own counter,
      // which starts at 1.
      const [ending, staying] = [signatureFor(C, 3_600_000, 9001), signatureFor(C, 3_600_000, 9002)];
      const [first, second] = [newClient(server.url), newClient(server.url)];
      await first.login(C, ending);
      await second.login(C, staying);

      // `sessions` is the object the harness hands to the server. Ending 9001 marks it as ended
      // and also tells the listeners, and the checks below cover both effects: the open socket is
      // dropped, and the same signature is refused on a new one.
      sessions.end(C, [9001]);
      await waitFor(() => first.state === 'signedOut');
      await expect(newClient(server.url).login(C, ending)).rejects.toMatchObject({ code: 'badSignature' });
      expect(second.state).toBe('ready');
      expect(await second.getConversationList()).toEqual([]);
    });

    it('answers requests of a socket that has not signed in with "请先登录"', async () => {
      const raw = await rawSocket(server.url);
      expect(await raw.request({ op: 'getConversationList' })).toMatchObject({
        ok: false,
        message: '请先登录',
      });
      raw.socket.close();
    });
  });

  it('delivers a message live and keeps both conversation rows and the unread count', async () => {
    const [A, B] = freshUsers(2);
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B);
    const bobInbox = inbox(bob);

    const sent = await alice.sendText(B, '你好，有替代料吗？');
    expect(sent).toMatchObject({ from: A, to: B, flow: 'out', conversationID: `C2C${B}`, type: 'text' });

    // `until(1)` returns the events, not the messages, hence the destructuring; the message itself
    // is in `event.data`.
    const [event] = await bobInbox.until(1);
    // Both sides hold the same message with the same id. Only `flow` and `conversationID` depend
    // on who is looking, since each side names the conversation after its peer.
    expect(event.data).toEqual([{ ...sent, flow: 'in', conversationID: `C2C${A}` }]);

    const [aliceRow] = await alice.getConversationList();
    expect(aliceRow).toEqual({
      conversationID: `C2C${B}`,
      peerID: B,
      userProfile: profileOf(B),
      lastMessage: { messageForShow: '你好，有替代料吗？', lastTime: sent.time },
      unreadCount: 0,
    });
    await alice.sendText(B, '在吗');
    // The count is read only after both messages have arrived, so the 2 below does not hinge on
    // timing.
    await bobInbox.until(2);
    const [bobRow] = await bob.getConversationList();
    expect(bobRow).toMatchObject({ conversationID: `C2C${A}`, userProfile: profileOf(A), unreadCount: 2 });
    expect(bobRow.lastMessage.messageForShow).toBe('在吗');

    await bob.setMessageRead(`C2C${A}`);
    expect((await bob.getConversationList())[0].unreadCount).toBe(0);
    // Alice's own count was 0 before; this makes sure that Bob's reading leaves it there.
    expect((await alice.getConversationList())[0].unreadCount).toBe(0);
  });

  it('walks back through 45 messages in pages of 20, oldest first, each exactly once', async () => {
    const [A, C] = freshUsers(2);
    const alice = await signedIn(server.url, A);
    const carol = await signedIn(server.url, C);
    // Sent without waiting: one socket's sends are stored in the order made.
    const texts = Array.from({ length: 45 }, (_, i) => `第${i}条`);
    await Promise.all(
      texts.map((text, i) => (i % 3 === 0 ? carol.sendText(A, text) : alice.sendText(C, text))),
    );

    // Pages come newest first while the messages inside a page run oldest first. The first call
    // has no cursor and gets the latest page; each page then supplies the cursor for the one
    // before it.
    const pages = [];
    let cursor: string | undefined;
    do {
      const page = await alice.getMessageList(`C2C${C}`, cursor);
      pages.push(page);
      cursor = page.nextReqMessageID;
    } while (!pages.at(-1)!.isCompleted);

    // 45 messages split into 20, 20 and 5, and only the short last page reports that nothing older
    // is left.
    expect(pages.map((page) => page.messageList.length)).toEqual([20, 20, 5]);
    expect(pages.map((page) => page.isCompleted)).toEqual([false, false, true]);
    // Reversing the pages puts the whole history in time order. `reverse` changes `pages` in
    // place, which is why the checks on page sizes come first.
    const walked = pages.reverse().flatMap((page) => page.messageList);
    expect(new Set(walked.map((message) => message.ID)).size).toBe(45);
    // Two sockets were sending at once, so how their messages interleave is open. The full set is
    // compared sorted, and the order is checked for each sender separately below: Carol sent the
    // 15 with an index divisible by 3, Alice the other 30.
    expect(walked.map(textOf).sort()).toEqual([...texts].sort());
    expect(walked.filter((m) => m.from === A).map(textOf)).toEqual(texts.filter((_, i) => i % 3 !== 0));
    expect(walked.filter((m) => m.from === C).map(textOf)).toEqual(texts.filter((_, i) => i % 3 === 0));
    expect(walked.every((m) => m.flow === (m.from === A ? 'out' : 'in'))).toBe(true);

    // Asking again with the cursor of the last page must give an empty, completed page, not an
    // error and not a start from the top.
    const beyond = await alice.getMessageList(`C2C${C}`, cursor);
    expect(beyond).toMatchObject({ messageList: [], isCompleted: true });
  });

  it('stores a send whose reply was lost once, when the client sends it again after reconnecting', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A, { WebSocketImpl: network.Socket });
    const bob = await signedIn(server.url, B);
    const bobInbox = inbox(bob);
    let lost = false;
    // Swallows one frame only, the first successful reply that carries a message, which is the
    // answer to the send. Other replies pass, and once `lost` is set so does everything else, so
    // the answer to the repeated send gets through.
    network.drop = (frame) => {
      if (lost || frame.op !== 'reply' || !frame.ok || !('message' in (frame.data as object))) return false;
      lost = true;
      // Cuts the link in a later turn, after this frame has been dealt with. The client is then
      // left with an unanswered send and a dead socket, which is the state that makes it send
      // again.
      setTimeout(() => network.cut());
      return true;
    };

    const sent = await alice.sendText(B, '只存一次');

    expect(lost).toBe(true);
    const history = await bob.getMessageList(`C2C${A}`);
    // One entry in the history, with the id the sender finally got, shows that the repeat was
    // matched to the stored message. The unread count must not have gone up twice either.
    expect(history.messageList.map((message) => message.ID)).toEqual([sent.ID]);
    expect((await bob.getConversationList())[0].unreadCount).toBe(1);
    await bobInbox.until(1);
    expect(new Set(bobInbox.messages().map((message) => message.ID))).toEqual(new Set([sent.ID]));
  });

  it('answers a repeated client message id from the same sender with the stored message', async () => {
    const [A, B] = freshUsers(2);
    const raw = await rawSocket(server.url);
    await raw.request({ op: 'login', userID: A, userSig: signatureFor(A) });
    const frame = {
      op: 'sendMessage',
      to: B,
      type: 'text',
      payload: { text: '一' },
      clientMessageID: 'same-id',
    };
    const first = await raw.request(frame);
    // Same client message id but another text. The service must answer with the first message, so
    // the second text is not stored.
    const again = await raw.request({ ...frame, payload: { text: '二' } });
    expect(first).toMatchObject({ ok: true });
    // The two replies may differ only in `id`, which the raw socket numbers anew for each request.
    expect(again).toEqual({ ...first, id: (again as { id: number }).id });
    raw.socket.close();
  });

  it('stores once when two sockets of one sender race with the same client message id', async () => {
    const [A, B] = freshUsers(2);
    const sockets = await Promise.all([rawSocket(server.url), rawSocket(server.url)]);
    await Promise.all(
      sockets.map((raw) => raw.request({ op: 'login', userID: A, userSig: signatureFor(A) })),
    );
    const frame = {
      op: 'sendMessage',
      to: B,
      type: 'text',
      payload: { text: '并发' },
      clientMessageID: 'raced',
    };
    // Both requests leave before either is answered, so a lookup for an existing message may come
    // up empty for both. The equal ids and the single history entry below must hold even then.
    const replies = await Promise.all(sockets.map((raw) => raw.request(frame)));
    const ids = replies.map((reply) => (reply as { data: { message: ImMessage } }).data.message.ID);
    expect(ids[0]).toBe(ids[1]);
    const bob = await signedIn(server.url, B);
    expect((await bob.getMessageList(`C2C${A}`)).messageList).toHaveLength(1);
    for (const raw of sockets) raw.socket.close();
  });

  it('hands a client that was offline what it missed, once, after it reconnects', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B, { WebSocketImpl: network.Socket });
    const bobInbox = inbox(bob);
    await alice.sendText(B, '在线时');
    await bobInbox.until(1);

    // Must be set before the cut. The client retries within milliseconds under the test timing and
    // could otherwise be back online before the messages below are sent.
    network.offline = true;
    network.cut();
    await waitFor(() => bob.state === 'reconnecting');
    for (const text of ['离线一', '离线二', '离线三']) await alice.sendText(B, text);
    network.offline = false;

    await bobInbox.until(4);
    await waitFor(() => bob.state === 'ready');
    // Waits longer than the harness's 100 ms gap sync, so that a second delivery would have time
    // to show up in the inbox.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bobInbox.messages().map(textOf)).toEqual(['在线时', '离线一', '离线二', '离线三']);
    // The missed messages arrive together in one event rather than one event each.
    expect(bobInbox.events.at(-1)!.data.map(textOf)).toEqual(['离线一', '离线二', '离线三']);
  });

  it('fills a gap left by a lost push without waiting for a reconnect', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B, { WebSocketImpl: network.Socket });
    const bobInbox = inbox(bob);
    // Matches live pushes only, so the same message can still come in through a sync, which is how
    // the gap is meant to be filled.
    network.drop = (frame) => frame.op === 'messageReceived' && textOf(frame.data[0]) === '丢失的推送';

    await alice.sendText(B, '丢失的推送');
    // This push does arrive, and it is what lets the client notice that one before it is absent.
    await alice.sendText(B, '之后的消息');

    await bobInbox.until(2);
    // The later message waits for the one the sync fills in.
    expect(bobInbox.messages().map(textOf)).toEqual(['丢失的推送', '之后的消息']);
  });

  it('does not hold back later messages for a number the service no longer has', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B, { WebSocketImpl: network.Socket });
    const bobInbox = inbox(bob);
    network.drop = (frame) => frame.op === 'messageReceived' && textOf(frame.data[0]) === '已不存在';

    // The push of this message is swallowed and its row is then deleted, so neither a push nor a
    // sync can supply it. The deletion has to come before the next send, whose push sets the
    // client looking for the gap.
    const gone = await alice.sendText(B, '已不存在');
    await database.db
      .deleteFrom('im_messages')
      .where('client_message_id', '=', gone.clientMessageID)
      .execute();
    await alice.sendText(B, '仍然送达');

    // If the client kept waiting for the absent number, this would time out instead of returning.
    await bobInbox.until(1);
    expect(bobInbox.messages().map(textOf)).toEqual(['仍然送达']);
  });

  it('shows what it missed while offline before what arrives live as it comes back', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B, { WebSocketImpl: network.Socket });
    const bobInbox = inbox(bob);
    network.offline = true;
    network.cut();
    await waitFor(() => bob.state === 'reconnecting');
    for (const text of ['离线一', '离线二', '离线三']) await alice.sendText(B, text);
    // Sent the moment Bob is back: its push may beat the answer of Bob's resync.
    bob.onStateChange((state) => {
      // Runs inside the state change itself, so this send races with the fetching of the three
      // missed messages. The order checked below has to hold whichever comes first.
      if (state === 'ready') void alice.sendText(B, '重连后');
    });
    network.offline = false;

    await bobInbox.until(4);
    expect(bobInbox.messages().map(textOf)).toEqual(['离线一', '离线二', '离线三', '重连后']);
  });

  it('replaces a link that has gone silent, found by the heartbeat, and signs in again', async () => {
    const [A, B] = freshUsers(2);
    const network = createNetwork();
    const alice = await signedIn(server.url, A);
    // Overrides the harness's slower heartbeat of 1,000 ms and pong timeout of 500 ms, so the
    // silent link is found in a fraction of a second.
    const bob = await signedIn(server.url, B, {
      WebSocketImpl: network.Socket,
      timing: { heartbeatMs: 100, pongTimeoutMs: 100 },
    });
    const states: string[] = [];
    bob.onStateChange((state) => {
      states.push(state);
      // The link recovers once the client has given up on it.
      if (state === 'reconnecting') network.drop = () => false;
    });
    const bobInbox = inbox(bob);

    // Swallows everything coming from the server while the socket stays open, so no close event
    // tells the client that the link is dead. It is set only after sign-in, which needs its reply.
    network.drop = () => true;
    await alice.sendText(B, '静默期间');

    await bobInbox.until(1);
    expect(bobInbox.messages().map(textOf)).toEqual(['静默期间']);
    // Only the first four states are compared, so a later change of state does not matter here.
    expect(states.slice(0, 4)).toEqual(['reconnecting', 'connecting', 'signingIn', 'ready']);
  });

  it('takes the sender from the signature, whatever sender the frame claims', async () => {
    const [A, B, C] = freshUsers(3);
    const bob = await signedIn(server.url, B);
    const bobInbox = inbox(bob);
    const raw = await rawSocket(server.url);
    await raw.request({ op: 'login', userID: A, userSig: signatureFor(A) });
    // `from` and `sender` both name C, although the socket signed in as A. The reply, the push and
    // Bob's conversation list must all name A.
    const reply = await raw.request({
      op: 'sendMessage',
      to: B,
      from: C,
      sender: C,
      type: 'text',
      payload: { text: '冒充' },
      clientMessageID: 'claimed-sender',
    });
    expect(reply).toMatchObject({ ok: true, data: { message: { from: A } } });
    const [event] = await bobInbox.until(1);
    // The sending socket learns of its message from the reply alone.
    expect(raw.frames.filter((frame) => frame.op === 'messageReceived')).toEqual([]);
    expect(event.data[0]).toMatchObject({ from: A, conversationID: `C2C${A}` });
    expect((await bob.getConversationList()).map((row) => row.peerID)).toEqual([A]);
    raw.socket.close();
  });

  it('deletes a conversation for one side only; a new message brings it back without the old history', async () => {
    const [A, B] = freshUsers(2);
    const alice = await signedIn(server.url, A);
    const bob = await signedIn(server.url, B);
    await alice.sendText(B, '旧消息');
    await bob.sendText(A, '旧回复');

    await alice.deleteConversation(`C2C${B}`);

    expect(await alice.getConversationList()).toEqual([]);
    // The history is hidden from Alice as well as the list entry, while Bob's side below keeps
    // both messages.
    expect((await alice.getMessageList(`C2C${B}`)).messageList).toEqual([]);
    expect((await bob.getConversationList()).map((row) => row.peerID)).toEqual([A]);
    expect((await bob.getMessageList(`C2C${A}`)).messageList.map(textOf)).toEqual(['旧消息', '旧回复']);

    await bob.sendText(A, '新消息');
    const [revived] = await alice.getConversationList();
    // The count starts afresh: Bob's earlier reply had not been marked as read when Alice deleted
    // the conversation, yet only the new message is counted.
    expect(revived).toMatchObject({ peerID: B, unreadCount: 1, lastMessage: { messageForShow: '新消息' } });
    expect((await alice.getMessageList(`C2C${B}`)).messageList.map(textOf)).toEqual(['新消息']);
    // A fresh user has no conversation with Alice, so there is nothing to delete and the call must
    // be refused.
    await expect(alice.deleteConversation(`C2C${freshUsers(1)[0]}`)).rejects.toThrow('会话不存在');
  });

  it("reaches every socket of the receiver and the sender's other sockets", async () => {
    const [A, B] = freshUsers(2);
    // Signs each user in twice, giving four clients: the one that sends, the sender's second, and
    // two for the receiver.
    const [aliceSending, aliceOther, bobPhone, bobPad] = await Promise.all(
      [A, A, B, B].map((user) => signedIn(server.url, user)),
    );
    const inboxes = [aliceSending, aliceOther, bobPhone, bobPad].map(inbox);
    const bobPadChanges: number[] = [];
    bobPad.onConversationChanged(({ changed }) =>
      bobPadChanges.push(...changed.map((row) => row.unreadCount)),
    );

    const sent = await aliceSending.sendText(B, '大家都收到');

    await Promise.all(inboxes.slice(1).map((box) => box.until(1)));
    // The sender's other socket sees the message as its own, with `flow` out and the same
    // conversation id as the reply, while Bob's sockets get it from his side.
    expect(inboxes[1].messages()).toEqual([sent]);
    expect(inboxes[2].messages()).toEqual([{ ...sent, flow: 'in', conversationID: `C2C${A}` }]);
    expect(inboxes[3].messages()).toEqual(inboxes[2].messages());
    // That nothing arrives can only be judged after some time, so the sending socket gets 100 ms
    // in which a stray push would show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(inboxes[0].messages()).toEqual([]);

    await bobPhone.setMessageRead(`C2C${A}`);
    await waitFor(() => bobPadChanges.at(-1) === 0);
    // One change when the message comes in and one when Bob's other device reads it; an extra
    // change event for a row would lengthen the list.
    expect(bobPadChanges).toEqual([1, 0]);
  });

  describe('message kinds', () => {
    it('stores custom messages exactly as given', async () => {
      const [A, B] = freshUsers(2);
      const alice = await signedIn(server.url, A);
      const bob = await signedIn(server.url, B);
      const bobInbox = inbox(bob);
      // Kept as a string and compared as one, so reordered keys or altered characters inside the
      // JSON would fail the test.
      const product =
        '{"typeName":[{"model":"GD32F103"}],"brand":"兆易","categoryName":"MCU","remark":"","id":7}';

      await alice.sendCustom(B, { data: 'produckt', description: product, extension: '' });
      // Has no `extension`, and it must come back without one rather than with an empty string
      // filled in.
      await alice.sendCustom(B, { data: 'callBack0', description: '' });

      await bobInbox.until(2);
      expect(bobInbox.messages().map((message) => message.payload)).toEqual([
        { data: 'produckt', description: product, extension: '' },
        { data: 'callBack0', description: '' },
      ]);
      expect((await bob.getMessageList(`C2C${A}`)).messageList.map((message) => message.payload)).toEqual(
        bobInbox.messages().map((message) => message.payload),
      );
    });

    const theme = '{"type_name":"TPS5430","remark":"","id":12,"categoryName":"DC-DC","brand":"TI"}';
    // The columns are data, description, extension and the expected preview. A kind the service
    // does not know gets the general label, so raw content like `{"secret":"raw"}` does not leak
    // into the list. `toString` is there because every plain object inherits a property of that
    // name, so a careless table lookup would find a function.
    it.each([
      ['phone', '对方，请求交换电话号码！', '同意', '[交换电话]'],
      ['weChat', '对方，请求微信号码！', '同意', '[交换微信]'],
      ['card', '对方，请求交换名片！', '同意', '[交换名片]'],
      ['callBack0', '', '', '[已同意交换电话]'],
      ['callBack2', '', '', '[已同意交换微信]'],
      ['card-show', 'card-show1', '{"id":7,"last_name":"林婉清","phone":"13800000000"}', '[名片]'],
      ['produckt', '{"typeName":[{"model":"GD32F103"}],"brand":"兆易","id":7}', '', '[产品]'],
      ['modelRepla', '{"old":{"typeName":"STM32F103"},"new":{"typeName":[]},"id":3}', '', '[替代方案]'],
      ['productTheme', theme, undefined, '[沟通主题]'],
      ['file', 'https://files.example.test/File/2026/12/23/a.pdf', undefined, '[文件]'],
      ['someNewKind', '{"secret":"raw"}', '', '[自定义消息]'],
      ['toString', 'x', '', '[自定义消息]'],
    ])(
      'previews a "%s" message by its kind, never by its description',
      async (data, description, extension, shown) => {
        const [A, B] = freshUsers(2);
        const alice = await signedIn(server.url, A);
        // Where the table has `undefined`, the key is left out altogether, so those rows also
        // cover messages without an extension.
        await alice.sendCustom(B, { data, description, ...(extension === undefined ? {} : { extension }) });
        const rows = await alice.getConversationList();
        expect(rows[0].lastMessage.messageForShow).toBe(shown);
      },
    );

    it('uploads a picture first, reports progress up to 1, and sends its address as the first variant', async () => {
      const [A, B] = freshUsers(2);
      const progress: number[] = [];
      const alice = await signedIn(server.url, A, {
        // Stands in for the upload and reports only 0.25 and 0.75. The final 1 in the list checked
        // below therefore comes from the client, not from the uploader.
        uploadImage: async (_file, onProgress) => {
          onProgress(0.25);
          onProgress(0.75);
          return {
            url: 'https://files.example.test/images/2026/12/23/chip.png',
            width: 640,
            height: 480,
            format: 'png',
          };
        },
      });
      const bob = await signedIn(server.url, B);
      const bobInbox = inbox(bob);
      const file = { path: 'blob:chip', name: 'chip.png', size: 2048, type: 'image/png' };

      const sent = await alice.sendImage(B, file, (fraction) => progress.push(fraction));

      expect(progress).toEqual([0.25, 0.75, 1]);
      // Two sources meet in one variant: address, width, height and format come from the upload's
      // result, the size of 2048 from the file that was picked.
      expect(sent.payload).toEqual({
        imageFormat: 'png',
        imageInfoArray: [
          {
            url: 'https://files.example.test/images/2026/12/23/chip.png',
            width: 640,
            height: 480,
            size: 2048,
          },
        ],
      });
      expect((await bobInbox.until(1))[0].data[0].payload).toEqual(sent.payload);
      expect((await bob.getConversationList())[0].lastMessage.messageForShow).toBe('[图片]');
    });
  });

  describe('limits', () => {
    const [A, B] = freshUsers(2);
    const image = (url: string) => ({ imageFormat: 'png', imageInfoArray: [{ url }] });
    // Each row gives the fields that differ from a normal send and the refusal expected. Sizes sit
    // just past their limits: 5,001 characters of text, and a description of 65,536 characters
    // with one more in `data`. A text of two spaces counts as empty.
    it.each([
      ['an empty text', { type: 'text', payload: { text: '  ' } }, '消息内容不能为空'],
      [
        'a text over 5000 characters',
        { type: 'text', payload: { text: '字'.repeat(5001) } },
        '文本消息不能超过5000个字符',
      ],
      [
        'a picture that is not on the web',
        { type: 'image', payload: image('file:///etc/passwd') },
        '只能发送本应用上传的图片',
      ],
      [
        'a picture on another host',
        { type: 'image', payload: image('https://tracker.example/pixel.png?who=you') },
        '只能发送本应用上传的图片',
      ],
      [
        'a picture beside the pictures of the file host',
        { type: 'image', payload: image('https://files.example.test/File/a.pdf') },
        '只能发送本应用上传的图片',
      ],
      [
        'a picture without variants',
        { type: 'image', payload: { imageFormat: 'png', imageInfoArray: [] } },
        '图片消息缺少图片地址',
      ],
      [
        'a custom message over 64 KB',
        { type: 'custom', payload: { data: 'x', description: 'x'.repeat(65536) } },
        '自定义消息不能超过64KB',
      ],
      [
        'a custom message without description',
        { type: 'custom', payload: { data: 'phone' } },
        '自定义消息缺少data或description',
      ],
      ['an unknown kind', { type: 'video', payload: {} }, '不支持的消息类型'],
      ['a message to oneself', { to: A, type: 'text', payload: { text: '自言自语' } }, '不能给自己发送消息'],
      [
        'a message to a user who does not exist',
        { to: UNKNOWN_USER, type: 'text', payload: { text: '在吗' } },
        '对方账号不存在',
      ],
      ['a malformed receiver', { to: 'C2C../x', type: 'text', payload: { text: '在吗' } }, '接收方ID无效'],
      [
        'a client message id with a NUL',
        { clientMessageID: 'id\u0000', type: 'text', payload: { text: '在吗' } },
        '消息ID无效',
      ],
    ])('refuses %s with a clear message', async (_case, message, text) => {
      const raw = await rawSocket(server.url);
      await raw.request({ op: 'login', userID: A, userSig: signatureFor(A) });
      // `message` is spread last, so a row can replace the receiver or the client message id as
      // well as add its type and payload.
      const reply = await raw.request({
        op: 'sendMessage',
        to: B,
        clientMessageID: `limit-${text}`,
        ...message,
      });
      expect(reply).toMatchObject({ ok: false, message: text });
      raw.socket.close();
    });

    it('refuses a malformed conversation id and history cursor', async () => {
      const alice = await signedIn(server.url, A);
      // The bare prefix names no peer, so it is not a usable conversation id.
      await expect(alice.getMessageList('C2C')).rejects.toThrow('会话ID无效');
      await expect(alice.getMessageList(`C2C${B}`, 'DROP TABLE')).rejects.toThrow('分页参数无效');
    });

    it('refuses a frame larger than the service takes before sending it', async () => {
      const alice = await signedIn(server.url, A);
      // 200 × 1024 characters make a frame of more than 204,800 bytes. The client must refuse it
      // by itself, and the state check below shows that the connection survived.
      const huge = { data: 'x', description: 'x', extension: 'x'.repeat(200 * 1024) };
      await expect(alice.sendCustom(B, huge)).rejects.toMatchObject({
        code: 'tooLarge',
        message: '消息内容过大',
      });
      expect(alice.state).toBe('ready');
    });

    it('closes a socket that sends an oversized frame', async () => {
      const raw = await rawSocket(server.url);
      // The listener is in place before the frame goes out, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => raw.socket.once('close', resolve));
      raw.socket.send('x'.repeat(200 * 1024));
      // 1009 is the WebSocket close code for a message that is too big. A raw socket is needed to
      // get here, since the client library stops such a frame before it is sent.
      expect(await closed).toBe(1009);
    });
  });
});

describe('messaging limits of a strict service', () => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    // The first entry is SQLite, which is in the list whether or not a PostgreSQL address is set.
    database = await dialects[0].open();
    // The harness spreads these limits over its generous defaults of 1,000, so the values here win
    // for this server alone.
    server = await startServer(database.db, {
      limits: { requestsPerSecond: 1, requestBurst: 3, loginTimeoutMs: 200 },
    });
  });
  afterEach(closeClients);
  afterAll(async () => {
    await server.app.close();
    await database.destroy();
  });

  it('throttles a socket that sends too fast', async () => {
    const [A, B] = freshUsers(2);
    const alice = await signedIn(server.url, A);
    // The burst allows three requests and signing in has already used one, which leaves room for
    // two of the four sends. All four go out at once, so the refill of one per second has no time
    // to let a third through.
    const results = await Promise.allSettled(['一', '二', '三', '四'].map((text) => alice.sendText(B, text)));
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('操作过于频繁，请稍后再试');
  });

  it('closes a socket that does not sign in in time', async () => {
    const raw = await rawSocket(server.url);
    // Nothing is sent on this socket, so the 200 ms sign-in limit set above runs out and the
    // server closes it. 4001 lies in the range that WebSocket leaves to applications.
    const code = await new Promise<number>((resolve) => raw.socket.once('close', resolve));
    expect(code).toBe(4001);
  });
});
