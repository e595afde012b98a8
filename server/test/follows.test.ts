/*
 * Tests following and unfollowing a user over HTTP, once per database dialect. The main case sends
 * a sequence of calls and, at points along it, compares the answers, the counters on both users'
 * profile pages and the stored rows, which must agree. The other cases send calls that must be
 * refused, most of them checking that no row was written.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

/**
 * userId may be text so that a case can send an id that is malformed, and leaving headers out
 * sends the call without a session.
 */
async function followCall(t: TestServer, method: 'POST' | 'DELETE', userId: number | string, headers = {}) {
  return t.app.inject({ method, url: `/dd/user/follow?user_id=${userId}`, headers });
}

/** The counters of `userId` as `viewerId` sees them on the profile page. */
async function counters(t: TestServer, userId: number, viewerId: number) {
  const answer = await t.app.inject({
    method: 'GET',
    url: `/dd/user/detail/${userId}`,
    headers: await t.signIn(viewerId),
  });
  // Picks out three fields so that toEqual does not depend on the rest of the profile.
  const { followHim, follow, followed } = answer.json().data;
  return { followHim, follow, followed };
}

describeEachDialect('POST and DELETE user/follow', (dialect) => {
  it('follows once per pair, unfollows, and the counters of both sides follow the rows', async () => {
    const t = await buildTestServer({ dialect });
    const [purchaser, other, pm] = await Promise.all([
      t.createUser(),
      t.createUser(),
      t.createUser({ role: 'product_manager' }),
    ]);
    const mine = await t.signIn(purchaser.id);

    const first = await followCall(t, 'POST', pm.id, mine);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ message: 'success', data: { followHim: true, followed: 1 } });
    // Repeating a follow is no error and does not count twice: followed stays at 1.
    const again = await followCall(t, 'POST', pm.id, mine);
    expect(again.json().data).toEqual({ followHim: true, followed: 1 });
    await followCall(t, 'POST', pm.id, await t.signIn(other.id));

    // follow counts whom the user follows, followed counts the followers. The product manager has
    // two followers and follows nobody.
    expect(await counters(t, pm.id, purchaser.id)).toEqual({ followHim: true, follow: 0, followed: 2 });
    // Following has a direction: the product manager has not followed back, so followHim is false
    // from that side.
    expect(await counters(t, purchaser.id, pm.id)).toEqual({ followHim: false, follow: 1, followed: 0 });
    const rows = await t.db.selectFrom('follows').selectAll().where('followee_id', '=', pm.id).execute();
    // Three POSTs were sent but only two different pairs exist.
    expect(rows).toHaveLength(2);

    const ended = await followCall(t, 'DELETE', pm.id, mine);
    // The one that remains is the other purchaser's follow.
    expect(ended.json().data).toEqual({ followHim: false, followed: 1 });
    // Unfollowing someone not followed changes nothing.
    expect((await followCall(t, 'DELETE', pm.id, mine)).json().data).toEqual({
      followHim: false,
      followed: 1,
    });
    expect(await counters(t, pm.id, purchaser.id)).toEqual({ followHim: false, follow: 0, followed: 1 });
    expect(await counters(t, purchaser.id, pm.id)).toEqual({ followHim: false, follow: 0, followed: 0 });
  });

  it.each([
    ['POST', 'self', 400, '不能关注自己'],
    ['POST', 'missing', 404, '用户不存在'],
    ['DELETE', 'missing', 404, '用户不存在'],
    ['POST', '0', 400, '参数错误：user_id 超出范围'],
    ['DELETE', 'abc', 400, '参数错误：user_id 格式不正确'],
    ['POST', '', 400, '参数错误：user_id 格式不正确'],
  ] as const)('%s for user %s answers %i', async (method, target, status, message) => {
    const t = await buildTestServer({ dialect });
    const me = await t.createUser();
    // 'self' and 'missing' stand for ids, and any other target goes into the URL as written. '0'
    // is a number out of range, while an empty text is a wrong format.
    const userId = target === 'self' ? me.id : target === 'missing' ? 999999 : target;
    const answer = await followCall(t, method, userId, await t.signIn(me.id));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ data: null, message });
    expect(await t.db.selectFrom('follows').selectAll().execute()).toEqual([]);
  });

  it('needs a session', async () => {
    const t = await buildTestServer({ dialect });
    const pm = await t.createUser({ role: 'product_manager' });
    // The user to follow exists, so the 401 is about the absent session.
    for (const method of ['POST', 'DELETE'] as const) {
      expect((await followCall(t, method, pm.id)).statusCode).toBe(401);
    }
  });
});
