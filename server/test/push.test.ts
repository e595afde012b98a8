/*
 * Posts push client ids and then reads the table directly, so the tests judge what was stored as
 * well as what was answered. Each test builds its own server for the dialect it is handed, which
 * keeps the rows of one case out of the next. Between them the cases fix two uniqueness rules, one
 * row per user and one user per device, and check that a refused request leaves the rows as they
 * were.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

const PATH = '/dd/user/push/identification';

/**
 * The client type travels as a header beside the session headers, not in the payload, so `headers`
 * carries both.
 */
const post = (t: TestServer, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: PATH, payload: payload as object, headers });

const storedIds = (t: TestServer) =>
  t.db
    .selectFrom('push_ids')
    .select(['user_id', 'client_id', 'client_type', 'updated_at'])
    .orderBy('user_id')
    .execute();

describeEachDialect('POST user/push/identification', (dialect) => {
  it('keeps one push id per user, the latest, and moves a device to its new user', async () => {
    const t = await buildTestServer({ dialect });
    const [alice, bob] = [await t.createUser(), await t.createUser()];
    const [asAlice, asBob] = [await t.signIn(alice.id), await t.signIn(bob.id)];

    const first = await post(t, { client_id: 'device-1' }, { ...asAlice, client_type: 'android' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ data: null, message: 'success' });
    // Moves time on so that the expected `updated_at` can match only if the second post renewed
    // it.
    t.clock.advance(1000);
    await post(t, { client_id: 'device-2' }, { ...asAlice, client_type: 'ios' });
    await post(t, { client_id: 'device-3' }, asBob);
    expect(await storedIds(t)).toEqual([
      {
        user_id: alice.id,
        client_id: 'device-2',
        client_type: 'ios',
        updated_at: t.clock.now().toISOString(),
      },
      { user_id: bob.id, client_id: 'device-3', client_type: '', updated_at: t.clock.now().toISOString() },
    ]);

    // Bob already holds device-3. Taking device-2 replaces that id and also removes Alice's row,
    // so two rows become one.
    expect((await post(t, { client_id: 'device-2' }, asBob)).statusCode).toBe(200);
    expect((await storedIds(t)).map((row) => [row.user_id, row.client_id])).toEqual([[bob.id, 'device-2']]);
  });

  it.each([
    ['an empty id', { client_id: '' }],
    ['no id', {}],
    ['an id too long to be one', { client_id: 'x'.repeat(513) }],
  ])('refuses %s with 400 and keeps the stored one', async (_, payload) => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    await post(t, { client_id: 'device-1' }, headers);
    const answer = await post(t, payload, headers);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain('client_id');
    expect((await storedIds(t)).map((row) => row.client_id)).toEqual(['device-1']);
  });

  it('answers 401 without a session and stores nothing', async () => {
    const t = await buildTestServer({ dialect });
    expect((await post(t, { client_id: 'device-1' })).statusCode).toBe(401);
    expect(await storedIds(t)).toEqual([]);
  });
});
