/*
 * Tests account deletion from the first code to the removal of the personal data, moving a test
 * clock instead of waiting. The steps have a fixed order: a signed-in user requests a type 4 code,
 * exchanges it for a long confirmation and hands that to the cancel call, which sets
 * deletion_due_at. From that date on runDueDeletions empties the account, while a sign-in before
 * it clears the date. Since the cancel call ends the sessions of the account, a test that goes on
 * as the same user has to sign in again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../src/db/schema.js';
import { deletionDateFrom, DELETED_ACCOUNT_NAME, runDueDeletions } from '../../src/domain/deletion.js';
import { hashPassword } from '../../src/domain/passwords.js';
import { describeEachDialect } from '../support/dialects.js';
import { buildAccountsServer, DAY, expectRefusal, MINUTE, type AccountsServer } from './harness.js';

describe('the deletion date', () => {
  // Read before the hook below changes it, so that afterEach can restore the zone the process
  // started with.
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterEach(() => {
    // Assigning undefined to a process.env key stores the string "undefined", so a zone that was
    // not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Shanghai is UTC+8, so its midnight is 16:00 UTC of the day before. In the first row it is
  // 16:00 on the 23rd there; four days later is the 27th, which begins at 16:00 UTC on the 26th.
  // The last row crosses a month: 25 February 2027 plus four days is 1 March, which begins at
  // 16:00 UTC on 28 February.
  it.each([
    ['2026-12-23T08:00:00.000Z', '2026-12-26T16:00:00.000Z'],
    // 23:59 in Shanghai: four days later is still the 27th there.
    ['2026-12-23T15:59:00.000Z', '2026-12-26T16:00:00.000Z'],
    // 00:00 in Shanghai of the 24th.
    ['2026-12-23T16:00:00.000Z', '2026-12-27T16:00:00.000Z'],
    ['2027-02-25T03:00:00.000Z', '2027-02-28T16:00:00.000Z'],
  ])('from %s is the local midnight of now + 4 days: %s', (now, due) => {
    expect(deletionDateFrom(new Date(now)).toISOString()).toBe(due);
  });
});

/** Signs the user in with a deletion code (type 4) and answers the confirmation of the deletion. */
async function confirmationFor(t: AccountsServer, user: User, headers: Record<string, string>) {
  const channel = user.phone ? 'phone' : 'email';
  // Follows the same preference as the channel above: the phone when there is one, else the e-mail
  // address. The assertion needs a user with at least one of the two.
  const address = (user.phone ?? user.email)!;
  const requested = await t.requestCode(channel, address, { type: '4' }, headers);
  // The type goes out as the string '4' in the query and comes back as the number 4.
  expect(requested.json()).toEqual({ data: { type: 4 }, message: 'success' });
  expect(t.sent.at(-1)).toMatchObject({ address, purpose: 'cancel' });
  const verified = await t.call('POST', `user/code/${channel}/verify`, {
    query: { [channel]: address, code: t.lastCode(address), type: '4', role: '0' },
    headers,
  });
  expect(verified.statusCode, verified.body).toBe(200);
  const code: string = verified.json().data.code;
  // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding. The
  // cancel call takes this confirmation, not the short code that was sent to the address.
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { channel, address, code } as const;
}

/**
 * Makes the last step of the deletion and returns the raw answer unchecked, so that callers can
 * expect a success or a refusal. The code is the confirmation that confirmationFor answers.
 */
function cancel(
  t: AccountsServer,
  channel: 'phone' | 'email',
  address: string,
  code: string,
  headers: Record<string, string>,
) {
  return t.call('GET', `cancel/${channel}`, { query: { [channel]: address, code, type: '4' }, headers });
}

describeEachDialect('account deletion', (dialect) => {
  it('ends every session of the account at once and schedules the removal', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    // The first session makes the request; the other two take no part in it and show that the
    // deletion reaches them as well. The session of a second user below shows that it stops at the
    // account.
    const sessions = [await t.signIn(user.id), await t.signIn(user.id), await t.signIn(user.id)];
    const other = await t.signIn((await t.createUser()).id);

    const { channel, address, code } = await confirmationFor(t, user, sessions[0]);
    const response = await cancel(t, channel, address, code, sessions[0]);
    expect(response.statusCode, response.body).toBe(200);
    // No time zone is fixed in this test, so the expected date is computed instead of written out:
    // deletionDateFrom takes midnight in whatever local zone the process runs in.
    const due = deletionDateFrom(t.clock.now()).toISOString();
    expect(response.json()).toEqual({ data: { deletion_due_at: due }, message: 'success' });

    for (const headers of sessions) expect(await t.sessionStatus(headers)).toBe(401);
    // 400 stands for a live session here: the probe of sessionStatus gets past the session check
    // and is then refused for its empty e-mail address.
    expect(await t.sessionStatus(other)).toBe(400);
    const row = await t.db
      .selectFrom('users')
      .select('deletion_due_at')
      .where('id', '=', user.id)
      .executeTakeFirst();
    expect(row?.deletion_due_at).toBe(due);
  });

  it('confirms by e-mail when no number is bound', async () => {
    const t = await buildAccountsServer(dialect);
    // confirmationFor prefers the phone, so the number has to be null for the e-mail channel to be
    // used at all.
    const user = await t.createUser({ phone: null });
    const headers = await t.signIn(user.id);
    const { channel, address, code } = await confirmationFor(t, user, headers);
    expect(channel).toBe('email');
    expect((await cancel(t, channel, address, code, headers)).statusCode).toBe(200);
  });

  it('refuses a guessed, foreign, spent or late confirmation and one for another number', async () => {
    const t = await buildAccountsServer(dialect);
    const [user, other] = [await t.createUser(), await t.createUser()];
    const headers = await t.signIn(user.id);
    const otherHeaders = await t.signIn(other.id);
    const { code } = await confirmationFor(t, user, headers);
    const { code: otherCode } = await confirmationFor(t, other, otherHeaders);

    // The guess has the length and alphabet of a real confirmation, so that its value is put to
    // the test and not its format.
    expectRefusal(await cancel(t, 'phone', user.phone!, 'A'.repeat(43), headers), 400, '验证码错误');
    // A real confirmation of another account, sent with the user's own number and session, reads
    // like any wrong code.
    expectRefusal(await cancel(t, 'phone', user.phone!, otherCode, headers), 400, '验证码错误');
    // The reverse case: the code belongs to this user, but the number does not. The message names
    // the number, so the address is checked against the account as well as the code.
    expectRefusal(await cancel(t, 'phone', other.phone!, code, headers), 400, '请使用当前账号绑定的手机号码');
    expectRefusal(await cancel(t, 'phone', user.phone!, code, {}), 401, '请先登录');
    // The life of a confirmation excludes its end: exactly ten minutes after it was issued it is
    // already refused.
    t.clock.advance(10 * MINUTE);
    expectRefusal(await cancel(t, 'phone', user.phone!, code, headers), 400, '验证码已失效');

    const fresh = await confirmationFor(t, user, headers);
    expect((await cancel(t, 'phone', user.phone!, fresh.code, headers)).statusCode).toBe(200);
    // The successful cancel ended every session, so the old headers would get a 401. Only a new
    // session gets as far as the check for a spent confirmation.
    const again = await t.signIn(user.id);
    expectRefusal(await cancel(t, 'phone', user.phone!, fresh.code, again), 400, '验证码已失效');
  });

  it('needs the deletion code of the own number before it answers a confirmation', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    // Without a type this asks for a sign-in code. It is correct and fresh, yet asking the verify
    // call for type 4 does not turn it into a deletion code.
    await t.requestCode('phone', user.phone!);
    const signInCode = t.lastCode(user.phone!);
    const verified = await t.call('POST', 'user/code/phone/verify', {
      query: { phone: user.phone!, code: signInCode, type: '4', role: '0' },
      headers,
    });
    expectRefusal(verified, 400, '验证码已失效');
  });

  it('revokes the deletion when the account signs in before the date, by code or by password', async () => {
    const t = await buildAccountsServer(dialect);
    const { hash, salt } = await hashPassword('secret-1');
    for (const way of ['code', 'password'] as const) {
      const user = await t.createUser({ password_hash: hash, password_salt: salt });
      const headers = await t.signIn(user.id);
      const { code } = await confirmationFor(t, user, headers);
      await cancel(t, 'phone', user.phone!, code, headers);
      // The due midnight lies more than three and at most four days ahead, whatever the time of
      // day, apart from daylight saving shifts. Three days therefore stay before it, and the two
      // further days below go past it.
      t.clock.advance(3 * DAY);

      const signedIn =
        way === 'code'
          ? await (async () => {
              const requested = await t.requestCode('phone', user.phone!);
              // Type 1 is the answer for a number that belongs to an account, which it still does
              // while the deletion is only scheduled. A number without an account gets 0.
              expect(requested.json().data.type).toBe(1);
              return t.call('POST', 'user/code/phone/verify', {
                query: { phone: user.phone!, code: t.lastCode(user.phone!), type: '1', role: '0' },
              });
            })()
          : await t.call('POST', 'user/login', {
              body: { user_name: user.phone!, password: 'secret-1', type: '0' },
            });
      expect(signedIn.statusCode, signedIn.body).toBe(200);

      t.clock.advance(2 * DAY);
      // Five days after the cancel call the account would be due, so a count of zero shows that
      // the sign-in revoked the deletion.
      expect(await runDueDeletions(t.db, t.app.sessions, t.clock.now())).toBe(0);
      const row = await t.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ phone: user.phone, deletion_due_at: null, last_name: user.last_name });
    }
  });

  it("removes the personal data at the date, frees the number and keeps other users' records", async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser({ logo: 'https://files.example/me.png', position: '采购经理' });
    const peer = await t.createUser();
    const headers = await t.signIn(user.id);
    const now = t.clock.now().toISOString();
    const { id: categoryId } = await t.db
      .insertInto('categories')
      .values({ name: 'MCU', parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both demands get the same values apart from their owner, so that ownership alone decides
    // which one is removed.
    const demand = (createUserId: number) =>
      t.db
        .insertInto('demands')
        .values({
          create_user_id: createUserId,
          type_name: 'FT232RL',
          model_key: 'ft232rl',
          category_id: categoryId,
          accept_alternative: null,
          created_at: now,
          updated_at: now,
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const own = await demand(user.id);
    const peers = await demand(peer.id);
    // The comments go crosswise: the leaving user writes on the peer's demand and the peer on the
    // leaving user's. Only the first one survives, because a comment shares the fate of its demand
    // and not of its author.
    await t.db
      .insertInto('demand_comments')
      .values([
        { demand_id: peers.id, user_id: user.id, parent_id: null, comment: '我们也在找', created_at: now },
        { demand_id: own.id, user_id: peer.id, parent_id: null, comment: '可以替代', created_at: now },
      ])
      .execute();
    // One follow in each direction, since both have to go, whether the leaving user is the
    // follower or the one followed.
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: user.id, followee_id: peer.id, created_at: now },
        { follower_id: peer.id, followee_id: user.id, created_at: now },
      ])
      .execute();

    const { code } = await confirmationFor(t, user, headers);
    const due = (await cancel(t, 'phone', user.phone!, code, headers)).json().data.deletion_due_at;
    // One millisecond before the date nothing is removed, and at the date itself one account is,
    // so the comparison includes the date.
    t.clock.set(new Date(Date.parse(due) - 1));
    expect(await runDueDeletions(t.db, t.app.sessions, t.clock.now())).toBe(0);
    t.clock.set(due);
    expect(await runDueDeletions(t.db, t.app.sessions, t.clock.now())).toBe(1);

    // The row has to remain under its id, or this query would throw. Only its personal fields are
    // emptied, so the comment that stays on the peer's demand still refers to an existing user.
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      phone: null,
      email: null,
      account: '',
      password_hash: null,
      password_salt: null,
      last_name: DELETED_ACCOUNT_NAME,
      company_name: '',
      company_address: '',
      position: '',
      logo: '',
      deletion_due_at: null,
    });
    const comments = await t.db.selectFrom('demand_comments').select(['demand_id', 'user_id']).execute();
    expect(comments).toEqual([{ demand_id: peers.id, user_id: user.id }]);
    expect(await t.db.selectFrom('demands').select('id').execute()).toEqual([{ id: peers.id }]);
    expect(await t.db.selectFrom('follows').select('follower_id').execute()).toEqual([]);
    expect(
      await t.db.selectFrom('verification_codes').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);

    const detail = await t.call('GET', `user/detail/${user.id}`);
    expect(detail.json().data.userBean).toMatchObject({
      last_name: DELETED_ACCOUNT_NAME,
      phone: '',
      email: '',
    });

    // The number registers a new account.
    const requested = await t.requestCode('phone', user.phone!);
    // Type 0 means that the number belongs to no account, so the removal has to take it off the
    // old row before it can be registered again.
    expect(requested.json().data.type).toBe(0);
    const registered = await t.call('POST', 'user/regist/phone', {
      body: {
        phone_code: '+86',
        phone: user.phone!,
        code: t.lastCode(user.phone!),
        password: 'abcdef',
        role: '0',
      },
    });
    expect(registered.statusCode, registered.body).toBe(200);
    // A different id shows that the registration made a new account and did not revive the emptied
    // row.
    expect(registered.json().data.id).not.toBe(user.id);
  });

  it('treats an account past its date as gone even before the job ran', async () => {
    const t = await buildAccountsServer(dialect);
    const { hash, salt } = await hashPassword('secret-1');
    const user = await t.createUser({ password_hash: hash, password_salt: salt });
    const headers = await t.signIn(user.id);
    const { code } = await confirmationFor(t, user, headers);
    await cancel(t, 'phone', user.phone!, code, headers);
    // Five days go past the date at any time of day. This test never calls runDueDeletions itself,
    // so the requests below meet an account that is overdue.
    t.clock.advance(5 * DAY);

    const login = await t.call('POST', 'user/login', {
      body: { user_name: user.phone!, password: 'secret-1', type: '0' },
    });
    // The password is right, but past the date it no longer revokes the deletion; the answer is
    // the one for a wrong password.
    expectRefusal(login, 400, '账号或密码错误');
    expect((await t.requestCode('phone', user.phone!)).json().data.type).toBe(0);
    const row = await t.db
      .selectFrom('users')
      .select('last_name')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The name has been replaced by the time both requests are answered, so an overdue account is
    // not just hidden from the sign-in but emptied.
    expect(row.last_name).toBe(DELETED_ACCOUNT_NAME);
  });
});

describeEachDialect('the test clock', (dialect) => {
  it('is not there unless TEST_CLOCK is set', async () => {
    const t = await buildAccountsServer(dialect);
    // The step is a valid one, so the 404 comes from the route being absent and not from a refused
    // body.
    const response = await t.call('POST', 'test/clock', { body: { advanceMs: DAY } });
    expect(response.statusCode).toBe(404);
  });

  it('moves the clock and runs the deletions at once', async () => {
    const t = await buildAccountsServer(dialect, { env: { TEST_CLOCK: '1' } });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    const { code } = await confirmationFor(t, user, headers);
    await cancel(t, 'phone', user.phone!, code, headers);

    // Has to be read before the call, because the route moves this same clock and the expected
    // time is counted from the old one.
    const start = t.clock.now().getTime();
    const moved = await t.call('POST', 'test/clock', { body: { advanceMs: 5 * DAY } });
    expect(moved.json()).toEqual({
      data: { now: new Date(start + 5 * DAY).toISOString(), deleted: 1 },
      message: 'success',
    });
    // A negative step is refused, so this field cannot turn the clock back.
    expectRefusal(await t.call('POST', 'test/clock', { body: { advanceMs: -1 } }), 400, 'advanceMs');
  });
});
