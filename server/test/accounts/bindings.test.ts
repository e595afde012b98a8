/*
 * Exercises binding a phone number or e-mail address to an account through the HTTP endpoints,
 * once per database dialect. Each test builds its own server; the usual path is to sign a user in,
 * request a code with `send`, read it back from the captured messages, and hand it to `bind`. The
 * outcome is checked in the answer and, where it matters, in the users row. An empty slot is
 * filled with the binding code alone, while replacing a bound number or address also needs a fresh
 * confirmation of the current binding. Tests move `t.clock` by hand, since a second code to one
 * address within a minute is refused.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from '../support/dialects.js';
import { buildAccountsServer, expectRefusal, MINUTE, type AccountsServer } from './harness.js';

const NEW_PHONE = '13812345678';
const NEW_EMAIL = 'new@example.com';

/**
 * Holds one caller's headers, so a test can let two users act side by side with two binders; empty
 * headers give a signed-out caller.
 */
function binder(t: AccountsServer, headers: Record<string, string>) {
  return {
    send: (channel: 'phone' | 'email', address: string) =>
      t.call('GET', `bind/send/${channel}`, {
        query: { [channel]: address, address_id: channel === 'phone' ? '100000' : 'CN' },
        headers,
      }),
    // The default code is looked up when `bind` is called, not when the binder is made, so it is
    // the latest one sent to that address. Pass a code explicitly when it was sent elsewhere or
    // not at all.
    bind: (channel: 'phone' | 'email', address: string, code = t.lastCode(address)) =>
      t.call('GET', `bind/${channel}`, { query: { [channel]: address, code, type: '3' }, headers }),
  };
}

async function stored(t: AccountsServer, userId: number) {
  return t.db
    .selectFrom('users')
    .select(['phone', 'email', 'account', 'phone_code'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

describeEachDialect('binding a number or address', (dialect) => {
  it('binds a missing e-mail address and a missing number with their binding codes', async () => {
    const t = await buildAccountsServer(dialect);
    // A null e-mail address leaves that slot empty, so no confirmation of a current binding is
    // asked for; the second user is the mirror case without a number.
    const byPhone = await t.createUser({ email: null });
    const byEmail = await t.createUser({
      phone: null,
      phone_code: '',
      account: 'buyer@example.com',
      email: 'buyer@example.com',
    });

    const first = binder(t, await t.signIn(byPhone.id));
    // Sent in mixed case, but delivered, looked up and stored in lower case.
    expect((await first.send('email', 'New@Example.com')).json()).toEqual({ data: null, message: 'success' });
    expect(t.sent.at(-1)).toMatchObject({ channel: 'email', address: NEW_EMAIL, purpose: 'bind' });
    expect((await first.bind('email', NEW_EMAIL)).json()).toEqual({ data: null, message: 'success' });
    // Adding an e-mail address leaves the account name at the phone number.
    expect(await stored(t, byPhone.id)).toMatchObject({ email: NEW_EMAIL, account: byPhone.phone });

    const second = binder(t, await t.signIn(byEmail.id));
    await second.send('phone', NEW_PHONE);
    expect((await second.bind('phone', NEW_PHONE)).statusCode).toBe(200);
    // The dial code was empty and neither request names one, so the server has to fill it in.
    expect(await stored(t, byEmail.id)).toMatchObject({ phone: NEW_PHONE, phone_code: '+86' });
  });

  it('refuses a number bound to another account or to this one', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser({ email: null });
    const other = await t.createUser();
    const { send } = binder(t, await t.signIn(user.id));

    expectRefusal(await send('phone', other.phone!), 409, '该手机号码已被其他账号绑定');
    expectRefusal(await send('email', other.email!), 409, '该邮箱已被其他账号绑定');
    expectRefusal(await send('phone', user.phone!), 400, '该手机号码已绑定当前账号');
    // All three refusals come before delivery, so no message goes out.
    expect(t.sent).toEqual([]);
  });

  it('refuses the binding when another account took the address after the code was sent', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser({ email: null });
    const other = await t.createUser({ email: null });
    const { send, bind } = binder(t, await t.signIn(user.id));
    await send('email', NEW_EMAIL);
    // Written straight to the table to play a rival who takes the address between the two calls.
    // The check made at `send` cannot catch this, so `bind` has to check again.
    await t.db.updateTable('users').set({ email: NEW_EMAIL }).where('id', '=', other.id).execute();

    expectRefusal(await bind('email', NEW_EMAIL), 409, '该邮箱已被其他账号绑定');
    expect((await stored(t, user.id)).email).toBeNull();
  });

  it("takes only the user's own binding code for that address", async () => {
    const t = await buildAccountsServer(dialect);
    const [user, other] = [await t.createUser({ email: null }), await t.createUser({ email: null })];
    const mine = binder(t, await t.signIn(user.id));
    const theirs = binder(t, await t.signIn(other.id));
    await mine.send('email', NEW_EMAIL);
    const code = t.lastCode(NEW_EMAIL);

    // Right code and right address, but the code was issued to the other user.
    expectRefusal(await theirs.bind('email', NEW_EMAIL, code), 400, '验证码已失效');
    expectRefusal(await mine.bind('email', 'other@example.com', code), 400, '验证码已失效');
    // A sign-in code is not a binding code.
    t.clock.advance(MINUTE);
    await t.requestCode('email', 'third@example.com');
    expectRefusal(await mine.bind('email', 'third@example.com'), 400, '验证码已失效');
    // The refused attempts did not use the code up.
    expect((await mine.bind('email', NEW_EMAIL, code)).statusCode).toBe(200);
  });

  it('replaces a bound number only after the current one was confirmed (type 3), once', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    const { send, bind } = binder(t, headers);

    await send('phone', NEW_PHONE);
    expectRefusal(await bind('phone', NEW_PHONE), 403, '更换绑定前请先验证当前绑定的手机号码或邮箱');

    // The change flow: a code to the bound number (type 3), confirmed, then the new number's binding code.
    t.clock.advance(MINUTE);
    // This code goes to the old number; the minute just passed is what lets NEW_PHONE receive its
    // second code below.
    await t.requestCode('phone', user.phone!, { type: '3' }, headers);
    const confirmed = await t.call('POST', 'user/code/phone/verify', {
      query: { phone: user.phone!, code: t.lastCode(user.phone!), type: '3', role: '0' },
      headers,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    await send('phone', NEW_PHONE);
    expect((await bind('phone', NEW_PHONE)).statusCode).toBe(200);
    expect(await stored(t, user.id)).toMatchObject({ phone: NEW_PHONE, account: NEW_PHONE });

    // The confirmation is used up; the old number is free for others.
    t.clock.advance(MINUTE);
    await send('email', NEW_EMAIL);
    // This user already has an e-mail address, so this is another replacement and needs a
    // confirmation of its own.
    expectRefusal(await bind('email', NEW_EMAIL), 403, '更换绑定前');
    // Type 0 means that no account holds the number any more.
    const newcomer = await t.requestCode('phone', user.phone!);
    expect(newcomer.json()).toMatchObject({ data: { type: 0 } });
  });

  it('takes a fresh code sign-in as the confirmation of the current binding', async () => {
    const t = await buildAccountsServer(dialect);
    const user = await t.createUser();
    await t.requestCode('phone', user.phone!);
    // Uses the real code sign-in, because a session from `t.signIn` does not count as a
    // confirmation, as the previous test shows.
    const signedIn = await t.call('POST', 'user/code/phone/verify', {
      query: { phone: user.phone!, code: t.lastCode(user.phone!), type: '1', role: '0' },
    });
    const { send, bind } = binder(t, { 'x-api-key': String(signedIn.headers['x-api-key']) });
    await send('email', NEW_EMAIL);
    expect((await bind('email', NEW_EMAIL)).statusCode).toBe(200);
    expect((await stored(t, user.id)).email).toBe(NEW_EMAIL);

    // By now eleven minutes have passed and one binding has been made since the sign-in, so it no
    // longer serves as a confirmation.
    t.clock.advance(11 * MINUTE);
    await send('email', 'later@example.com');
    expectRefusal(await bind('email', 'later@example.com'), 403, '更换绑定前');
  });

  it('needs a session', async () => {
    const t = await buildAccountsServer(dialect);
    const { send, bind } = binder(t, {});
    expectRefusal(await send('phone', NEW_PHONE), 401, '请先登录');
    // No code was ever sent here, so one is given by hand; the missing session is reported before
    // the code is looked at.
    expectRefusal(await bind('phone', NEW_PHONE, '123456'), 401, '请先登录');
    const headers = await t.signIn((await t.createUser()).id);
    expectRefusal(
      await t.call('GET', 'bind/phone', { query: { phone: NEW_PHONE }, headers }),
      400,
      '缺少 code',
    );
  });
});
