/*
 * Tests the list of categories a product manager works in: saving it, opening and closing entries,
 * reordering, deleting, and what other people see of it. `setUp` gives each test its own server, a
 * category tree and a signed-in manager, with helpers bound to that manager's session. Tests
 * change the list through the HTTP routes and mostly read it back the same way, comparing order
 * and state together. Order matters throughout, because the position of a category is part of what
 * is saved.
 */
import { expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { addProduct, categoryTree } from './support/market.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

interface Listed {
  id: number;
  name: string;
  state: boolean;
  replaceSuccess?: boolean;
}

/**
 * Returns the server together with helpers that close over it. `ids` maps a category name to its
 * id, so tests can speak of names while the requests carry ids. The helpers act as the manager
 * unless other headers are passed as `as`.
 */
async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const ids = await categoryTree(t, {
    接口芯片: ['USB接口', 'UART/RS232/RS485', 'CAN'],
    存储器: ['Flash', 'EEPROM', 'SRAM'],
  });
  const pm = await t.createUser({ role: 'product_manager', last_name: '林婉清' });
  const headers = await t.signIn(pm.id);
  // The payload is left out entirely when there is no body, so GET and DELETE requests go out
  // without one.
  const call = (
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    body?: object,
    as: Record<string, string> = headers,
  ) => t.app.inject({ method, url: `/dd/${url}`, headers: as, ...(body ? { payload: body } : {}) });
  // Checks the status before reading the data and shows the body on failure, so a refused request
  // is not mistaken for an empty list.
  const names = async (query = '', as = headers) => {
    const answer = await call('GET', `user/category${query}`, undefined, as);
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { data: Listed[] }).data;
  };
  // A name that is missing from the tree gives undefined, which JSON sends as null in the array,
  // so names must match those in `setUp`. The status is left to the caller, since some tests
  // expect a refusal.
  const save = async (categories: string[], as = headers) =>
    call('POST', 'user/category', { category_id: categories.map((name) => ids[name]) }, as);
  return { t, ids, pm, headers, call, names, save };
}

/**
 * Joins name and state into one string, such as 'Flash:关' for a closed category, so one comparison
 * covers order, names and states.
 */
const summary = (rows: Listed[]) => rows.map((row) => `${row.name}:${row.state ? '开' : '关'}`);

describeEachDialect('user/category', (dialect) => {
  it('saves the chosen set in chosen order; kept categories keep their state, new ones open', async () => {
    const { ids, call, names, save } = await setUp(dialect);
    expect((await save(['USB接口', 'Flash', 'CAN'])).statusCode).toBe(200);
    // Closes Flash before the second save. That save drops CAN, adds EEPROM and keeps Flash, so
    // the result shows both rules: EEPROM starts open while Flash stays closed.
    await call('PUT', `user/category?category_id=${ids.Flash}&state=false&after_category_id=${ids.Flash}`);
    expect((await save(['EEPROM', 'Flash', 'USB接口'])).statusCode).toBe(200);
    expect(summary(await names())).toEqual(['EEPROM:开', 'Flash:关', 'USB接口:开']);
    expect(summary(await names('?state=1'))).toEqual(['EEPROM:开', 'USB接口:开']);
    expect(summary(await names('?state=0'))).toEqual(['Flash:关']);
    // An empty filter value counts as no filter and lists open and closed categories alike.
    expect(summary(await names('?state='))).toHaveLength(3);
  });

  it('opens and closes one category and answers the whole list', async () => {
    const { ids, call, save } = await setUp(dialect);
    await save(['USB接口', 'Flash']);
    const closed = await call('PUT', `user/category?category_id=${ids['USB接口']}&state=false`);
    expect(closed.statusCode).toBe(200);
    expect(summary(closed.json().data)).toEqual(['USB接口:关', 'Flash:开']);
    const opened = await call('PUT', `user/category?category_id=${ids['USB接口']}&state=true`);
    expect(summary(opened.json().data)).toEqual(['USB接口:开', 'Flash:开']);
  });

  it('takes at most 20 categories, each once, all of them in the tree', async () => {
    const { t, call } = await setUp(dialect);
    // Adds a group of its own, because the tree from `setUp` has only six categories to choose
    // from.
    const { id: group } = await t.db
      .insertInto('categories')
      .values({ name: '更多', parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const many: number[] = [];
    // Makes 21 categories, one over the limit: the first 20 are accepted and the full list is
    // refused.
    for (let n = 0; n < 21; n++) {
      const { id } = await t.db
        .insertInto('categories')
        .values({ name: `类别${n}`, parent_id: group })
        .returning('id')
        .executeTakeFirstOrThrow();
      many.push(id);
    }
    expect((await call('POST', 'user/category', { category_id: many.slice(0, 20) })).statusCode).toBe(200);
    const tooMany = await call('POST', 'user/category', { category_id: many });
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json().message).toBe('最多选择20个类别');
    const twice = await call('POST', 'user/category', { category_id: [many[0], many[0]] });
    expect(twice.json().message).toBe('类别不能重复');
    const unknown = await call('POST', 'user/category', { category_id: [999_999] });
    expect(unknown.json().message).toBe('类别不存在');
    // An id sent as text is accepted like a number.
    const asText = await call('POST', 'user/category', { category_id: [String(many[3])] });
    expect(asText.statusCode).toBe(200);
  });

  it('answers code 10001 to an incomplete profile and refuses accounts that are no product managers', async () => {
    const { t, save } = await setUp(dialect);
    // An empty `position` is enough to make the profile incomplete; the other fields keep their
    // complete defaults.
    const nameless = await t.createUser({ role: 'product_manager', position: '' });
    const incomplete = await save(['USB接口'], await t.signIn(nameless.id));
    expect(incomplete.statusCode).toBe(400);
    expect(incomplete.json()).toMatchObject({ code: 10001 });
    // This user has a complete profile, so the 403 comes from the role alone.
    const buyer = await t.createUser({ role: 'purchaser' });
    const refused = await save(['USB接口'], await t.signIn(buyer.id));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe('仅产品经理可以设置类别');
  });

  it('reorders the listed categories among the places they held, leaving the others where they are', async () => {
    const { ids, call, names, save } = await setUp(dialect);
    await save(['USB接口', 'Flash', 'CAN', 'EEPROM']);
    await call('PUT', `user/category?category_id=${ids.Flash}&state=false`);
    // The "开放中" filter lists USB接口, CAN, EEPROM; Flash keeps the second place.
    const moved = await call('PUT', 'improve/user/category', {
      category_id: [ids.EEPROM, ids['USB接口'], ids.CAN],
    });
    expect(moved.statusCode).toBe(200);
    // The list was USB接口, Flash, CAN, EEPROM. The three ids sent held places 1, 3 and 4, and these
    // are filled again in the order sent: EEPROM, USB接口, CAN. Flash was not sent and stays second,
    // still closed.
    expect((await names()).map((row) => row.name)).toEqual(['EEPROM', 'Flash', 'USB接口', 'CAN']);
  });

  it('deletes one of the own categories', async () => {
    const { ids, call, names, save } = await setUp(dialect);
    await save(['USB接口', 'Flash']);
    expect((await call('DELETE', `user/category?category_id=${ids.Flash}`)).statusCode).toBe(200);
    expect((await names()).map((row) => row.name)).toEqual(['USB接口']);
  });

  // Each case builds its URL, and where needed its body, from an id that is known only after
  // `setUp` has run.
  it.each([
    ['open or close', 'PUT', (id: number) => `user/category?category_id=${id}&state=true`, undefined],
    ['delete', 'DELETE', (id: number) => `user/category?category_id=${id}`, undefined],
    ['reorder', 'PUT', () => 'improve/user/category', (id: number) => ({ category_id: [id] })],
  ] as const)('refuses to %s a category that is not among the own', async (_name, method, url, body) => {
    const { t, ids, call, names, save } = await setUp(dialect);
    const other = await t.createUser({ role: 'product_manager' });
    const otherHeaders = await t.signIn(other.id);
    // The category exists and another manager has chosen it, so the 404 is about ownership and not
    // about an unknown id. The last check confirms that the other manager's list did not change.
    await save(['USB接口'], otherHeaders);
    const answer = await call(method, url(ids['USB接口']!), body?.(ids['USB接口']!));
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toBe('该类别不在您的类别中');
    expect(summary(await names('', otherHeaders))).toEqual(['USB接口:开']);
  });

  it('shows another user only the open categories, with whether a replacement in them succeeded', async () => {
    const { t, ids, pm, call, save } = await setUp(dialect);
    await save(['USB接口', 'Flash', 'CAN']);
    await call('PUT', `user/category?category_id=${ids.CAN}&state=false`);
    await confirmedReplacement(t, pm, ids['USB接口']!);
    // Sent without headers: another user's list can be read without a session. CAN is closed and
    // therefore missing, and only USB接口 has a confirmed replacement.
    const visitor = await t.app.inject({ method: 'GET', url: `/dd/user/category?user_id=${pm.id}` });
    expect(visitor.statusCode).toBe(200);
    expect(visitor.json().data).toEqual([
      { id: ids['USB接口'], name: 'USB接口', state: true, replaceSuccess: true },
      { id: ids.Flash, name: 'Flash', state: true, replaceSuccess: false },
    ]);
  });

  it('asks for a session for the own list and for every change', async () => {
    const { t } = await setUp(dialect);
    for (const [method, url] of [
      ['GET', 'user/category'],
      ['POST', 'user/category'],
      ['PUT', 'user/category?category_id=1&state=true'],
      ['DELETE', 'user/category?category_id=1'],
      ['PUT', 'improve/user/category'],
    ] as const) {
      // The same payload goes to every route, and the ids need not belong to anyone: the 401 has
      // to come before the request's content matters.
      const answer = await t.app.inject({ method, url: `/dd/${url}`, payload: { category_id: [] } });
      expect(answer.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it.each([
    ['a state other than true or false', 'PUT', 'user/category?category_id=1&state=open', 'state'],
    ['a category id that is no number', 'DELETE', 'user/category?category_id=abc', 'category_id'],
    ['an unknown state filter', 'GET', 'user/category?state=2', 'state'],
  ] as const)('refuses %s with a message naming the field', async (_name, method, url, field) => {
    // The calls carry the manager's session, so the 400 comes from the field and not from a
    // missing sign-in. No categories are saved, so the bad value must be refused before the list
    // is searched, or a 404 could appear instead.
    const { call } = await setUp(dialect);
    const answer = await call(method, url);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(field);
  });
});

/**
 * Writes a confirmed replacement straight into the database. The replacement row has no category
 * of its own; it is tied to one through the product, which is therefore added first. `state` 1
 * with `confirmed_at` set marks it as confirmed.
 */
async function confirmedReplacement(t: TestServer, pm: User, categoryId: number) {
  const productId = await addProduct(t, pm, { categoryId, models: ['CH340G'] });
  const now = t.clock.now().toISOString();
  await t.db
    .insertInto('replacements')
    .values({
      pm_user_id: pm.id,
      model: 'FT232RL',
      model_key: 'FT232RL',
      replace_product_id: productId,
      replace_model: 'CH340G',
      state: 1,
      created_at: now,
      confirmed_at: now,
    })
    .execute();
}
