/*
 * Exercises how a purchaser reorders, deletes, closes and reopens demands, through HTTP requests
 * injected into a test server, once per database dialect. Each case builds its own server and data
 * with setUp, sends a change, then reads the purchaser's list back through ownModels, so most
 * checks are on what the purchaser would see. The database is queried directly for
 * recommendations, comments and deletion marks. Refused requests are checked twice: for their
 * status and for having left the data as it was.
 */
import { expect, it } from 'vitest';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { addDemand, productManager, servesCategory, subCategories } from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

/** A purchaser with demands A, B, C, D in that order (B closed), and another purchaser with X. */
async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const { USB接口: usb } = await subCategories(t, 'USB接口');
  const buyer = await t.createUser();
  const other = await t.createUser();
  const demands: Record<string, number> = {};
  // entries() yields the index first, so A, B, C and D get sort_order 0, 1, 2 and 3. The lists
  // expected below start from that order.
  for (const [sort_order, type_name] of ['A', 'B', 'C', 'D'].entries()) {
    const state = type_name === 'B' ? 0 : 1;
    demands[type_name] = (await addDemand(t, buyer, { type_name, categoryId: usb, sort_order, state })).id;
  }
  // X passes neither sort_order nor state and takes the defaults of addDemand. It serves as the
  // demand the signed-in buyer does not own.
  demands.X = (await addDemand(t, other, { type_name: 'X', categoryId: usb })).id;
  const headers = await t.signIn(buyer.id);
  return { t, usb, buyer, other, demands, headers };
}

/**
 * Returns the model names in the order the API lists them. An empty state lists open and closed
 * demands together, '1' the open and '0' the closed ones. No case here creates 40 demands, so the
 * first page is the whole list.
 */
async function ownModels(t: TestServer, headers: Record<string, string>, state = '') {
  const answer = await t.app.inject({
    method: 'GET',
    url: `/dd/need?offset=1&limit=40&state=${state}`,
    headers,
  });
  return (answer.json().data.result as { type_name: string }[]).map((demand) => demand.type_name);
}

/**
 * need_id is unknown on purpose, so that a case can send something other than a list of ids.
 */
const order = (t: TestServer, need_id: unknown, headers: Record<string, string>) =>
  t.app.inject({ method: 'PUT', url: '/dd/improve/need/order', headers, payload: { need_id } });

const remove = (t: TestServer, id: number | string, headers: Record<string, string>) =>
  t.app.inject({ method: 'DELETE', url: `/dd/need?need_id=${id}`, headers });

describeEachDialect('PUT improve/need/order', (dialect) => {
  // The moved demands share out the places they held among themselves, and a demand not named
  // stays where it is. Sending D, C, A uses places 0, 2 and 3, so B stays at place 1 and the
  // result is D, B, C, A. Swapping C and A touches places 0 and 2 only.
  it.each([
    ['all demands', 'all', ['D', 'A', 'C', 'B'], ['D', 'A', 'C', 'B']],
    ['the open tab: B keeps its place', '1', ['D', 'C', 'A'], ['D', 'B', 'C', 'A']],
    ['the closed tab alone', '0', ['B'], ['A', 'B', 'C', 'D']],
    ['two of them swapped', 'two', ['C', 'A'], ['C', 'B', 'A', 'D']],
  ])('puts %s in the new order', async (_case, _tab, moved, expected) => {
    const s = await setUp(dialect);
    const answer = await order(
      s.t,
      moved.map((name) => s.demands[name]),
      s.headers,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    expect(await ownModels(s.t, s.headers)).toEqual(expected);
    // The open tab must show the same relative order with B left out, for example D, C, A from D,
    // B, C, A.
    expect(await ownModels(s.t, s.headers, '1')).toEqual(expected.filter((name) => name !== 'B'));
  });

  it.each([
    ['another purchaser’s demand among them', ['A', 'X'], 403, '只能排序自己的需求'],
    ['a demand that does not exist', ['A', 'missing'], 404, '需求不存在'],
    ['a deleted demand', ['A', 'deleted'], 404, '需求不存在'],
    ['a demand twice', ['A', 'C', 'A'], 400, '需求不能重复'],
    ['no demand', [], 400, '参数错误：need_id 不能少于 1 项'],
  ])('refuses %s and keeps the order', async (_case, names, status, message) => {
    const s = await setUp(dialect);
    // D is deleted in every case, including those that do not name it, so the untouched list is A,
    // B, C throughout.
    await remove(s.t, s.demands.D!, s.headers);
    // Turns the words of the table into ids: 'missing' becomes 999999, 'deleted' the id of D, and
    // any other word is looked up among the demands. ['A', 'missing'] is thus sent as the id of A
    // followed by 999999.
    const ids = names.map((name) => ({ missing: 999999, deleted: s.demands.D })[name] ?? s.demands[name]);
    const answer = await order(s.t, ids, s.headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ data: null, message });
    expect(await ownModels(s.t, s.headers)).toEqual(['A', 'B', 'C']);
  });

  it('refuses a list that is no list of ids, and a caller without a session', async () => {
    const s = await setUp(dialect);
    // The message names item 0, so a bare string is refused at its first element and not as a
    // wrong container.
    expect((await order(s.t, 'A,B', s.headers)).json().message).toBe('参数错误：need_id.0 格式不正确');
    // The id is a valid one, which leaves the absent session as the reason for the 401.
    expect((await order(s.t, [s.demands.A], {})).statusCode).toBe(401);
  });

  it('puts a new demand first', async () => {
    const s = await setUp(dialect);
    // Reversing the list first moves every demand off its initial place, so NEW has to come before
    // a reordered list as well, not just before the order in which the demands were created.
    await order(s.t, [s.demands.D, s.demands.C, s.demands.B, s.demands.A], s.headers);
    const created = await s.t.app.inject({
      method: 'POST',
      url: '/dd/need',
      headers: s.headers,
      payload: {
        type_name: 'NEW',
        category_id: s.usb,
        remark: '希望找到引脚兼容的国产芯片，可以接受少量改板。',
      },
    });
    expect(created.statusCode, created.body).toBe(200);
    expect(await ownModels(s.t, s.headers)).toEqual(['NEW', 'D', 'C', 'B', 'A']);
  });
});

describeEachDialect('DELETE need', (dialect) => {
  it('takes the demand out of every list and recommendation, and keeps what names it readable', async () => {
    const s = await setUp(dialect);
    const pm = await productManager(s.t);
    await servesCategory(s.t, pm, s.usb);
    const now = s.t.clock.now().toISOString();
    // The recommendation is inserted by hand, so the case does not depend on how the ranking
    // chooses product managers.
    await s.t.db
      .insertInto('demand_recommendations')
      .values({ demand_id: s.demands.A!, pm_user_id: pm.id, rank: 0, created_at: now })
      .execute();
    await s.t.db
      .insertInto('demand_comments')
      .values({ demand_id: s.demands.A!, user_id: pm.id, comment: '我们有引脚兼容的型号', created_at: now })
      .execute();

    const answer = await remove(s.t, s.demands.A!, s.headers);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ data: null, message: 'success' });

    expect(await ownModels(s.t, s.headers)).toEqual(['B', 'C', 'D']);
    // A deleted demand reads as closed further down, yet it must not turn up among the closed ones
    // here.
    expect(await ownModels(s.t, s.headers, '0')).toEqual(['B']);
    const asPm = await s.t.signIn(pm.id);
    // The same list as another user sees it: user_id names the buyer while the session belongs to
    // the product manager.
    const othersList = await s.t.app.inject({
      method: 'GET',
      url: `/dd/need?offset=1&limit=40&user_id=${s.buyer.id}`,
      headers: asPm,
    });
    expect(othersList.json().data.result.map((demand: { id: number }) => demand.id)).not.toContain(
      s.demands.A,
    );
    const recommendations = await s.t.db
      .selectFrom('demand_recommendations')
      .selectAll()
      .where('demand_id', '=', s.demands.A!)
      .execute();
    expect(recommendations).toEqual([]);

    // A chat or a comment that names the demand still opens it.
    const shared = await s.t.app.inject({ method: 'GET', url: `/dd/need/${s.demands.A}`, headers: asPm });
    expect(shared.statusCode).toBe(200);
    // A was created open, so state false is an effect of the deletion.
    expect(shared.json().data).toMatchObject({ id: s.demands.A, type_name: 'A', state: false });
    const comments = await s.t.db
      .selectFrom('demand_comments')
      .select('comment')
      .where('demand_id', '=', s.demands.A!)
      .execute();
    expect(comments).toEqual([{ comment: '我们有引脚兼容的型号' }]);
  });

  it('leaves a deleted demand unchangeable', async () => {
    const s = await setUp(dialect);
    // Read while the demand is still live, so the body sent later is a whole record and the 404
    // can only come from the deletion.
    const record = (
      await s.t.app.inject({ method: 'GET', url: `/dd/need/${s.demands.C}`, headers: s.headers })
    ).json().data;
    await remove(s.t, s.demands.C!, s.headers);
    // Deleting is not repeatable: the second call finds no live demand and answers 404 instead of
    // success.
    const again = await remove(s.t, s.demands.C!, s.headers);
    expect(again.statusCode).toBe(404);
    const reopened = await s.t.app.inject({
      method: 'PUT',
      url: '/dd/need',
      headers: s.headers,
      payload: { ...record, state: true },
    });
    expect(reopened.statusCode).toBe(404);
    expect(reopened.json().message).toBe('需求不存在');
  });

  it.each([
    ['another purchaser’s demand', 'X', 403, '只能删除自己的需求'],
    ['a demand that does not exist', '999999', 404, '需求不存在'],
    ['an id that is no number', 'abc', 400, '参数错误：need_id 格式不正确'],
  ])('refuses %s', async (_case, target, status, message) => {
    const s = await setUp(dialect);
    // 'X' resolves to an id, whereas '999999' and 'abc' are no keys of demands and go into the URL
    // as they stand.
    const answer = await remove(s.t, s.demands[target] ?? target, s.headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ data: null, message });
    // Deletion marks the row with deleted_at and does not remove it, so a refused request shows in
    // this column staying null on every row.
    const left = await s.t.db
      .selectFrom('demands')
      .select('id')
      .where('deleted_at', 'is not', null)
      .execute();
    expect(left).toEqual([]);
  });

  it('needs a session', async () => {
    const s = await setUp(dialect);
    expect((await remove(s.t, s.demands.A!, {})).statusCode).toBe(401);
  });
});

describeEachDialect('PUT need for opening and closing', (dialect) => {
  it('closes and reopens an own demand sent back as listed, and refuses another purchaser’s', async () => {
    const s = await setUp(dialect);
    const listed = (
      await s.t.app.inject({ method: 'GET', url: '/dd/need?offset=1&limit=40&state=1', headers: s.headers })
    ).json().data.result as Array<{ id: number; type_name: string }>;
    // The listed entry is sent back whole with only state changed, so the list has to carry every
    // field that the PUT requires.
    const c = listed.find((demand) => demand.type_name === 'C')!;
    const closed = await s.t.app.inject({
      method: 'PUT',
      url: '/dd/need',
      headers: s.headers,
      payload: { ...c, state: false },
    });
    expect(closed.statusCode, closed.body).toBe(200);
    expect(await ownModels(s.t, s.headers, '1')).toEqual(['A', 'D']);
    // C comes after B because closing leaves its place in the order alone.
    expect(await ownModels(s.t, s.headers, '0')).toEqual(['B', 'C']);

    // The body is the same record with state true, so the other purchaser's session is what earns
    // the 403. The closed list is read again to show that C was not reopened.
    const foreign = await s.t.app.inject({
      method: 'PUT',
      url: '/dd/need',
      headers: await s.t.signIn(s.other.id),
      payload: { ...c, state: true },
    });
    expect(foreign.statusCode).toBe(403);
    expect(await ownModels(s.t, s.headers, '0')).toEqual(['B', 'C']);
  });
});
