/*
 * Runs the same story for each dialect and each way to end a sign-in. One user signs in twice, the
 * victim sign-in opens a messaging connection, and the revocation runs. Its API key must then
 * answer 401, its open connection must end, and its signature must not work for a new login. The
 * last test covers the opposite side, that signing out one phone leaves the other sign-in working.
 * Time moves only through the server's own clock, so lifetimes of days pass at once.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import type { User } from '../../src/db/schema.js';
import { runDueDeletions } from '../../src/domain/deletion.js';
import { hashPassword } from '../../src/domain/passwords.js';
import { MessagingError } from '../../../app/src/platform/messaging/socket';
import { describeEachDialect } from '../support/dialects.js';
import { closeClients, newClient, waitFor } from '../messaging/harness.js';
import { buildAccountsServer, DAY, type AccountsServer } from './harness.js';

/**
 * Setup hashes this value into the user row and signIn sends it in clear, so both must use the
 * same constant.
 */
const PASSWORD = 'old-secret-1';

interface SignedIn {
  headers: { 'x-api-key': string };
  signature: string;
}

/**
 * Both credentials come from the response headers, not the body: one for HTTP calls, the other for
 * the messaging login.
 */
async function signIn(t: AccountsServer, user: User): Promise<SignedIn> {
  const response = await t.call('POST', 'user/login', {
    body: { user_name: user.phone!, password: PASSWORD, type: '0' },
  });
  expect(response.statusCode, response.body).toBe(200);
  return {
    headers: { 'x-api-key': String(response.headers['x-api-key']) },
    signature: String(response.headers['x-tim-key']),
  };
}

/**
 * The code must be requested before the reset, because lastCode reads what was sent to that phone.
 * With the default empty headers the caller has no session, which is the forgotten-password case.
 */
async function resetPassword(t: AccountsServer, user: User, headers: Record<string, string> = {}) {
  await t.requestCode('phone', user.phone!, { type: '5' });
  const response = await t.call('POST', 'user/resetpwd/phone', {
    body: { phone: user.phone!, code: t.lastCode(user.phone!), password: 'new-secret-2' },
    headers,
  });
  expect(response.statusCode, response.body).toBe(200);
}

/**
 * Takes two codes: the one sent to the phone is traded at the verify call for another in
 * data.code, and only that second one goes to cancel/phone.
 */
async function requestDeletion(t: AccountsServer, user: User, headers: Record<string, string>) {
  await t.requestCode('phone', user.phone!, { type: '4' }, headers);
  const verified = await t.call('POST', 'user/code/phone/verify', {
    query: { phone: user.phone!, code: t.lastCode(user.phone!), type: '4', role: '0' },
    headers,
  });
  const cancelled = await t.call('GET', 'cancel/phone', {
    query: { phone: user.phone!, code: verified.json().data.code, type: '4' },
    headers,
  });
  expect(cancelled.statusCode, cancelled.body).toBe(200);
}

/** What ends the stolen sign-in `victim`; `own` is another sign-in of the same user, on the user's phone. */
const REVOCATIONS: [string, (t: AccountsServer, user: User, victim: SignedIn, own: SignedIn) => unknown][] = [
  [
    'signing out on that phone',
    (t, _user, victim) => t.call('POST', 'user/logout', { headers: victim.headers }),
  ],
  ['a password reset without signing in', (t, user) => resetPassword(t, user)],
  ['a password change on another phone', (t, user, _victim, own) => resetPassword(t, user, own.headers)],
  ['an account deletion', (t, user, _victim, own) => requestDeletion(t, user, own.headers)],
  [
    'the deletion job wiping the account',
    async (t, user, _victim, own) => {
      await requestDeletion(t, user, own.headers);
      t.clock.advance(5 * DAY);
      // The job returns how many accounts it handled, so 1 proves that this deletion was due after
      // five days.
      expect(await runDueDeletions(t.db, t.app.sessions, t.clock.now())).toBe(1);
    },
  ],
  ['the absolute lifetime of the session', (t) => t.clock.advance(90 * DAY)],
];

describeEachDialect('ending a sign-in', (dialect) => {
  afterEach(closeClients);

  async function setup() {
    const t = await buildAccountsServer(dialect);
    // Port 0 lets the system pick a free port. The server must be listening before address() can
    // give the port for the WebSocket URL.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { hash, salt } = await hashPassword(PASSWORD);
    const user = await t.createUser({ password_hash: hash, password_salt: salt });
    const url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`;
    return { t, user, url };
  }

  it.each(REVOCATIONS)('by %s revokes its key and its messaging signature', async (_case, revoke) => {
    const { t, user, url } = await setup();
    const victim = await signIn(t, user);
    const own = await signIn(t, user);
    const connected = newClient(url);
    await connected.login(String(user.id), victim.signature);
    // A successful call before the revocation shows the connection worked, so the later signedOut
    // state comes from the revocation.
    await connected.getConversationList();

    await revoke(t, user, victim, own);

    expect(await t.sessionStatus(victim.headers)).toBe(401);
    await waitFor(() => connected.state === 'signedOut');
    // The rejection is caught as a value; a login that succeeded would yield no MessagingError and
    // fail the next check.
    const refusal = await newClient(url)
      .login(String(user.id), victim.signature)
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(MessagingError);
    expect((refusal as MessagingError).code).toBe('badSignature');
  });

  it("keeps the user's other sign-ins when one phone signs out, and signing out twice is no error", async () => {
    const { t, user, url } = await setup();
    const [leaving, staying] = [await signIn(t, user), await signIn(t, user)];
    for (let i = 0; i < 2; i++) {
      const response = await t.call('POST', 'user/logout', { headers: leaving.headers });
      expect(response.json()).toEqual({ data: null, message: 'success' });
    }
    expect((await t.call('POST', 'user/logout')).statusCode).toBe(200);
    // A status of 400 marks a key that is still accepted, in contrast to the 401 of a revoked one.
    expect(await t.sessionStatus(staying.headers)).toBe(400);
    const client = newClient(url);
    await client.login(String(user.id), staying.signature);
    expect(await client.getConversationList()).toEqual([]);
  });
});
