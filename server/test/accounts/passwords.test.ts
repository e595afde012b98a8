/*
 * Tests password sign-in, password reset and the waits after wrong guesses, through the HTTP
 * routes and on each dialect. Users get a real hash from hashPassword, so the server checks their
 * passwords as it would for any account. Several tests follow a refusal with another login or a
 * look at the sessions, to show that the refused call changed nothing. The waits are crossed by
 * advancing the test clock, so their limits can be checked to the millisecond.
 */
import { expect, it } from 'vitest';
import { hashPassword } from '../../src/domain/passwords.js';
import { describeEachDialect } from '../support/dialects.js';
import { buildAccountsServer, expectRefusal, sessionOf, type AccountsServer } from './harness.js';

/**
 * Hash and salt are stored as the pair that one hashPassword call gave, as neither can be checked
 * without the other. The overrides are spread last and win, for instance an e-mail address or a
 * role.
 */
async function userWithPassword(t: AccountsServer, password: string, overrides = {}) {
  const { hash, salt } = await hashPassword(password);
  return t.createUser({ password_hash: hash, password_salt: salt, ...overrides });
}

/**
 * The body is spread last, so a test can replace both defaults. The client_type of the body is the
 * one that reaches the session row, and not the "web" that the harness sends as a header.
 */
const login = (t: AccountsServer, body: object, headers: Record<string, string> = {}) =>
  t.call('POST', 'user/login', { body: { lang: 'zh-CN', client_type: 'iOS 17.2', ...body }, headers });

describeEachDialect('password sign-in', (dialect) => {
  it('signs in by mobile number or e-mail address with the session answer', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'secret-1', { email: 'pm@example.com' });

    // The address was stored in lower case and is entered with capitals here, so the lookup must
    // not depend on case.
    for (const user_name of [user.phone!, 'PM@example.com']) {
      const response = await login(t, { user_name, password: 'secret-1', type: '0' });
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toMatchObject({ message: 'success', data: { id: user.id, phone: user.phone } });
      expect(response.headers['x-tim-key']).toEqual(expect.any(String));
      const detail = await t.call('GET', `user/detail/${user.id}`, { headers: sessionOf(response) });
      expect(detail.statusCode).toBe(200);
    }
    const sessions = await t.db.selectFrom('sessions').select('client_type').execute();
    expect(sessions.map((s) => s.client_type)).toEqual(['iOS 17.2', 'iOS 17.2']);
  });

  it('gives a wrong password and an unknown account the same answer', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'secret-1');
    const withoutPassword = await t.createUser();
    // The last case matters most: an account without a password must not open with an empty one.
    // The others are a wrong password, an unknown number, an unknown address and a name that is
    // neither.
    for (const [user_name, password] of [
      [user.phone!, 'secret-2'],
      ['13899998888', 'secret-1'],
      ['nobody@example.com', 'secret-1'],
      ['not an account', 'secret-1'],
      [withoutPassword.phone!, ''],
    ]) {
      // expectRefusal only looks for a string inside the message. The pattern with both anchors
      // demands the whole message, so no case can add a hint about which part was wrong.
      expectRefusal(await login(t, { user_name, password, type: '0' }), 400, /^账号或密码错误$/);
    }
    expect(await t.db.selectFrom('sessions').select('id').execute()).toEqual([]);
  });

  // A type that does not fit the role never refuses the sign-in here, it only changes the message.
  // A purchaser with type 1 and a product_manager with type 0 get a notice, but still status 200
  // and a session.
  it.each([
    ['purchaser', '1', '该账号为采购账号，将以采购身份登录'],
    ['product_manager', '0', '该账号为供应商账号，将以采购身份登录'],
    ['purchaser', '0', 'success'],
    ['product_manager', '1', 'success'],
    ['customer_service', '1', 'success'],
  ] as const)('answers a %s account signing in as %s with "%s"', async (role, type, message) => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'secret-1', { role });
    const response = await login(t, { user_name: user.phone!, password: 'secret-1', type });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ message, data: { id: user.id } });
    // sessionOf throws when the answer has no x-api-key, so the call alone is the check and its
    // result is not needed.
    sessionOf(response);
  });

  it('refuses a body without account or password', async () => {
    const t = await buildAccountsServer(dialect);
    expectRefusal(await login(t, { password: 'x' }), 400, '缺少 user_name');
    expectRefusal(await login(t, { user_name: '13800000000' }), 400, '缺少 password');
  });
});

describeEachDialect('password reset', (dialect) => {
  const reset = (t: AccountsServer, body: object, headers: Record<string, string> = {}) =>
    t.call('POST', 'user/resetpwd/phone', { body: { phone_code: '+86', ...body }, headers });

  // Passed to requestCode as an extra query value; without it the server sends a sign-in code,
  // which the reset does not accept.
  const RESET = { type: '5' };

  it('sets the password with a reset code and ends the other sessions', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'old-secret');
    // One session sends the reset and the other does not. Afterwards the probe answers 400 for the
    // first, which is still live, and 401 for the second, which has ended.
    const [own, other] = [await t.signIn(user.id), await t.signIn(user.id)];

    expect((await t.requestCode('phone', user.phone!, RESET)).json()).toEqual({
      data: { type: 5 },
      message: 'success',
    });
    expect(t.sent.at(-1)).toMatchObject({ purpose: 'reset' });
    const response = await reset(
      t,
      { phone: user.phone!, code: t.lastCode(user.phone!), password: 'new-secret' },
      own,
    );
    expect(response.json()).toEqual({ data: null, message: 'success' });

    expect(await t.sessionStatus(own)).toBe(400);
    expect(await t.sessionStatus(other)).toBe(401);
    expectRefusal(await login(t, { user_name: user.phone!, password: 'old-secret' }), 400, '账号或密码错误');
    expect((await login(t, { user_name: user.phone!, password: 'new-secret' })).statusCode).toBe(200);
  });

  it('resets by e-mail address', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'old-secret');
    await t.requestCode('email', user.email!, RESET);
    // Sent without session headers, so the code is all the proof that a reset needs.
    const response = await t.call('POST', 'user/resetpwd/email', {
      body: { email: user.email!, code: t.lastCode(user.email!), password: 'new-secret' },
    });
    expect(response.statusCode, response.body).toBe(200);
    expect((await login(t, { user_name: user.email!, password: 'new-secret' })).statusCode).toBe(200);
  });

  it('refuses an unknown account, a wrong or foreign code and a short password', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'old-secret');
    const other = await t.createUser();
    // Both users hold a current reset code. The foreign code used below is thus a real one,
    // refused because it was sent to another number.
    await t.requestCode('phone', user.phone!, RESET);
    await t.requestCode('phone', other.phone!, RESET);
    const code = t.lastCode(user.phone!);

    expectRefusal(await reset(t, { phone: '13899998888', code, password: 'new-secret' }), 400, '尚未注册');
    expectRefusal(
      await reset(t, { phone: user.phone!, code: t.lastCode(other.phone!), password: 'new-secret' }),
      400,
      '验证码错误',
    );
    // An empty password gets the message about the minimum of six characters, not one about a
    // missing field.
    expectRefusal(await reset(t, { phone: user.phone!, code, password: '' }), 400, '密码最少6位');
    expectRefusal(
      await reset(t, { phone: 'letters', code, password: 'new-secret' }),
      400,
      '请输入有效的手机号码',
    );
    // The old password still signs in, so none of the four refusals touched the stored hash.
    expect((await login(t, { user_name: user.phone!, password: 'old-secret' })).statusCode).toBe(200);
  });

  it('takes only a reset code: a sign-in code, also one entered already, resets nothing', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'old-secret');
    await t.requestCode('phone', user.phone!);
    const signInCode = t.lastCode(user.phone!);
    // The code is right and unused, but it was issued for signing in. The answer is the one for an
    // expired code.
    expectRefusal(
      await reset(t, { phone: user.phone!, code: signInCode, password: 'new-secret' }),
      400,
      '验证码已失效',
    );
    // The verify call does not know type 5, so a sign-in code cannot be exchanged there for
    // something that the reset would take.
    expectRefusal(
      await t.call('POST', 'user/code/phone/verify', {
        query: { phone: user.phone!, code: signInCode, type: '5' },
      }),
      400,
      'type 取值不正确',
    );
    expect((await login(t, { user_name: user.phone!, password: 'old-secret' })).statusCode).toBe(200);
  });

  it('sends no reset code to a number without an account', async () => {
    const t = await buildAccountsServer(dialect);
    expectRefusal(await t.requestCode('phone', '13899998888', RESET), 400, '该手机号码尚未注册');
    expect(t.sent).toEqual([]);
  });
});

describeEachDialect('guessing passwords', (dialect) => {
  it('evaluates five guesses at one account, then one per back-off step, from however many addresses', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await userWithPassword(t, 'right-secret');
    // All 300 guesses start together, because sequential ones would not show whether the limit
    // holds while other guesses are still being evaluated.
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/dd/user/login',
          remoteAddress: `203.0.113.${i % 12}`,
          payload: { user_name: user.phone!, password: `guess-${i}` },
        }),
      ),
    );
    const statuses = guesses.map((guess) => guess.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    // 5 and 295 make up all 300 guesses, so no other status occurred.
    expect(statuses.filter((status) => status === 429)).toHaveLength(295);
    expectRefusal(
      guesses.find((guess) => guess.statusCode === 429)!,
      429,
      '密码错误次数过多，请1分钟后再试',
    );

    // The right password waits like any guess; a code sign-in does not.
    expectRefusal(
      await login(t, { user_name: user.phone!, password: 'right-secret' }),
      429,
      '使用验证码登录',
    );
    // One minute is the wait after the fifth guess. It is enough here, so the 295 refused guesses
    // did not count towards a longer step.
    t.clock.advance(60_000);
    expect((await login(t, { user_name: user.phone!, password: 'right-secret' })).statusCode).toBe(200);
    // A sign-in forgets the guesses.
    for (let i = 0; i < 4; i++)
      expectRefusal(await login(t, { user_name: user.phone!, password: 'x' }), 400, '账号或密码错误');
  });

  // The wait grows with the number of wrong guesses: one minute at five, five minutes at ten and
  // an hour at fifteen.
  it.each([
    ['the fifth', 5, 60_000],
    ['the tenth', 10, 5 * 60_000],
    ['the fifteenth', 15, 60 * 60_000],
  ])(
    'waits after %s wrong guess as long as its step says, and forgets them after a day',
    async (_case, count, waitMs) => {
      const t = await buildAccountsServer(dialect);
      // No account has this number, so guesses are counted by the name entered, and the waits do
      // not reveal whether an account exists.
      const unknown = '13899997777';
      let answer;
      for (let i = 1; i <= count; i++) {
        answer = await login(t, { user_name: unknown, password: `guess-${i}` });
        expect(answer.statusCode, `guess ${i}`).toBe(400);
        // An hour outlasts the waits reached on the way, so every guess is evaluated, and 15
        // guesses span 14 hours, less than the day after which they are forgotten. The clock stays
        // put after the last guess, so its wait is still whole below.
        if (i < count) t.clock.advance(60 * 60_000);
      }
      expect((await login(t, { user_name: unknown, password: 'next' })).statusCode).toBe(429);
      // The last millisecond of the wait is still refused, and the next one is not. The refused
      // tries in between do not prolong it.
      t.clock.advance(waitMs - 1);
      expect((await login(t, { user_name: unknown, password: 'next' })).statusCode).toBe(429);
      t.clock.advance(1);
      expect((await login(t, { user_name: unknown, password: 'next' })).statusCode).toBe(400);
      // The day runs from the guess just above, which was evaluated and so counts as well. The
      // four guesses that follow come without a pause, which a remembered count would not allow,
      // as it lets through one guess per step.
      t.clock.advance(24 * 60 * 60_000 + 1);
      for (let i = 0; i < 4; i++)
        expect((await login(t, { user_name: unknown, password: 'x' })).statusCode).toBe(400);
    },
  );
});
