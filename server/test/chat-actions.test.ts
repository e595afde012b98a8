/*
 * Tests two things that follow from a conversation: reminding a peer of unread messages, and
 * scoring one. Both depend on stored messages, which `write` puts directly into the message store
 * at the server's clock; `remind` and `score` then go through HTTP as the acting user. Advancing
 * that clock brings on the limits and periods, so the order of writes, advances and calls is what
 * each test is about.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import type { CodeMessage, ReminderMessage } from '../src/domain/delivery.js';
import { markRead, storeMessage, type MessagingDb } from '../src/messaging/store.js';
import { recordingDelivery } from './accounts/harness.js';
import { describeEachDialect } from './support/dialects.js';
import { captureLog } from './support/log.js';
import { buildTestServer, type TestServer } from './support/server.js';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Shared by the whole run, so the client message ids (`m1`, `m2` and so on) do not repeat.
 */
let sent = 0;

/** `from` writes `to` a text at the server's present time. */
async function write(t: TestServer, from: User, to: User) {
  await storeMessage(
    t.db as unknown as MessagingDb,
    String(from.id),
    { to: String(to.id), clientMessageID: `m${++sent}`, type: 'text', payload: { text: '您好' } },
    t.clock.now(),
  );
}

/**
 * `way` 0 is mail and 1 is SMS. Signing in on every call means a test that moves the clock does
 * not go on with an old session.
 */
async function remind(t: TestServer, from: User, to: User, way: 0 | 1) {
  const answer = await t.app.inject({
    method: 'GET',
    url: `/dd/im/notification?to_user_id=${to.id}&way=${way}&type_name=无`,
    headers: await t.signIn(from.id),
  });
  return { status: answer.statusCode, message: answer.json().message as string };
}

describeEachDialect('chat reminders', (dialect) => {
  async function setUp(options: { certified?: boolean } = {}) {
    const reminders: ReminderMessage[] = [];
    // Reminders land in the array the tests inspect; codes go to an array nobody reads.
    const t = await buildTestServer({ dialect, delivery: recordingDelivery([] as CodeMessage[], reminders) });
    // Certified unless a test passes `certified: false`, since an uncertified company may not
    // remind.
    const pm = await t.createUser({
      role: 'product_manager',
      last_name: '林婉清',
      company_name: '芯源微电子',
      company_certification: options.certified === false ? 0 : 1,
    });
    // Has both a number and an address, so either way can be delivered unless a test removes one.
    const buyer = await t.createUser({ phone: '13812345678', email: 'wang@buyer.cn' });
    return { t, pm, buyer, reminders };
  }

  it('sends the peer the unread count by mail or SMS, through the delivery of the codes', async () => {
    const { t, pm, buyer, reminders } = await setUp();
    await write(t, pm, buyer);
    await write(t, pm, buyer);
    // One reminder covers both messages: the text gives the count of 2.
    expect(await remind(t, pm, buyer, 0)).toEqual({ status: 200, message: 'success' });
    expect(reminders).toEqual([
      {
        channel: 'email',
        address: 'wang@buyer.cn',
        text: '【Marvesta】芯源微电子 林婉清在Marvesta给您发了2条消息，您还未读，请打开Marvesta查看并回复。',
      },
    ]);
    const [row] = await t.db.selectFrom('reminders').selectAll().execute();
    expect(row).toMatchObject({ from_user_id: pm.id, to_user_id: buyer.id, way: 0, type_name: '无' });
    // `sent_at` is filled in once the delivery has succeeded.
    expect(row!.sent_at).not.toBeNull();
  });

  it('lets one reminder per pair through in 24 hours, whichever way, and others meanwhile', async () => {
    const { t, pm, buyer, reminders } = await setUp();
    const other = await t.createUser();
    await write(t, pm, buyer);
    await write(t, pm, other);
    expect((await remind(t, pm, buyer, 1)).status).toBe(200);
    // 23 hours after the first reminder, so one hour is left, and switching from SMS to mail does
    // not get round the limit.
    t.clock.advance(DAY_MS - 60 * 60_000);
    expect(await remind(t, pm, buyer, 0)).toEqual({
      status: 429,
      message: '24小时内已提醒过对方，请1小时后再试',
    });
    expect((await remind(t, pm, other, 1)).status).toBe(200);
    // The pair has a direction. The buyer has written nothing to `pm`, so this may be refused for
    // another reason; just the 429 is ruled out.
    expect((await remind(t, buyer, pm, 1)).status).not.toBe(429);
    // Now exactly 24 hours have passed, which is enough.
    t.clock.advance(60 * 60_000);
    expect((await remind(t, pm, buyer, 0)).status).toBe(200);
    expect(reminders.map((reminder) => [reminder.channel, reminder.address])).toEqual([
      ['phone', '13812345678'],
      ['phone', other.phone],
      ['email', 'wang@buyer.cn'],
    ]);
  });

  it('lets one sender remind at most 20 peers a day', async () => {
    const { t, pm, buyer } = await setUp();
    await write(t, pm, buyer);
    // An ISO time lying `ago` milliseconds before the server's clock.
    const at = (ago: number) => new Date(t.clock.now().getTime() - ago).toISOString();
    for (let i = 0; i < 20; i++) {
      const peer = await t.createUser();
      // Twenty earlier reminders, 23 hours and 59 minutes old, are inserted directly and go to
      // other peers, so the limit per pair stays out of play. They count even though `sent_at` is
      // null.
      await t.db
        .insertInto('reminders')
        .values({
          from_user_id: pm.id,
          to_user_id: peer.id,
          way: 1,
          created_at: at(DAY_MS - 60_000),
          sent_at: null,
        })
        .execute();
    }
    expect(await remind(t, pm, buyer, 1)).toEqual({
      status: 429,
      message: '今日提醒次数已达上限，请明天再试',
    });
    // The rows are now exactly 24 hours old and drop out: the day is a sliding window, not a
    // calendar date. The refused attempt a minute ago does not hold up the pair either.
    t.clock.advance(60_000);
    expect((await remind(t, pm, buyer, 1)).status).toBe(200);
  });

  it.each([
    {
      case: 'an uncertified company',
      certified: false,
      status: 403,
      message: '需要做公司认证才能发起提醒',
    },
    { case: 'messages the peer has read', read: true, status: 409, message: '对方没有未读的消息，无需提醒' },
    { case: 'a peer never written to', silent: true, status: 409, message: '对方没有未读的消息，无需提醒' },
    {
      case: 'a peer without an address',
      way: 0,
      email: null,
      status: 400,
      message: '对方未绑定邮箱，无法邮件提醒',
    },
    {
      case: 'a peer without a number',
      way: 1,
      phone: null,
      status: 400,
      message: '对方未绑定手机号，无法短信提醒',
    },
  ] as const)('refuses a reminder from $case, and sends nothing', async (row) => {
    const { t, pm, buyer, reminders } = await setUp({ certified: 'certified' in row ? row.certified : true });
    // The contact is removed after the user was created; the `way` of the row then asks for the
    // missing one.
    if ('email' in row || 'phone' in row) {
      await t.db
        .updateTable('users')
        .set('email' in row ? { email: null } : { phone: null })
        .where('id', '=', buyer.id)
        .execute();
    }
    // An unread message exists in every case but `silent`, so the other refusals cannot be due to
    // its absence.
    if (!('silent' in row)) await write(t, pm, buyer);
    if ('read' in row) await markRead(t.db as unknown as MessagingDb, String(buyer.id), String(pm.id));
    // `??` keeps a `way` of 0, which `||` would turn into 1; rows without one use SMS.
    expect(await remind(t, pm, buyer, ('way' in row ? row.way : undefined) ?? 1)).toEqual({
      status: row.status,
      message: row.message,
    });
    expect(reminders).toEqual([]);
    // A refused reminder leaves no row, so it does not use up the limits.
    expect(await t.db.selectFrom('reminders').select('id').execute()).toEqual([]);
  });

  it('refuses reminding oneself, an unknown user and a bad way, naming the field', async () => {
    const { t, pm } = await setUp();
    expect(await remind(t, pm, pm, 1)).toEqual({ status: 400, message: '不能提醒自己' });
    // `remind` reads just the id of the peer, so a bare object will do.
    expect((await remind(t, pm, { id: 999_999 } as User, 1)).status).toBe(404);
    // Sent by hand because `remind` accepts only 0 and 1. The peer is the sender, yet the message
    // names `way`, so the fields are checked before the rule against reminding oneself.
    const answer = await t.app.inject({
      method: 'GET',
      url: `/dd/im/notification?to_user_id=${pm.id}&way=2&type_name=无`,
      headers: await t.signIn(pm.id),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('way');
  });

  it('does not count a reminder that could not be delivered', async () => {
    // Read by `sendReminder` at each call, so the same server can fail first and recover later.
    let down = true;
    const t = await buildTestServer({
      dialect,
      delivery: {
        async sendCode() {},
        async sendReminder() {
          if (down) throw new Error('provider down');
        },
      },
    });
    const pm = await t.createUser({ role: 'product_manager', company_certification: 1 });
    const buyer = await t.createUser();
    await write(t, pm, buyer);
    expect((await remind(t, pm, buyer, 1)).status).toBe(500);
    // The row must be gone after the failure: the retry below runs without moving the clock and
    // would otherwise meet the 24-hour limit.
    expect(await t.db.selectFrom('reminders').select('id').execute()).toEqual([]);
    down = false;
    expect((await remind(t, pm, buyer, 1)).status).toBe(200);
  });

  it('writes the reminder to the log and the outbox of the embedded run', async () => {
    const log = captureLog();
    // No delivery is passed, so the server uses its own, which writes to the log stream and the
    // outbox.
    const t = await buildTestServer({ dialect, env: { LOG_LEVEL: 'info' }, logStream: log });
    const pm = await t.createUser({ role: 'product_manager', company_certification: 1, last_name: '林婉清' });
    const buyer = await t.createUser({ phone: '13812345678' });
    await write(t, pm, buyer);
    expect((await remind(t, pm, buyer, 1)).status).toBe(200);
    expect(log.text()).toContain('[提醒] 13812345678 【Marvesta】');
    expect(t.app.outbox.list()).toMatchObject([{ channel: 'phone', address: '13812345678', kind: '提醒' }]);
  });
});

describeEachDialect('scores', (dialect) => {
  async function setUp() {
    const t = await buildTestServer({ dialect });
    const pm = await t.createUser({ role: 'product_manager' });
    const buyer = await t.createUser();
    return { t, pm, buyer };
  }

  // Hides the outer steps of signing in and posting; refusals are returned, not thrown, so tests
  // can compare status and message.
  async function score(t: TestServer, rater: User, ratee: User, star: number, remark = '') {
    const answer = await t.app.inject({
      method: 'POST',
      url: `/dd/user/star/${ratee.id}`,
      headers: await t.signIn(rater.id),
      payload: { star, remark },
    });
    return { status: answer.statusCode, message: answer.json().message as string };
  }

  // Reads the star shown on the user's page, without a session.
  async function starOf(t: TestServer, user: User) {
    const answer = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${user.id}` });
    return answer.json().data.userBean.star as number;
  }

  // In order of id, so scores of earlier periods come first.
  const scoresOf = (t: TestServer, ratee: User) =>
    t.db
      .selectFrom('scores')
      .select(['rater_id', 'star', 'remark'])
      .where('ratee_id', '=', ratee.id)
      .orderBy('id')
      .execute();

  it('keeps one score per pair and conversation period: a second one in the period replaces the first', async () => {
    const { t, pm, buyer } = await setUp();
    await write(t, pm, buyer);
    expect(await score(t, buyer, pm, 2, '回复太慢')).toEqual({ status: 200, message: 'success' });
    // Five days are no pause, so the new score takes the place of the old one, remark included.
    t.clock.advance(5 * DAY_MS);
    await write(t, buyer, pm);
    expect((await score(t, buyer, pm, 4, '后来很及时')).status).toBe(200);
    expect(await scoresOf(t, pm)).toEqual([{ rater_id: buyer.id, star: 4, remark: '后来很及时' }]);
    expect(await starOf(t, pm)).toBe(4);
  });

  it('adds a score when the pair talks again after a pause of 30 days, and shows the mean', async () => {
    const { t, pm, buyer } = await setUp();
    await write(t, pm, buyer);
    await score(t, buyer, pm, 2);
    // The message after 29 days continues the period, so 3 replaces 2.
    t.clock.advance(29 * DAY_MS);
    await write(t, pm, buyer);
    await score(t, buyer, pm, 3);
    // 29 days is no pause: still the same period.
    expect((await scoresOf(t, pm)).map((row) => row.star)).toEqual([3]);
    // Time alone opens no period; it takes a message after the pause. The score of 1 therefore
    // still replaces the 3.
    t.clock.advance(30 * DAY_MS);
    // Scoring without having talked again stays in the period that was.
    await score(t, buyer, pm, 1);
    expect((await scoresOf(t, pm)).map((row) => row.star)).toEqual([1]);
    // This message comes 30 days after the last one and starts a new period, so the 4 is added
    // beside the 1.
    await write(t, pm, buyer);
    await score(t, buyer, pm, 4);
    expect((await scoresOf(t, pm)).map((row) => row.star)).toEqual([1, 4]);

    const other = await t.createUser();
    await write(t, pm, other);
    await score(t, other, pm, 5);
    // The mean runs over single scores, not over raters: (1 + 4 + 5) / 3 = 3.33, shown as 3.3.
    // Averaging per rater first would give 3.75.
    expect(await starOf(t, pm)).toBe(3.3);
  });

  it.each([
    { case: 'a peer who never wrote to the rater', status: 409, message: '与对方沟通后才能评分' },
    { case: 'oneself', self: true, status: 400, message: '不能给自己评分' },
  ])('refuses scoring $case', async ({ self, status, message }) => {
    const { t, pm, buyer } = await setUp();
    // The message goes from the rater to the peer, which is not enough: the peer has to have
    // written to the rater.
    await write(t, buyer, pm);
    expect(await score(t, buyer, self ? buyer : pm, 3)).toEqual({ status, message });
    expect(await t.db.selectFrom('scores').select('id').execute()).toEqual([]);
  });

  describe('refuses stars outside 1 to 5 and long remarks, naming the field', () => {
    // 0 and 6 lie just outside the range, 2.5 within it but not whole; the remark has 201
    // characters.
    it.each([
      [0, '', 'star'],
      [6, '', 'star'],
      [2.5, '', 'star'],
      [3, '长'.repeat(201), 'remark'],
    ])('star %s, remark of %#', async (star, remark, field) => {
      const { t, pm, buyer } = await setUp();
      // The peer has written, so scoring is allowed and the 400 can come from the field alone.
      await write(t, pm, buyer);
      const answer = await score(t, buyer, pm, star, remark);
      expect(answer.status).toBe(400);
      expect(answer.message).toContain(field);
    });
  });
});
