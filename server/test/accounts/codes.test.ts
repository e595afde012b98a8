/*
 * Follows verification codes from request to use, once per database dialect. The first suite
 * covers requesting: accepted addresses, what is stored, the limits per address and per client,
 * and failed delivery. The second spends the codes on sign-in, registration and the confirmation
 * that precedes a change of binding. A code belongs to one address and one purpose and lives ten
 * minutes, and tests read it back with `t.lastCode`, which follows the newest message. Order and
 * clock steps therefore matter: two requests for one address need a minute between them, and a
 * later request changes what `t.lastCode` returns.
 */
import { expect, it } from 'vitest';
import { verifyUser } from '../../src/messaging/signature.js';
import { TEST_SECRETS } from '../support/config.js';
import { describeEachDialect } from '../support/dialects.js';
import { buildAccountsServer, expectRefusal, MINUTE, sessionOf } from './harness.js';

const NEW_PHONE = '13812345678';
const NEW_EMAIL = 'new.user_1@chip-maker.example.cn';

describeEachDialect('verification codes', (dialect) => {
  it('sends six digits to the number or address and says whether the account exists', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();

    // `type` is the expected answer: 0 when no account has the address, 1 when one does. The
    // client uses the same values when it verifies the code.
    const cases = [
      { channel: 'phone', address: NEW_PHONE, type: 0 },
      { channel: 'email', address: NEW_EMAIL, type: 0 },
      { channel: 'phone', address: user.phone!, type: 1 },
      { channel: 'email', address: user.email!, type: 1 },
    ] as const;
    for (const { channel, address, type } of cases) {
      const response = await t.requestCode(channel, address);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toEqual({ data: { type }, message: 'success' });
      expect(t.sent.at(-1)).toMatchObject({ channel, address, purpose: 'sign_in' });
      expect(t.lastCode(address)).toMatch(/^\d{6}$/);
    }

    const rows = await t.db.selectFrom('verification_codes').selectAll().execute();
    // Four requests for four different addresses leave one row each.
    expect(rows).toHaveLength(cases.length);
    for (const row of rows) {
      const code = t.lastCode(row.address);
      // Only a hash of 64 hex digits is kept, so the row does not reveal the code; the tests have
      // to read it from the captured message.
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.code_hash).not.toContain(code);
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(10 * MINUTE);
    }
  });

  it('takes an e-mail address in any case and finds the account in lower case', async () => {
    const t = await buildAccountsServer(dialect);
    await t.createUser({ email: 'buyer@example.com' });
    // Both the account lookup and the delivery must use the lower-case form; otherwise this would
    // answer type 0 for an existing account.
    const response = await t.requestCode('email', 'Buyer@Example.COM');
    expect(response.json()).toMatchObject({ data: { type: 1 } });
    expect(t.sent.at(-1)?.address).toBe('buyer@example.com');
  });

  // Each row is channel, input and expected message, which also fill the three placeholders of the
  // title. The first bad number is one digit short of eleven, and "a@b" has a domain without a
  // dot.
  it.each([
    ['phone', '', '请输入手机号码'],
    ['phone', '1381234567', '请输入有效的手机号码'],
    ['phone', 'abcdefghijk', '请输入有效的手机号码'],
    ['email', '', '请输入邮箱'],
    ['email', 'no-at-sign.example.com', '请输入有效的邮箱地址'],
    ['email', 'a@b', '请输入有效的邮箱地址'],
  ] as const)('refuses %s %j with "%s"', async (channel, address, message) => {
    const t = await buildAccountsServer(dialect);
    expectRefusal(await t.requestCode(channel, address), 400, message);
    expect(t.sent).toEqual([]);
  });

  it('refuses a missing number with a Chinese message', async () => {
    const t = await buildAccountsServer(dialect);
    // Calls the endpoint directly to leave `phone` out of the query altogether, unlike the empty
    // string in the table above.
    expectRefusal(
      await t.call('POST', 'user/code/phone', { query: { address_id: '100000' } }),
      400,
      '手机号码',
    );
  });

  it('allows one code request per address a minute, whatever the purpose, and none for other addresses', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    const signedIn = await t.signIn(user.id);

    expect((await t.requestCode('phone', NEW_PHONE)).statusCode).toBe(200);
    t.clock.advance(59_000);
    // 59 of the 60 seconds are over, so exactly one is left; the anchored pattern pins that
    // number.
    expectRefusal(await t.requestCode('phone', NEW_PHONE), 429, /^获取验证码过于频繁，请1秒后再试$/);
    // A binding code to the same number is throttled too.
    expectRefusal(
      await t.call('GET', 'bind/send/phone', { query: { phone: NEW_PHONE }, headers: signedIn }),
      429,
      '获取验证码过于频繁',
    );
    expect((await t.requestCode('phone', '13812345679')).statusCode).toBe(200);
    // The two refused requests delivered nothing.
    expect(t.sent.map((m) => m.address)).toEqual([NEW_PHONE, '13812345679']);

    // 59,000 + 1,000 ms makes exactly one minute, which is enough. The refusals at 59 seconds did
    // not restart the wait.
    t.clock.advance(1_000);
    expect((await t.requestCode('phone', NEW_PHONE)).statusCode).toBe(200);
  });

  it('sends one number at most ten codes a day, whatever the purpose', async () => {
    const t = await buildAccountsServer(dialect);
    // The account owns the number, so its signed-in user can ask for codes to it for other
    // purposes as well.
    const user = await t.createUser({ phone: NEW_PHONE });
    const signedIn = await t.signIn(user.id);
    for (let i = 0; i < 10; i++) {
      // Even rounds ask for a sign-in code and odd rounds for type 5, five of each, so the limit
      // of ten is only reached if purposes are counted together.
      const purpose: Record<string, string> = i % 2 === 0 ? {} : { type: '5' };
      expect((await t.requestCode('phone', NEW_PHONE, purpose)).statusCode, `code ${i + 1}`).toBe(200);
      // 61 seconds clears the one-a-minute limit, so a refusal after the loop can only come from
      // the daily one.
      t.clock.advance(61_000);
    }
    expectRefusal(await t.requestCode('phone', NEW_PHONE), 429, '今日获取验证码次数已达上限');
    expectRefusal(
      await t.requestCode('phone', NEW_PHONE, { type: '4' }, signedIn),
      429,
      '今日获取验证码次数已达上限',
    );
    expect((await t.requestCode('phone', '13812345679')).statusCode).toBe(200);
    expect(t.sent.filter((message) => message.address === NEW_PHONE)).toHaveLength(10);

    // A full day later the earlier codes no longer count.
    t.clock.advance(24 * 60 * 60_000);
    expect((await t.requestCode('phone', NEW_PHONE)).statusCode).toBe(200);
  });

  it('limits the code requests of one client address', async () => {
    const t = await buildAccountsServer(dialect);
    // Twenty different numbers, from 13812340000 to 13812340019, keep the limits per address out
    // of play; what the requests share is the client.
    for (let i = 0; i < 20; i++) {
      expect((await t.requestCode('phone', `1381234${String(i).padStart(4, '0')}`)).statusCode).toBe(200);
    }
    // The twenty-first request is refused although its number has never been used.
    expectRefusal(await t.requestCode('phone', '13899999999'), 429, '操作过于频繁');
  });

  it('withdraws a code that could not be delivered, so that the user can ask again at once', async () => {
    // The fake delivery reads this variable at each call, so the test can bring the provider back
    // halfway through.
    let fail = true;
    const t = await buildAccountsServer(dialect, {
      delivery: {
        async sendCode() {
          if (fail) throw new Error('provider down');
        },
        async sendReminder() {},
      },
    });
    expectRefusal(await t.requestCode('phone', NEW_PHONE), 500, '服务器繁忙');
    expect(await t.db.selectFrom('verification_codes').select('id').execute()).toEqual([]);
    fail = false;
    // The clock has not moved since the failed request. Had its row stayed behind, it could have
    // held this one back under the one-a-minute limit.
    expect((await t.requestCode('phone', NEW_PHONE)).statusCode).toBe(200);
  });
});

describeEachDialect('code sign-in', (dialect) => {
  it('signs an existing account in with the session answer, once per code', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    await t.requestCode('phone', user.phone!);
    const code = t.lastCode(user.phone!);

    // Kept in a variable because the same request is sent again at the end, when the code must be
    // spent.
    const query = { phone: user.phone!, code, type: '1', role: '0' };
    const response = await t.call('POST', 'user/code/phone/verify', { query });
    expect(response.statusCode, response.body).toBe(200);
    const body = response.json();
    expect(body.message).toBe('success');
    expect(body.data).toMatchObject({ id: user.id, phone: user.phone, email: user.email });

    // The messaging signature in the header must verify under the test secret at the test clock's
    // time and name this user, with the id as a string.
    expect(
      verifyUser(TEST_SECRETS.MESSAGING_SECRET, String(response.headers['x-tim-key']), t.clock.now()),
    ).toMatchObject({ userID: String(user.id) });
    expect(response.headers['x-ca-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // Uses the session from the answer right away, to show that the headers really sign the user
    // in.
    const detail = await t.call('GET', `user/detail/${user.id}`, { headers: sessionOf(response) });
    expect(detail.json().data.userBean.phone).toBe(user.phone);

    // Signing in used the code up, so the repeat is answered as if there were no valid code.
    expectRefusal(await t.call('POST', 'user/code/phone/verify', { query }), 400, '验证码已失效');
  });

  it('answers a new account without a session and keeps the code for the registration', async () => {
    const t = await buildAccountsServer(dialect);
    await t.requestCode('email', NEW_EMAIL);
    const code = t.lastCode(NEW_EMAIL);

    const verified = await t.call('POST', 'user/code/email/verify', {
      query: { email: NEW_EMAIL, code, type: '0', role: '1' },
    });
    expect(verified.statusCode, verified.body).toBe(200);
    // There is no user yet, so there is neither data nor a session to return.
    expect(verified.json()).toEqual({ data: null, message: 'success' });
    expect(verified.headers['x-api-key']).toBeUndefined();

    // The same code is accepted a second time: verifying it for a new address only checks it, and
    // the registration is what spends it.
    const registered = await t.call('POST', 'user/regist/email', {
      body: { email: NEW_EMAIL, code, password: 'chips2026', role: '1', channel: '0', invite: '0' },
    });
    expect(registered.statusCode, registered.body).toBe(200);
    expect(registered.json().data).toMatchObject({ email: NEW_EMAIL, phone: '', account: NEW_EMAIL });
    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', NEW_EMAIL)
      .executeTakeFirstOrThrow();
    // Role "1" is stored as product_manager. The country code was not in the body, so the server
    // supplies it.
    expect(stored).toMatchObject({ role: 'product_manager', country_code: 'CN', channel: '0', invite: '0' });
    expect(stored.password_hash).not.toContain('chips2026');

    const detail = await t.call('GET', `user/detail/${stored.id}`, { headers: sessionOf(registered) });
    expect(detail.statusCode).toBe(200);

    // The code is used up; the number is now registered.
    const again = await t.call('POST', 'user/regist/email', {
      body: { email: NEW_EMAIL, code, password: 'chips2026', role: '1' },
    });
    // The existing account is reported rather than the spent code.
    expectRefusal(again, 409, '已注册');
  });

  it('registers by mobile number with the role sent and the customer-service contact', async () => {
    const t = await buildAccountsServer(dialect);
    // Must exist before the registration, which assigns this user to the newcomer as
    // `service_user_id`.
    const service = await t.createUser({ role: 'customer_service' });
    await t.requestCode('phone', NEW_PHONE);
    // The role is the number 0 here and the string '0' in other tests; both are accepted, and this
    // one is stored as purchaser.
    const registered = await t.call('POST', 'user/regist/phone', {
      body: {
        phone_code: '+86',
        phone: NEW_PHONE,
        code: t.lastCode(NEW_PHONE),
        password: 'abcdef',
        role: 0,
        channel: '0',
        invite: '0',
      },
    });
    expect(registered.statusCode, registered.body).toBe(200);
    const stored = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', NEW_PHONE)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ role: 'purchaser', phone_code: '+86', service_user_id: service.id });
    expect(registered.json().data).toMatchObject({ id: stored.id, phone: NEW_PHONE, account: NEW_PHONE });
  });

  it('refuses a registration without a confirmed code for that number', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    // `extra` is spread last, so it replaces a default field: `{ password: '12345' }` overrides
    // 'abcdef'.
    const register = (code: string, extra: object = {}) =>
      t.call('POST', 'user/regist/phone', {
        body: { phone_code: '+86', phone: NEW_PHONE, code, password: 'abcdef', role: '0', ...extra },
      });

    // With no code on record the answer is "no longer valid"; "wrong" is kept for a number that
    // has a live code, as further down.
    expectRefusal(await register('123456'), 400, '验证码已失效');

    await t.requestCode('phone', '13812345679');
    expectRefusal(await register(t.lastCode('13812345679')), 400, '验证码已失效');

    // A binding code for the same number does not register it either.
    await t.call('GET', 'bind/send/phone', { query: { phone: NEW_PHONE }, headers: await t.signIn(user.id) });
    expectRefusal(await register(t.lastCode(NEW_PHONE)), 400, '验证码已失效');

    // The binding code just sent to this number counts towards the one-a-minute limit, so the
    // sign-in code has to wait.
    t.clock.advance(MINUTE);
    await t.requestCode('phone', NEW_PHONE);
    const code = t.lastCode(NEW_PHONE);
    // Guarantees a mismatch: if the code happens to be 000000, 000001 is tried instead.
    const wrong = code === '000000' ? '000001' : '000000';
    expectRefusal(await register(wrong), 400, '验证码错误');
    // The code is right in this call and the next, and only the other field is bad. Neither call
    // may spend it, since the last registration still relies on it.
    expectRefusal(await register(code, { password: '12345' }), 400, '密码最少6位');
    expectRefusal(await register(code, { role: '2' }), 400, '身份');
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).execute()).toEqual([]);
    expect((await register(code)).statusCode).toBe(200);
  });

  it('refuses the registration of a number that has an account', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    // A registered number does get a code, so the refusal below is about the account and not about
    // the code.
    await t.requestCode('phone', user.phone!);
    const response = await t.call('POST', 'user/regist/phone', {
      body: { phone: user.phone!, code: t.lastCode(user.phone!), password: 'abcdef', role: '0' },
    });
    expectRefusal(response, 409, '该手机号码已注册，请直接登录');
  });

  it('voids a code after its tenth minute', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    await t.requestCode('phone', user.phone!);
    const query = { phone: user.phone!, code: t.lastCode(user.phone!), type: '1', role: '0' };
    // Exactly ten minutes is already too late: the code is valid only before its expiry time.
    t.clock.advance(10 * MINUTE);
    expectRefusal(await t.call('POST', 'user/code/phone/verify', { query }), 400, '验证码已失效');
  });

  it('voids a code at its fifth wrong entry and counts no right one', async () => {
    const t = await buildAccountsServer(dialect);
    await t.requestCode('phone', NEW_PHONE);
    const code = t.lastCode(NEW_PHONE);
    const wrong = code === '999999' ? '999998' : '999999';
    // Type 0 on a number without an account checks the code without spending it, so the right code
    // can be entered repeatedly below.
    const verify = (entered: string) =>
      t.call('POST', 'user/code/phone/verify', { query: { phone: NEW_PHONE, code: entered, type: '0' } });

    // The first of five wrong entries leaves four.
    expectRefusal(await verify(wrong), 400, '验证码错误，还可输入4次');
    expect((await verify(code)).statusCode).toBe(200);
    // Wrong entries two, three and four leave 3, 2 and 1. The right entry in between neither used
    // up an attempt nor reset the count.
    for (const left of [3, 2, 1]) expectRefusal(await verify(wrong), 400, `还可输入${left}次`);
    expect((await verify(code)).statusCode).toBe(200);
    expectRefusal(await verify(wrong), 400, '验证码错误次数过多，请重新获取');
    // After the fifth wrong entry even the right code is refused.
    expectRefusal(await verify(code), 400, '验证码错误次数过多');
  });

  it('refuses a code sent to one address for another, and an earlier code after a newer one', async () => {
    const t = await buildAccountsServer(dialect);
    const [a, b] = [await t.createUser(), await t.createUser()];
    await t.requestCode('phone', a.phone!);
    await t.requestCode('phone', b.phone!);
    const verify = (phone: string, code: string) =>
      t.call('POST', 'user/code/phone/verify', { query: { phone, code, type: '1', role: '0' } });

    // `b` has a live code of its own, so the code sent to `a` counts as a wrong entry for it.
    expectRefusal(await verify(b.phone!, t.lastCode(a.phone!)), 400, '验证码错误');
    // The e-mail address of the same account does not take the number's code either.
    const byEmail = await t.call('POST', 'user/code/email/verify', {
      query: { email: a.email!, code: t.lastCode(a.phone!), type: '1' },
    });
    // No code was ever sent to this e-mail address, so the answer is "no longer valid" and not
    // "wrong".
    expectRefusal(byEmail, 400, '验证码已失效');

    const first = t.lastCode(a.phone!);
    t.clock.advance(MINUTE);
    await t.requestCode('phone', a.phone!);
    const second = t.lastCode(a.phone!);
    // Two random six-digit codes can be equal, and then the first would rightly be accepted; the
    // check is skipped in that case.
    if (first !== second) expectRefusal(await verify(a.phone!, first), 400, '验证码错误');
    // The wrong entry just before leaves the newer code usable.
    expect((await verify(a.phone!, second)).statusCode).toBe(200);
  });

  it('sends and checks the codes of a change (type 3) only for the own bound number or address', async () => {
    const t = await buildAccountsServer(dialect);
    // Without an e-mail address, the e-mail request below has nothing bound to confirm.
    const user = await t.createUser({ email: null });
    const other = await t.createUser();
    const signedIn = await t.signIn(user.id);

    expectRefusal(await t.requestCode('phone', user.phone!, { type: '3' }), 401, '请先登录');
    expectRefusal(await t.requestCode('phone', other.phone!, { type: '3' }, signedIn), 400, '当前账号绑定');
    // The empty address is answered with the missing binding, not with the "enter an e-mail"
    // message that a sign-in code request gets.
    expectRefusal(await t.requestCode('email', '', { type: '3' }, signedIn), 400, '当前账号未绑定邮箱');
    expect(t.sent).toEqual([]);

    const response = await t.requestCode('phone', user.phone!, { type: '3' }, signedIn);
    // Type 3 is echoed back in place of the 0 or 1 that tells whether an account exists.
    expect(response.json()).toEqual({ data: { type: 3 }, message: 'success' });
    expect(t.sent.at(-1)).toMatchObject({ address: user.phone, purpose: 'change' });

    // Number and code stay the same in each call; only the session and the declared type vary.
    const verify = (headers: Record<string, string>, type: string) =>
      t.call('POST', 'user/code/phone/verify', {
        query: { phone: user.phone!, code: t.lastCode(user.phone!), type, role: '0' },
        headers,
      });
    expectRefusal(await verify({}, '3'), 401, '请先登录');
    // Not a sign-in code: the account's code sign-in refuses it.
    expectRefusal(await verify({}, '1'), 400, '验证码已失效');
    // The two refusals above left the code unspent, so it still works with the right session and
    // type.
    const verified = await verify(signedIn, '3');
    expect(verified.json()).toEqual({ data: null, message: 'success' });
    // The caller is signed in already, so a confirmation hands out no new session.
    expect(verified.headers['x-api-key']).toBeUndefined();
  });
});
