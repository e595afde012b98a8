/*
 * Checks that values a database cannot hold, such as numbers that overflow to infinity and texts
 * with a NUL character, are refused at the edge of the API. The first two suites test the schema
 * and text helpers directly; the third sends whole requests through a test server and expects a
 * 400 whose message names the field. The last test is about push registrations that arrive at the
 * same time.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { finiteNumbers } from '../src/api/strict-schemas.js';
import { firstNulText } from '../src/api/text-input.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer } from './support/server.js';

const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };

/** A demand form as the client sends it. */
const DEMAND = { type_name: 'FT232RL', category_id: '', dosage: '1000', remark: '' };

describe('finite numbers', () => {
  it('are asked of every number, in unions and lists too', () => {
    // The schema mixes plain, union and list members to show that the mark reaches nested numbers
    // while `minimum` survives and strings stay unmarked.
    const schema = finiteNumbers(
      Type.Object({
        count: Type.Integer({ minimum: 1 }),
        either: Type.Union([Type.Integer(), Type.String()]),
        list: Type.Array(Type.Number()),
        name: Type.String(),
      }) as unknown as Record<string, unknown>,
    ) as { properties: Record<string, Record<string, unknown>> };
    const { count, either, list, name } = schema.properties;
    expect(count).toMatchObject({ minimum: 1, finite: true });
    expect((either!.anyOf as object[])[0]).toMatchObject({ finite: true });
    expect((either!.anyOf as object[])[1]).not.toHaveProperty('finite');
    expect(list!.items).toMatchObject({ finite: true });
    expect(name).not.toHaveProperty('finite');
  });
});

describe('texts with a NUL character', () => {
  // The expected path leads to the first text with a NUL, with list positions given as strings:
  // the second element of `a` is `'1'`. A NUL in a key counts as well, and the path then ends in
  // that key. Numbers, null and booleans are passed over.
  it.each([
    ['a', undefined],
    [{ a: ['x', { b: 'y\u0000' }] }, ['a', '1', 'b']],
    [{ 'k\u0000': 1 }, ['k\u0000']],
    [{ a: 1, b: null, c: true }, undefined],
  ])('in %j are found at %j', (value, path) => {
    expect(firstNulText(value)).toEqual(path);
  });
});

describeEachDialect('numbers and texts the database cannot hold', (dialect) => {
  async function setup() {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser();
    // The result of `signIn` is spread last, so its headers would win over the JSON ones.
    return { t, user, headers: { ...JSON_HEADERS, ...(await t.signIn(user.id)) } };
  }

  type Call = { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: string };
  // Each case is a title, a function that builds the request and a part of the expected message.
  // It is a function because the ids of the user and the category exist only once the test has set
  // them up. Bodies with 1e309 are written as raw text: the number exceeds the largest double and
  // becomes Infinity when parsed, whereas `JSON.stringify` would have written Infinity as null.
  const CALLS: [string, (userId: number, categoryId: number) => Call, string][] = [
    ['an offset of 1e309', () => ({ method: 'GET', url: '/dd/need?offset=1e309' }), 'offset 超出范围'],
    ['a limit of Infinity', () => ({ method: 'GET', url: '/dd/need?limit=Infinity' }), 'limit'],
    ['an id of 1e309 in the path', () => ({ method: 'GET', url: '/dd/user/detail/1e309' }), 'id'],
    [
      'an id of 1e309 in the body',
      () => ({ method: 'PUT', url: '/dd/need', payload: `{"id":1e309,"type_name":"x","category_id":""}` }),
      'id',
    ],
    [
      'a quantity of 1e309',
      (_id, category) => ({
        method: 'POST',
        url: '/dd/need',
        payload: `{"type_name":"x","category_id":${category},"dosage":1e309,"remark":"${'备'.repeat(20)}"}`,
      }),
      '产品用量请输入数字',
    ],
    [
      'a category of -1e309',
      () => ({ method: 'POST', url: '/dd/need', payload: `{"type_name":"x","category_id":-1e309}` }),
      '分类',
    ],
    [
      'a NUL in a profile',
      (id) => ({
        method: 'PUT',
        url: `/dd/user/detail/${id}`,
        payload: JSON.stringify({
          last_name: '王\u0000磊',
          company_name: 'c',
          company_address: 'a',
          company_website: '',
          position: 'p',
        }),
      }),
      'last_name 含有无效字符',
    ],
    [
      'a NUL in a demand',
      () => ({ method: 'POST', url: '/dd/need', payload: JSON.stringify({ ...DEMAND, remark: '\u0000' }) }),
      'remark 含有无效字符',
    ],
    [
      'a NUL in feedback',
      () => ({
        method: 'POST',
        url: '/dd/feedback',
        payload: JSON.stringify({ content: 'x\u0000', evidence: '' }),
      }),
      'content 含有无效字符',
    ],
    [
      'a NUL in a password sign-in',
      () => ({
        method: 'POST',
        url: '/dd/user/login',
        payload: JSON.stringify({ user_name: '\u0000', password: 'x' }),
      }),
      'user_name 含有无效字符',
    ],
    [
      'a NUL in a query',
      () => ({ method: 'POST', url: '/dd/user/code/phone?phone=138%00' }),
      'phone 含有无效字符',
    ],
    ['a NUL in a path', () => ({ method: 'GET', url: '/dd/datasheet/FT232%00' }), '含有无效字符'],
  ];

  it.each(CALLS)('refuse %s with 400 naming the field', async (_case, call, message) => {
    const { t, user, headers } = await setup();
    // A real category under a parent makes the rest of the quantity case valid, so that the dosage
    // is what gets refused.
    const group = await t.db
      .insertInto('categories')
      .values({ name: '接口芯片', parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const category = await t.db
      .insertInto('categories')
      .values({ name: 'USB接口', parent_id: group.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const response = await t.app.inject({ ...call(user.id, category.id), headers });
    // The body is passed as the failure message, so that a wrong status shows what the server
    // answered.
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().data).toBeNull();
    expect(response.json().message).toContain(message);
  });

  it('keep one push id per device when its calls arrive at the same time', async () => {
    const { t, headers } = await setup();
    const others = await Promise.all([t.createUser(), t.createUser()]);
    // The signed-in user comes first, followed by the two others, each with a session of their
    // own.
    const callers = [headers, ...(await Promise.all(others.map((other) => t.signIn(other.id))))];
    const register = (caller: Record<string, string>, client_id: string) =>
      t.app.inject({
        method: 'POST',
        url: '/dd/user/push/identification',
        headers: { ...JSON_HEADERS, ...caller },
        payload: { client_id },
      });
    // The first round sends 20 calls from one user. The second spreads them over three users by `i
    // % 3`, so that calls 0, 3, 6 and so on come from the first. The rounds share one database, so
    // the second also starts with the device already registered.
    for (const who of [() => headers, (i: number) => callers[i % callers.length]!]) {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => register(who(i), 'device-1')));
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array(20).fill(200));
      const rows = await t.db.selectFrom('push_ids').select('client_id').execute();
      // Whichever call wins, one row is left for the device. Its owner is not checked, since that
      // depends on the order of arrival.
      expect(rows).toEqual([{ client_id: 'device-1' }]);
    }
  });
});
