/*
 * Checks what the server wraps around every route: the data/message envelope, schema validation
 * with Chinese messages, the mapping of domain errors to statuses, the session check and the log.
 * The tests mount small routes through the setup option of buildTestServer and send requests with
 * inject, without opening a port. Each test builds its own server, so rate-limit counts, sessions
 * and captured logs don't carry over. The session tests run once per dialect, and the others use
 * the default server.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ok, replies } from '../src/api/envelope.js';
import {
  BadInputError,
  ConflictError,
  ForbiddenError,
  NotFoundError,
  ProfileIncompleteError,
  ThrottledError,
  UnauthenticatedError,
} from '../src/domain/errors.js';
import { describeEachDialect } from './support/dialects.js';
import { captureLog } from './support/log.js';
import { buildTestServer } from './support/server.js';

/** The headers the client sends on every call. */
const CLIENT_HEADERS = {
  'content-type': 'application/json; charset=UTF-8',
  'accept-language': 'zh-CN',
  'x-api-key': '',
  client_type: 'web',
};

/**
 * Only phone is required, so a test can break one optional field at a time and see the message for
 * that rule. The limits are small to keep the failing payloads short.
 */
const Form = Type.Object({
  phone: Type.String({ pattern: '^1[3-8][0-9]{9}$' }),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 5 })),
  code: Type.Optional(Type.String({ minLength: 6, maxLength: 6 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: 10 })),
  kind: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])),
  tags: Type.Optional(Type.Array(Type.String(), { maxItems: 2 })),
});

/**
 * Factories, so that each request throws a fresh error with its own stack. The keys double as the
 * :kind path segment and as the first column of the mapping table.
 */
const FAILURES = {
  bad: () => new BadInputError('型号不能为空', 'type_name'),
  unauthenticated: () => new UnauthenticatedError(),
  forbidden: () => new ForbiddenError(),
  missing: () => new NotFoundError('需求不存在'),
  conflict: () => new ConflictError('该手机号已绑定其他账号'),
  throttled: () => new ThrottledError(),
  incomplete: () => new ProfileIncompleteError(),
  unexpected: () => new Error('connection to db-password-value@10.0.0.5 refused'),
};

/**
 * The routes differ mainly in config.auth: 'none' skips the session check, 'optional' accepts
 * callers without a session, and leaving it out demands one.
 */
function testRoutes(app: FastifyInstance) {
  app.post(
    '/dd/test/form',
    {
      config: { auth: 'none' },
      schema: { body: Form, response: replies(Type.Object({ phone: Type.String() })) },
    },
    async (request) => ok({ phone: (request.body as { phone: string }).phone }),
  );
  // Query values arrive as text, so the Integer schema relies on conversion: '2' reaches the
  // handler as the number 2, and 'first' is refused before it.
  app.get(
    '/dd/test/page',
    {
      config: { auth: 'none' },
      schema: {
        querystring: Type.Object({ offset: Type.Integer({ minimum: 1 }) }),
        response: replies(Type.Integer()),
      },
    },
    async (request) => ok((request.query as { offset: number }).offset),
  );
  app.route({
    method: ['POST', 'DELETE'],
    url: '/dd/test/empty',
    config: { auth: 'none' },
    // Null stands in for a missing body, since an undefined data field would vanish from the JSON
    // answer.
    handler: async (request) => ok(request.body ?? null),
  });
  app.get('/dd/test/fail/:kind', { config: { auth: 'none' } }, async (request) => {
    throw FAILURES[(request.params as { kind: keyof typeof FAILURES }).kind]();
  });
  // One call per minute, so the second call in a test is already over the limit.
  app.get(
    '/dd/test/limited',
    { config: { auth: 'none', rateLimit: { max: 1, timeWindow: 60_000 } } },
    async () => ok(true),
  );
  app.get('/dd/test/me', async (request) => ok(request.identity?.userId ?? null));
  app.get('/dd/test/maybe', { config: { auth: 'optional' } }, async (request) =>
    ok(request.identity?.userId ?? null),
  );
}

describe('the envelope', () => {
  it('answers success with status 200, the data and "success", accepting the client headers', async () => {
    const { app } = await buildTestServer({ setup: testRoutes });
    // The extra field must neither cause a refusal nor come back in the data.
    const response = await app.inject({
      method: 'POST',
      url: '/dd/test/form',
      headers: CLIENT_HEADERS,
      payload: JSON.stringify({ phone: '13812345678', extra: 'ignored' }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { phone: '13812345678' }, message: 'success' });
  });

  it('takes an empty JSON body as no body', async () => {
    const { app } = await buildTestServer({ setup: testRoutes });
    // Fastify's stock JSON parser refuses an empty body sent with a JSON content type, so these
    // calls depend on the server treating it as absent. Both methods are tried because the client
    // sends the same headers on every call.
    for (const method of ['POST', 'DELETE'] as const) {
      const response = await app.inject({
        method,
        url: '/dd/test/empty',
        headers: CLIENT_HEADERS,
        payload: '',
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ data: null, message: 'success' });
    }
  });

  it('refuses a body that is not JSON with a Chinese message', async () => {
    const { app } = await buildTestServer({ setup: testRoutes });
    const response = await app.inject({
      method: 'POST',
      url: '/dd/test/form',
      headers: CLIENT_HEADERS,
      payload: '{"phone":',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ data: null, message: '参数错误：请求体不是有效的 JSON' });
  });

  it('answers an unknown call with 404 in the envelope', async () => {
    const { app } = await buildTestServer();
    const response = await app.inject({ method: 'GET', url: '/dd/nothing/here', headers: CLIENT_HEADERS });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ data: null, message: '接口不存在' });
  });
});

describe('schema validation', () => {
  // Each row breaks a single rule, and the optional-field rows keep a valid phone so that the
  // message names the field under test. The six-character name exceeds its limit of 5. A count of
  // 0 is a number below the minimum and so out of range, while 'many' can't be converted and is a
  // format error. The array in the last row has no field to name, so its message speaks of the
  // whole body.
  it.each([
    [{}, '参数错误：缺少 phone'],
    [{ phone: '1381234' }, '参数错误：phone 格式不正确'],
    [{ phone: { number: '13812345678' } }, '参数错误：phone 格式不正确'],
    [{ phone: '13812345678', name: '' }, '参数错误：name 不能为空'],
    [{ phone: '13812345678', name: '六个字的名字' }, '参数错误：name 不能超过 5 个字符'],
    [{ phone: '13812345678', code: '123' }, '参数错误：code 不能少于 6 个字符'],
    [{ phone: '13812345678', count: 0 }, '参数错误：count 超出范围'],
    [{ phone: '13812345678', count: 'many' }, '参数错误：count 格式不正确'],
    [{ phone: '13812345678', kind: 'c' }, '参数错误：kind 取值不正确'],
    [{ phone: '13812345678', tags: ['a', 'b', 'c'] }, '参数错误：tags 不能超过 2 项'],
    [[], '参数错误：请求体格式不正确'],
  ])('answers %j with 400 "%s"', async (payload, message) => {
    const { app } = await buildTestServer({ setup: testRoutes });
    const response = await app.inject({
      method: 'POST',
      url: '/dd/test/form',
      headers: CLIENT_HEADERS,
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ data: null, message });
  });

  it('passes on only the fields a schema names, at every depth, to routes of any plugin', async () => {
    // The union is the delicate part. A validator that strips unnamed fields while trying the
    // first branch would remove b before the second branch could match it, so b has to survive the
    // attempt against a.
    const Order = Type.Object({
      name: Type.String(),
      address: Type.Object({ city: Type.String() }),
      lines: Type.Array(Type.Object({ model: Type.String() })),
      choice: Type.Union([Type.Object({ a: Type.String() }), Type.Object({ b: Type.String() })]),
    });
    const { app } = await buildTestServer({
      setup: async (server) => {
        // Registering a plugin creates a child context in Fastify. Declaring the route there shows
        // that validation also reaches routes that aren't declared directly on the root server.
        await server.register(async (family) => {
          family.post(
            '/dd/test/order',
            { config: { auth: 'none' }, schema: { body: Order } },
            async (request) => ok({ body: request.body, query: request.query }),
          );
        });
      },
    });
    const response = await app.inject({
      method: 'POST',
      url: '/dd/test/order?role=admin',
      headers: CLIENT_HEADERS,
      payload: {
        name: '王磊',
        role: 'customer_service',
        address: { city: '东莞', owner_id: 1 },
        lines: [{ model: 'CH340G', price: 0 }],
        choice: { b: 'kept' },
      },
    });
    expect(response.statusCode, response.body).toBe(200);
    // Gone are role at the top, owner_id in the nested object and price in the array item, one
    // unnamed field for each depth.
    expect(response.json().data.body).toEqual({
      name: '王磊',
      address: { city: '东莞' },
      lines: [{ model: 'CH340G' }],
      choice: { b: 'kept' },
    });
  });

  it('names a bad query parameter and converts a good one', async () => {
    const { app } = await buildTestServer({ setup: testRoutes });
    const bad = await app.inject({
      method: 'GET',
      url: '/dd/test/page?offset=first',
      headers: CLIENT_HEADERS,
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toBe('参数错误：offset 格式不正确');
    const good = await app.inject({ method: 'GET', url: '/dd/test/page?offset=2', headers: CLIENT_HEADERS });
    expect(good.json()).toEqual({ data: 2, message: 'success' });
  });
});

describe('error mapping', () => {
  // The last column is the extra code in the envelope. Only the incomplete-profile error has one,
  // which sets it apart from other answers with status 400.
  it.each([
    ['bad', 400, '型号不能为空', undefined],
    ['unauthenticated', 401, '请先登录', undefined],
    ['forbidden', 403, '无权操作', undefined],
    ['missing', 404, '需求不存在', undefined],
    ['conflict', 409, '该手机号已绑定其他账号', undefined],
    ['throttled', 429, '操作过于频繁，请稍后再试', undefined],
    ['incomplete', 400, '请完善您的个人信息，包含名称、职位、地址、公司等', 10001],
  ])('maps %s to %i', async (kind, status, message, code) => {
    const { app } = await buildTestServer({ setup: testRoutes });
    const response = await app.inject({
      method: 'GET',
      url: `/dd/test/fail/${kind}`,
      headers: CLIENT_HEADERS,
    });
    expect(response.statusCode).toBe(status);
    // Where no code is expected the object is built without that key, so a stray code in the
    // answer fails the comparison.
    expect(response.json()).toEqual(
      code === undefined ? { data: null, message } : { data: null, message, code },
    );
  });

  it('hides the details of an unexpected failure from the caller and keeps them in the log', async () => {
    const log = captureLog();
    const { app } = await buildTestServer({ setup: testRoutes, logStream: log, env: { LOG_LEVEL: 'info' } });
    const response = await app.inject({
      method: 'GET',
      url: '/dd/test/fail/unexpected',
      headers: CLIENT_HEADERS,
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ data: null, message: '服务器繁忙，请稍后再试' });
    // The error text holds a made-up password. It must be missing from the answer but present in
    // the log, where a maintainer needs it to find the cause.
    expect(response.body).not.toContain('db-password-value');
    expect(log.text()).toContain('connection to db-password-value@10.0.0.5 refused');
  });

  it('answers a throttled route with 429', async () => {
    const { app } = await buildTestServer({ setup: testRoutes });
    // Uses up the whole allowance of one call. Both calls must go to the same app, or the second
    // would start a new count.
    expect((await app.inject({ method: 'GET', url: '/dd/test/limited' })).statusCode).toBe(200);
    const second = await app.inject({ method: 'GET', url: '/dd/test/limited' });
    expect(second.statusCode).toBe(429);
    expect(second.json()).toEqual({ data: null, message: '操作过于频繁，请稍后再试' });
  });
});

describeEachDialect('the session check', (dialect) => {
  it('requires a live session unless the route says otherwise', async () => {
    const t = await buildTestServer({ dialect, setup: testRoutes });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);

    // A blank or unknown key counts as no session. That gives 401 on the route that demands a
    // session, but on the optional route it gives 200 with null data, so a stale key doesn't shut
    // the caller out there.
    const cases: [string, Record<string, string>, number, unknown][] = [
      ['/dd/test/me', {}, 401, null],
      ['/dd/test/me', { 'x-api-key': '' }, 401, null],
      ['/dd/test/me', { 'x-api-key': 'not-a-session-key' }, 401, null],
      ['/dd/test/me', headers, 200, user.id],
      ['/dd/test/maybe', {}, 200, null],
      ['/dd/test/maybe', { 'x-api-key': 'not-a-session-key' }, 200, null],
      ['/dd/test/maybe', headers, 200, user.id],
    ];
    for (const [url, extra, status, data] of cases) {
      // The case's headers are spread last so that a real key replaces the blank x-api-key of
      // CLIENT_HEADERS.
      const response = await t.app.inject({ method: 'GET', url, headers: { ...CLIENT_HEADERS, ...extra } });
      expect(response.statusCode, `${url} ${JSON.stringify(extra)}`).toBe(status);
      expect(response.json()).toEqual(
        status === 200 ? { data, message: 'success' } : { data, message: '请先登录' },
      );
    }
  });

  it('answers 401 once the session has expired', async () => {
    const t = await buildTestServer({ dialect, setup: testRoutes, env: { SESSION_TTL_DAYS: '2' } });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    // One second short of the two-day lifetime, 172,799,000 ms after signing in, the key must
    // still work.
    t.clock.advance(2 * 24 * 60 * 60 * 1000 - 1000);
    expect((await t.app.inject({ method: 'GET', url: '/dd/test/me', headers })).statusCode).toBe(200);
    // Moves on by a full lifetime instead of the one missing second, so the session is over even
    // if the request just made had extended it.
    t.clock.advance(2 * 24 * 60 * 60 * 1000);
    expect((await t.app.inject({ method: 'GET', url: '/dd/test/me', headers })).statusCode).toBe(401);
  });

  it('never takes the identity from the body or the query', async () => {
    const t = await buildTestServer({ dialect, setup: testRoutes });
    const user = await t.createUser();
    // The optional route shows this best: it answers 200 either way, so an identity taken from the
    // query would appear as the user's id in data.
    const response = await t.app.inject({
      method: 'GET',
      url: `/dd/test/maybe?user_id=${user.id}&userId=${user.id}`,
      headers: CLIENT_HEADERS,
    });
    expect(response.json().data).toBeNull();
  });
});

describe('logging', () => {
  // At info a refused request gives three lines. At warn it gives none, so a refusal by a domain
  // error is logged below that level.
  it.each([
    ['info', ['incoming request', 'request refused', 'request completed']],
    ['warn', []],
  ])('at level %s writes the lines of a request labelled with its id', async (level, expected) => {
    const log = captureLog();
    const t = await buildTestServer({ setup: testRoutes, logStream: log, env: { LOG_LEVEL: level } });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    // Marks the end of what start-up and sign-in have written, so that only the lines of the two
    // requests are compared.
    const before = log.text().length;
    for (let i = 0; i < 2; i++) {
      await t.app.inject({ method: 'GET', url: '/dd/test/fail/forbidden', headers });
    }
    // The log holds one JSON object per line; the filter drops the empty piece after the final
    // line break, which JSON.parse would reject.
    const lines = log
      .text()
      .slice(before)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; reqId?: string });
    expect(lines.map((line) => line.msg)).toEqual([...expected, ...expected]);
    const ids = lines.map((line) => line.reqId);
    expect(ids.every(Boolean)).toBe(true);
    // Six lines must share two ids, one for each request. At warn there are no lines, so the set
    // is empty, and the every() check above holds for an empty list.
    expect(new Set(ids).size).toBe(expected.length > 0 ? 2 : 0);
  });

  it('never writes a secret or a session key', async () => {
    const log = captureLog();
    // Trace is the most talkative level, so a secret that is written only in detailed lines would
    // show up too.
    const t = await buildTestServer({
      setup: testRoutes,
      logStream: log,
      env: {
        LOG_LEVEL: 'trace',
        SMTP_HOST: 'smtp.example.com',
        SMTP_PASS: 'smtp-password-value',
        SMS_TOKEN: 'sms-token-value',
      },
    });
    const user = await t.createUser();
    const headers = await t.signIn(user.id);
    await t.app.inject({ method: 'GET', url: '/dd/test/me', headers });
    await t.app.inject({ method: 'GET', url: '/dd/test/fail/forbidden', headers });

    const text = log.text();
    // These two checks show that the settings were logged and that masking took place. Without
    // them, the search for secrets below would also pass on an empty log.
    expect(text).toContain('"settings"');
    expect(text).toContain('[redacted]');
    // Covers generated configuration values, secrets passed in through the environment and the
    // session key issued during the test.
    for (const secret of [
      t.config.messagingSecret,
      t.config.ossAccessKeySecret,
      t.config.demoPassword,
      'smtp-password-value',
      'sms-token-value',
      headers['x-api-key'],
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
