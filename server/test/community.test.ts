/*
 * Checks the lists of people a signed-in user sees (followed, followers, talked to) by calling a
 * test server over HTTP, once per database dialect. `community` writes a fixed set of users,
 * follows, products, demands and chats straight into the database, and `list` signs one user in
 * and fetches one list. Every test builds its own server first, and the expected results follow
 * from the times in `community`. Those are written in UTC and come back eight hours later, so
 * 02:00Z reads 10:00.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { fileContact } from '../src/domain/contacts.js';
import { follow, insertCategory, insertDemand, insertProduct } from './support/rows.js';
import { buildTestServer, type TestServer } from './support/server.js';

type Person = { id: number; recent_type_name: string; update_time: string; phone: string };

/**
 * The default query asks for the first page: `offset` starts at 1, and 0 is refused further down.
 */
async function list(t: TestServer, path: string, userId: number, query = 'offset=1&limit=20') {
  const response = await t.app.inject({
    method: 'GET',
    url: `/dd/${path}?${query}`,
    headers: await t.signIn(userId),
  });
  // The body serves as the assertion's message, so an unexpected status also shows what the server
  // answered.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ data: { result: Person[] } }>().data.result;
}

/**
 * A purchaser (me) who follows two product managers, is followed by a purchaser, and has talked to both
 * product managers: chats opened by either side, one of them without a model.
 */
async function community(t: TestServer) {
  // The four are created concurrently, so their ids need not ascend in this order; tests compare
  // against the returned objects instead.
  const [me, lin, zhou, fan] = await Promise.all([
    t.createUser({ phone: '13800000001', account: '13800000001' }),
    t.createUser({ role: 'product_manager', last_name: '林婉清' }),
    t.createUser({ role: 'product_manager', last_name: '周启航' }),
    t.createUser({ last_name: '刘洋' }),
  ]);
  const category = await insertCategory(t.db);
  await follow(t.db, me.id, lin.id, '2026-12-20T02:00:00Z');
  await follow(t.db, me.id, zhou.id, '2026-12-21T02:00:00Z');
  await follow(t.db, fan.id, me.id, '2026-12-22T09:30:00Z');

  // The latest approved, open product or demand names the person's model; others are passed over.
  await insertProduct(t.db, lin.id, category, { models: ['CH340G', 'CH340C'], time: '2026-12-01' });
  // Newer than the CH340G product, so it would be shown in its place if `status` were not looked
  // at; the next row does the same for `state`.
  await insertProduct(t.db, lin.id, category, { models: ['CH343P'], time: '2026-12-05', status: 3 });
  await insertProduct(t.db, lin.id, category, { models: ['CH9102F'], time: '2026-12-06', state: 0 });
  await insertDemand(t.db, fan.id, category, { model: 'LM358', time: '2026-12-02' });
  await insertDemand(t.db, fan.id, category, { model: 'NE555', time: '2026-12-03' });
  // Newer than the NE555 demand but with status 3, so NE555 stays the model shown for `fan`.
  await insertDemand(t.db, fan.id, category, { model: 'AMS1117', time: '2026-12-04', status: 3 });

  // The arguments after the time are the opener, the other person and the model. Lin's three chats
  // leave CP2102 as the last named model, while the third one still moves the time to 01:00Z,
  // shown as 09:00.
  await fileContact(t.db, new Date('2026-12-20T03:00:00Z'), me.id, lin.id, 'FT232RL');
  await fileContact(t.db, new Date('2026-12-22T04:15:00Z'), lin.id, me.id, 'CP2102');
  await fileContact(t.db, new Date('2026-12-23T01:00:00Z'), lin.id, me.id, '其他');
  // The only chat between these two, so there is no earlier model to fall back on and the list
  // shows an empty one.
  await fileContact(t.db, new Date('2026-12-21T05:00:00Z'), zhou.id, me.id, '其他');
  // Between two others: none of my business.
  await fileContact(t.db, new Date('2026-12-23T06:00:00Z'), zhou.id, fan.id, 'NE555');
  return { me, lin, zhou, fan };
}

describeEachDialect('the own lists of people', (dialect) => {
  it('lists whom the user follows, latest follow first, with their latest visible model', async () => {
    const t = await buildTestServer({ dialect });
    const { me, lin, zhou } = await community(t);
    expect(await list(t, 'user/follow', me.id)).toMatchObject([
      { id: zhou.id, last_name: '周启航', recent_type_name: '', update_time: '2026-12-21 10:00' },
      { id: lin.id, last_name: '林婉清', recent_type_name: 'CH340G', update_time: '2026-12-20 10:00' },
    ]);
  });

  it('lists who follows the user, each with a masked number', async () => {
    const t = await buildTestServer({ dialect });
    const { me, lin, fan } = await community(t);
    const followers = await list(t, 'user/followed', me.id);
    expect(followers).toMatchObject([
      { id: fan.id, recent_type_name: 'NE555', update_time: '2026-12-22 17:30' },
    ]);
    // Three digits, six asterisks, two digits: 13800000001 would read 138******01.
    expect(followers[0]!.phone).toMatch(/^\d{3}\*{6}\d{2}$/);
    expect(await list(t, 'user/followed', lin.id)).toMatchObject([{ id: me.id }]);
  });

  it('lists the people talked to once each, latest chat first, with the model last talked about', async () => {
    const t = await buildTestServer({ dialect });
    const { me, lin, zhou, fan } = await community(t);
    // Lin's latest chat had no model: the model before it stays the one to show.
    expect(await list(t, 'user/contact', me.id)).toMatchObject([
      { id: lin.id, recent_type_name: 'CP2102', update_time: '2026-12-23 09:00' },
      { id: zhou.id, recent_type_name: '', update_time: '2026-12-21 13:00' },
    ]);
    // Seen from the other side the same chats count.
    expect(await list(t, 'user/contact', lin.id)).toMatchObject([{ id: me.id, recent_type_name: 'CP2102' }]);
    // Zhou's chat with `fan` is from 23 December and the one with `me` from the 21st, so `fan`
    // comes first.
    expect((await list(t, 'user/contact', zhou.id)).map((p) => p.id)).toEqual([fan.id, me.id]);
  });

  it('pages each list', async () => {
    const t = await buildTestServer({ dialect });
    const { me, lin, zhou } = await community(t);
    // Both lists hold two people for `me`, so with one per page the third page lies past the end
    // and must be empty, not an error.
    for (const path of ['user/follow', 'user/contact']) {
      const first = await list(t, path, me.id, 'offset=1&limit=1');
      const second = await list(t, path, me.id, 'offset=2&limit=1');
      const past = await list(t, path, me.id, 'offset=3&limit=1');
      // Sorted because the two lists order the pair differently: zhou leads by follow time, lin by
      // chat time.
      expect([...first, ...second].map((p) => p.id).sort()).toEqual([lin.id, zhou.id].sort());
      expect(past).toEqual([]);
    }
  });

  it('counts in the profile what the lists hold', async () => {
    const t = await buildTestServer({ dialect });
    const people = await community(t);
    // The counts differ between users, so swapped counters would show: `me` has 2 followed, 1
    // follower and 2 contacts, while `fan` has 1, 0 and 1.
    for (const user of Object.values(people)) {
      // Sent without a session, unlike the lists it is compared with.
      const detail = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${user.id}` });
      const counters = detail.json<{ data: Record<string, number> }>().data;
      expect(counters, user.last_name).toMatchObject({
        follow: (await list(t, 'user/follow', user.id, 'offset=1&limit=50')).length,
        followed: (await list(t, 'user/followed', user.id, 'offset=1&limit=50')).length,
        contact: (await list(t, 'user/contact', user.id, 'offset=1&limit=50')).length,
      });
    }
  });

  it.each([
    ['user/follow', 'offset=1&limit=51', '参数错误：limit 超出范围'],
    ['user/followed', 'offset=0&limit=20', '参数错误：offset 超出范围'],
    ['user/contact', 'offset=x&limit=20', '参数错误：offset 格式不正确'],
  ])('refuses %s?%s', async (path, query, message) => {
    const t = await buildTestServer({ dialect });
    // A signed-in user, so that the refusal can only come from the query.
    const user = await t.createUser();
    const response = await t.app.inject({
      method: 'GET',
      url: `/dd/${path}?${query}`,
      headers: await t.signIn(user.id),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ data: null, message });
  });

  it('answers a caller without a session with 401', async () => {
    const t = await buildTestServer({ dialect });
    for (const path of ['user/follow', 'user/followed', 'user/contact']) {
      const response = await t.app.inject({ method: 'GET', url: `/dd/${path}?offset=1&limit=20` });
      expect(response.statusCode).toBe(401);
    }
  });
});
