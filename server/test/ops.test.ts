/*
 * Tests the operators' console over HTTP: signing in, reviewing demands, products and
 * certifications, handling complaints and feedback, and reading the outbox. Most tests create a
 * server with one operator, sign in for a cookie and send it with each request, then compare the
 * answers with the stored rows, the notices and the action log. Time passes by advancing the test
 * clock, so session limits are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { addOperator, OPERATOR_IDLE_MS, OPERATOR_SESSION_MAX_MS } from '../src/domain/operators.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { addDemand, addProduct, productManager, subCategories } from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

const PASSWORD = 'console-password-1';
/**
 * Prefix of uploaded file addresses in the stored rows; the listings must return the pictures with
 * it intact.
 */
const FILE_HOST = 'http://localhost:8080/oss/';

/**
 * Creates the operator through the domain function, since no HTTP route is needed for it. Extra
 * settings in env reach the server before it starts.
 */
async function withOperator(dialect?: Dialect, env: Record<string, string> = {}) {
  const t = await buildTestServer({ dialect, env });
  await addOperator(t.db, t.clock.now(), '审核员甲', PASSWORD);
  return t;
}

/**
 * Returns the raw answer instead of asserting success, so the tests of failed sign-ins can use it
 * too.
 */
async function signIn(t: TestServer, name = '审核员甲', password = PASSWORD) {
  return t.app.inject({ method: 'POST', url: '/ops/api/session', payload: { name, password } });
}

/** The request headers of a signed-in console page. */
async function consoleHeaders(t: TestServer) {
  const answer = await signIn(t);
  expect(answer.statusCode).toBe(200);
  // Keeps the name=value pair before the first semicolon. The attributes after it are for the
  // browser and are not sent back.
  const cookie = String(answer.headers['set-cookie']).split(';')[0]!;
  return { cookie };
}

/**
 * Reads the log in insertion order and leaves out the time, so tests can compare whole rows.
 */
const actions = (t: TestServer) =>
  t.db
    .selectFrom('operator_actions')
    .select(['operator_name', 'action', 'subject_kind', 'subject_id', 'detail'])
    .orderBy('id')
    .execute();

describeEachDialect('console sign-in', (dialect) => {
  it('sets a session cookie kept to the console, which signing out ends', async () => {
    const t = await withOperator(dialect);
    const answer = await signIn(t);
    expect(answer.json()).toEqual({ data: { name: '审核员甲' }, message: 'success' });
    // The token has 43 URL-safe characters, and 43200 seconds are 12 hours. The pattern is
    // anchored at the end, so over plain HTTP the cookie must not be marked Secure.
    expect(String(answer.headers['set-cookie'])).toMatch(
      /^marvesta_ops=[\w-]{43}; Path=\/ops\/; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    const headers = { cookie: String(answer.headers['set-cookie']).split(';')[0]! };
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/session', headers })).json().data).toEqual({
      name: '审核员甲',
    });

    const out = await t.app.inject({ method: 'DELETE', url: '/ops/api/session', headers });
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // Sends the old cookie again: the session has to be over on the server, not just dropped by
    // the browser through Max-Age=0.
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/session', headers })).statusCode).toBe(401);
  });

  it('marks the cookie Secure behind an HTTPS proxy', async () => {
    // With this setting the server goes by the forwarded protocol header, as the request itself
    // reaches it without TLS.
    const t = await withOperator(dialect, { TRUST_PROXY: 'true' });
    const answer = await t.app.inject({
      method: 'POST',
      url: '/ops/api/session',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { name: '审核员甲', password: PASSWORD },
    });
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it.each([
    ['a wrong password', '审核员甲', 'wrong-password-0'],
    ['an unknown name', '审核员乙', PASSWORD],
  ])('refuses %s with the same words', async (_case, name, password) => {
    const t = await withOperator(dialect);
    const answer = await signIn(t, name, password);
    expect(answer.statusCode).toBe(401);
    // Status and message are the same in both cases, so the answer does not tell whether a name
    // exists.
    expect(answer.json().message).toBe('名称或密码错误');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('takes ten sign-in attempts a minute from one address', async () => {
    const t = await withOperator(dialect);
    const statuses = [];
    // Attempts are awaited one by one, so the order of the statuses is fixed: ten are judged as
    // wrong passwords and the eleventh is turned away with 429. The test clock stands still
    // meanwhile, which keeps them within one minute.
    for (let attempt = 0; attempt < 11; attempt++)
      statuses.push((await signIn(t, '审核员甲', 'guess-000000')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });

  it('ends a session after two idle hours, and twelve hours after the sign-in however busy', async () => {
    const t = await withOperator(dialect);
    const headers = await consoleHeaders(t);
    // Asking is itself a use of the session, so every call also restarts its idle time.
    const alive = async () =>
      (await t.app.inject({ method: 'GET', url: '/ops/api/session', headers })).statusCode === 200;
    // Eleven hourly requests keep the session alive far beyond the two idle hours.
    for (let hour = 1; hour < 12; hour++) {
      t.clock.advance(60 * 60 * 1000);
      expect(await alive()).toBe(true);
    }
    // Advances by what is left of the twelve hours, which is one hour. That is below the idle
    // limit, so the end can come only from the age of the session, and it comes at exactly the
    // limit.
    t.clock.advance(OPERATOR_SESSION_MAX_MS - 11 * 60 * 60 * 1000);
    expect(await alive()).toBe(false);

    // A new session, left unused, to test the idle limit by itself. It too is over once the limit
    // is reached exactly.
    const idle = await consoleHeaders(t);
    t.clock.advance(OPERATOR_IDLE_MS);
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/session', headers: idle })).statusCode).toBe(
      401,
    );
  });

  it('keeps the app and the console apart: neither key opens the other', async () => {
    const t = await withOperator(dialect);
    const user = await t.createUser();
    const appKey = await t.signIn(user.id);
    expect((await t.app.inject({ method: 'GET', url: '/ops/api/session', headers: appKey })).statusCode).toBe(
      401,
    );
    const { cookie } = await consoleHeaders(t);
    // Takes the token out of the cookie and offers it as an app key. Splitting at "=" works
    // because the token's alphabet has no such character.
    const asAppKey = { 'x-api-key': cookie.split('=')[1]! };
    expect((await t.app.inject({ method: 'GET', url: '/dd/oss/policy', headers: asAppKey })).statusCode).toBe(
      401,
    );
  });

  it('takes changes only from its own pages', async () => {
    const t = await withOperator(dialect);
    const headers = await consoleHeaders(t);
    // Uses a request that changes something, signing out, with a valid cookie, so the Origin
    // header decides the outcome.
    const from = (origin: string) =>
      t.app.inject({ method: 'DELETE', url: '/ops/api/session', headers: { ...headers, origin } });
    expect((await from('https://evil.example')).statusCode).toBe(403);
    // Has to come second, because it ends the session that both requests carry. Its success also
    // shows that the refused request left the session intact.
    expect((await from('http://localhost:80')).statusCode).toBe(200);
  });
});

describeEachDialect('console review of demands', (dialect) => {
  async function setUp() {
    const t = await withOperator(dialect);
    const { USB接口: usb } = await subCategories(t, 'USB接口');
    const buyer = await t.createUser({ last_name: '张敏', company_name: '苏州恒远自动化设备有限公司' });
    const waiting = await addDemand(t, buyer, { type_name: 'AT25DF041x', categoryId: usb, status: 3 });
    // Not under review, so it must be absent from the listing, which is compared as a whole.
    await addDemand(t, buyer, { type_name: 'FT232RL', categoryId: usb });
    return { t, buyer, waiting, headers: await consoleHeaders(t) };
  }

  it('lists what waits, and an approval is the domain decision logged under the operator', async () => {
    const { t, buyer, waiting, headers } = await setUp();
    const listed = await t.app.inject({ method: 'GET', url: '/ops/api/review/demands', headers });
    expect(listed.json().data).toEqual([
      expect.objectContaining({
        id: waiting.id,
        type_name: 'AT25DF041x',
        categoryName: 'USB接口',
        publisher: { id: buyer.id, last_name: '张敏', company_name: '苏州恒远自动化设备有限公司' },
      }),
    ]);

    const url = `/ops/api/review/demands/${waiting.id}/approve`;
    expect((await t.app.inject({ method: 'POST', url, headers })).statusCode).toBe(200);
    // The first approval has already taken the demand out of review, so repeating it is a conflict
    // and not a silent success.
    const again = await t.app.inject({ method: 'POST', url, headers });
    expect(again.statusCode).toBe(409);
    const stored = await t.db
      .selectFrom('demands')
      .select('status')
      .where('id', '=', waiting.id)
      .executeTakeFirst();
    expect(stored?.status).toBe(1);
    const notice = await t.db.selectFrom('notices').select(['user_id', 'title']).executeTakeFirst();
    expect(notice).toEqual({ user_id: buyer.id, title: '需求审核通过' });
    // One row for two requests: the conflicting approval is not logged.
    expect(await actions(t)).toEqual([
      {
        operator_name: '审核员甲',
        action: 'approve',
        subject_kind: 'demand',
        subject_id: waiting.id,
        detail: '',
      },
    ]);
  });

  it('refuses with the reason, which the purchaser is told and the log keeps', async () => {
    const { t, waiting, headers } = await setUp();
    const url = `/ops/api/review/demands/${waiting.id}/refuse`;
    // Spaces alone count as no reason. The demand stays under review after this answer, which lets
    // the next request refuse it.
    const empty = await t.app.inject({ method: 'POST', url, headers, payload: { reason: '  ' } });
    expect([empty.statusCode, empty.json().message]).toEqual([400, '请填写拒绝原因']);
    const refused = await t.app.inject({
      method: 'POST',
      url,
      headers,
      payload: { reason: '备注中含有联系方式' },
    });
    expect(refused.statusCode).toBe(200);
    const notice = await t.db.selectFrom('notices').select('content').executeTakeFirstOrThrow();
    expect(notice.content).toContain('备注中含有联系方式');
    // The rejected attempt without a reason left no row; the successful one keeps its reason as
    // the detail.
    expect((await actions(t)).map((row) => [row.action, row.detail])).toEqual([
      ['refuse', '备注中含有联系方式'],
    ]);
  });

  it('answers 401 without a console session and 404 for a demand that does not exist', async () => {
    const { t, waiting, headers } = await setUp();
    // The demand exists and could be approved; just the cookie is missing, so 401 is about the
    // session alone.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: `/ops/api/review/demands/${waiting.id}/approve`,
    });
    expect(anonymous.statusCode).toBe(401);
    const missing = await t.app.inject({
      method: 'POST',
      url: '/ops/api/review/demands/999999/approve',
      headers,
    });
    expect(missing.statusCode).toBe(404);
    // Neither the anonymous request nor the one for an unknown demand may reach the log.
    expect(await actions(t)).toEqual([]);
  });
});

describeEachDialect('console complaints and feedback', (dialect) => {
  async function setUp() {
    const t = await withOperator(dialect);
    const reporter = await t.createUser({ last_name: '刘洋', phone: '13800000003' });
    const reported = await t.createUser({ last_name: '吴思远', phone: '13900000004' });
    const now = t.clock.now().toISOString();
    // Picture addresses are stored as one text with a comma after each. The trailing comma must
    // not turn into an empty third picture in the listing.
    const evidence = `${FILE_HOST}images/2026/12/23/1.png,${FILE_HOST}images/2026/12/23/2.png,`;
    // Complaint and feedback are written straight to their tables, so these tests do not depend on
    // the app's own routes for sending them.
    const complaint = await t.db
      .insertInto('complaints')
      .values({
        reporter_id: reporter.id,
        reported_user_id: reported.id,
        content: '虚假报价',
        evidence,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const feedback = await t.db
      .insertInto('feedback')
      .values({ user_id: reporter.id, content: '希望增加导出', evidence: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { t, reporter, reported, complaint, feedback, headers: await consoleHeaders(t) };
  }

  it('lists complaints with their pictures and masked numbers', async () => {
    const { t, reporter, reported, headers } = await setUp();
    const [complaint] = (await t.app.inject({ method: 'GET', url: '/ops/api/complaints', headers })).json()
      .data;
    // The mask keeps the first three and the last two digits: of the eleven in 13800000003, six
    // become asterisks, giving 138******03.
    expect(complaint).toMatchObject({
      content: '虚假报价',
      pictures: [`${FILE_HOST}images/2026/12/23/1.png`, `${FILE_HOST}images/2026/12/23/2.png`],
      status: 0,
      handled_at: null,
      reporter: { id: reporter.id, last_name: '刘洋', phone: '138******03' },
      reported: { id: reported.id, last_name: '吴思远', phone: '139******04' },
    });
  });

  // The plural names the route and the field in the summary; the singular is the kind written to
  // the log.
  it.each([
    ['complaints', 'complaint'],
    ['feedback', 'feedback'],
  ] as const)(
    'marks %s handled once: it moves to the handled list and is logged once',
    async (path, kind) => {
      const s = await setUp();
      const { t, headers } = s;
      // Both rows exist in either case, so the summary starts with one open item of each sort.
      const id = (kind === 'complaint' ? s.complaint : s.feedback).id;
      const list = async (status: string) =>
        (await t.app.inject({ method: 'GET', url: `/ops/api/${path}?status=${status}`, headers }))
          .json()
          .data.map((item: { id: number }) => item.id);
      // Sends a new request on every call, so the test can mark the same item twice.
      const mark = () => t.app.inject({ method: 'POST', url: `/ops/api/${path}/${id}/handled`, headers });

      const waiting = async () =>
        (await t.app.inject({ method: 'GET', url: '/ops/api/summary', headers })).json().data;
      expect(await waiting()).toEqual({
        review: { demands: 0, products: 0, certifications: 0 },
        complaints: 1,
        feedback: 1,
      });
      t.clock.advance(5000);
      expect((await mark()).json().data).toEqual({ changed: true });
      expect((await waiting())[path]).toBe(0);
      // Marking again is answered normally but reports no change, so a repeated click does no harm
      // and adds no second log row.
      expect((await mark()).json().data).toEqual({ changed: false });
      expect([await list('open'), await list('handled')]).toEqual([[], [id]]);
      expect(await actions(t)).toEqual([
        { operator_name: '审核员甲', action: 'handle', subject_kind: kind, subject_id: id, detail: '' },
      ]);
      // An unknown id is told apart from an item already handled: it gives 404, not changed:
      // false.
      expect(
        (await t.app.inject({ method: 'POST', url: `/ops/api/${path}/999999/handled`, headers })).statusCode,
      ).toBe(404);
    },
  );
});

describe('the outbox of the embedded run', () => {
  it('lists the codes that went to the log, newest first, and which channels go there', async () => {
    const t = await withOperator();
    const headers = await consoleHeaders(t);
    // Requests two codes in a known order. The listing below must show them in reverse, although
    // the test clock is not advanced between them.
    for (const number of ['13800001111', '13800002222']) {
      const sent = await t.app.inject({ method: 'POST', url: `/dd/user/code/phone?phone=${number}&type=0` });
      expect(sent.statusCode).toBe(200);
    }
    const outbox = (await t.app.inject({ method: 'GET', url: '/ops/api/outbox', headers })).json().data;
    // Neither mail nor SMS is configured with a provider here, so both channels go to the log.
    expect(outbox.channels).toEqual(['phone', 'email']);
    expect(outbox.entries.map((entry: { address: string }) => entry.address)).toEqual([
      '13800002222',
      '13800001111',
    ]);
    expect(outbox.entries[0]).toMatchObject({ channel: 'phone', kind: '验证码' });
    // The entry holds the full message with its six-digit code, so an operator can read the code
    // there.
    expect(outbox.entries[0].text).toMatch(/验证码：\d{6}/);
  });

  it('has no channel there when mail and SMS have providers', async () => {
    // With a provider set for both, no channel is left to the log and the outbox is empty.
    const t = await withOperator(undefined, {
      SMTP_HOST: 'smtp.example',
      SMS_URL: 'https://sms.example/send',
    });
    const outbox = (
      await t.app.inject({ method: 'GET', url: '/ops/api/outbox', headers: await consoleHeaders(t) })
    ).json().data;
    expect(outbox).toEqual({ channels: [], entries: [] });
  });
});

describeEachDialect('console certification requests', (dialect) => {
  // Sets up a user whose certification status is 2 while a request is pending. The tests expect a
  // decision to move it to 1 on approval and to 0 on refusal.
  async function setUp() {
    const t = await withOperator(dialect);
    const user = await t.createUser({
      last_name: '刘洋',
      company_name: '宁波海曙新能源科技有限公司',
      company_certification: 2,
    });
    const { id } = await t.db
      .insertInto('certification_requests')
      .values({
        user_id: user.id,
        method: 'card',
        company_name: '宁波海曙新能源科技有限公司',
        company_email: 'liuyang@hsxny.com.cn',
        business_card: `${FILE_HOST}images/2026/12/23/card.png,`,
        created_at: t.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the status afresh at each call, so it shows the value after a decision.
    const certification = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('company_certification')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).company_certification;
    return { t, user, id, certification, headers: await consoleHeaders(t) };
  }

  it('lists a pending request with its pictures, and approval certifies the company', async () => {
    const { t, user, id, certification, headers } = await setUp();
    const [listed] = (
      await t.app.inject({ method: 'GET', url: '/ops/api/review/certifications', headers })
    ).json().data;
    // The stored card text ends in a comma yet gives one picture, and the licence, which was not
    // supplied, becomes an empty list rather than null.
    expect(listed).toMatchObject({
      id,
      user_id: user.id,
      last_name: '刘洋',
      method: 'card',
      company_email: 'liuyang@hsxny.com.cn',
      business_cards: [`${FILE_HOST}images/2026/12/23/card.png`],
      business_licenses: [],
    });
    const answer = await t.app.inject({
      method: 'POST',
      url: `/ops/api/review/certifications/${id}/approve`,
      headers,
    });
    expect(answer.statusCode).toBe(200);
    expect(await certification()).toBe(1);
    expect((await actions(t)).map((row) => [row.action, row.subject_kind, row.subject_id])).toEqual([
      ['approve', 'certification', id],
    ]);
  });

  it('refuses with a reason: the company is not certified and the user reads why', async () => {
    const { t, user, id, certification, headers } = await setUp();
    const url = `/ops/api/review/certifications/${id}/refuse`;
    // An empty reason is rejected before anything is decided, so the request is still pending for
    // the next call.
    expect((await t.app.inject({ method: 'POST', url, headers, payload: { reason: '' } })).statusCode).toBe(
      400,
    );
    expect(
      (await t.app.inject({ method: 'POST', url, headers, payload: { reason: '名片与公司不符' } }))
        .statusCode,
    ).toBe(200);
    expect(await certification()).toBe(0);
    const notice = await t.db.selectFrom('notices').select(['user_id', 'content']).executeTakeFirstOrThrow();
    expect(notice.user_id).toBe(user.id);
    expect(notice.content).toContain('名片与公司不符');
    // The reason is valid this time, so the conflict comes from the request being decided already.
    expect(
      (await t.app.inject({ method: 'POST', url, headers, payload: { reason: '再次' } })).statusCode,
    ).toBe(409);
  });
});

describe('the console page', () => {
  it('is served at /ops/, where /ops leads', async () => {
    const t = await buildTestServer();
    const bare = await t.app.inject({ method: 'GET', url: '/ops' });
    // The slash matters: the session cookie is limited to the path /ops/, which does not cover
    // /ops.
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/ops/']);
    // The test settings have no client build: the page says how to make one.
    const page = await t.app.inject({ method: 'GET', url: '/ops/' });
    // Without a build the page answers 503 and names the command to run, instead of a bare 404.
    expect([page.statusCode, page.body]).toEqual([503, expect.stringContaining('npm run build')]);
  });
});

describeEachDialect('console review of products', (dialect) => {
  it('lists the products under review, and decides them like the command line, logged under the operator', async () => {
    const t = await withOperator(dialect);
    const { USB接口: usb } = await subCategories(t, 'USB接口');
    const pm = await productManager(t, { last_name: '林婉清', company_name: '深圳芯桥电子科技有限公司' });
    // addProduct gives back the id itself, whereas addDemand gives back an object that holds it.
    const waiting = await addProduct(t, pm, {
      categoryId: usb,
      models: ['CH9102F'],
      replaces: ['FT232RL'],
      status: 3,
    });
    const headers = await consoleHeaders(t);
    const listed = await t.app.inject({ method: 'GET', url: '/ops/api/review/products', headers });
    // The part numbers passed as replaces come back under the name competitors.
    expect(listed.json().data).toEqual([
      expect.objectContaining({
        id: waiting,
        models: ['CH9102F'],
        competitors: ['FT232RL'],
        categoryName: 'USB接口',
        owner: { id: pm.id, last_name: '林婉清', company_name: '深圳芯桥电子科技有限公司' },
      }),
    ]);
    const url = `/ops/api/review/products/${waiting}/refuse`;
    expect(
      (await t.app.inject({ method: 'POST', url, headers, payload: { reason: '规格书与型号不符' } }))
        .statusCode,
    ).toBe(200);
    const stored = await t.db
      .selectFrom('products')
      .select('status')
      .where('id', '=', waiting)
      .executeTakeFirst();
    expect(stored?.status).toBe(2);
    // The refusal is logged under the signed-in operator, with the reason as its detail.
    expect(await actions(t)).toEqual([
      {
        operator_name: '审核员甲',
        action: 'refuse',
        subject_kind: 'product',
        subject_id: waiting,
        detail: '规格书与型号不符',
      },
    ]);
  });
});
