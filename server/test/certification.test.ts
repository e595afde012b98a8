/*
 * Follows a company certification from the mailed code through the request to the operators'
 * decision. `certifying` prepares a server and a signed-in user, `requestCode` and `submit` make
 * the two HTTP calls in that order, and `operator` runs the command on the same database and
 * clock. Two states move together: the user's company_certification (0 none, 2 under review, 1
 * certified) and the request's status (0 waiting, 1 approved, 2 refused, 3 lapsed). Tests
 * therefore check both after a step.
 */
import { expect, it } from 'vitest';
import { certificationCommand } from '../src/operator/certification.js';
import { UsageError } from '../src/operator/command.js';
import { buildAccountsServer, expectRefusal, type AccountsServer } from './accounts/harness.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';

/**
 * Written in lower case because codes are looked up under the normalised address.
 */
const COMPANY_EMAIL = 'wanglei@zhikong.example';
/** Stands for a code that is not the one sent. */
const WRONG_CODE = 'wrong';
const FREE_MAIL_MESSAGE = '请使用公司邮箱，个人邮箱（如QQ、163、Gmail）不能用于公司认证';

interface Certifying {
  t: AccountsServer;
  userId: number;
  headers: Record<string, string>;
  /**
   * An uploaded image's address under the server's own public URL, with the trailing comma that
   * the form value carries.
   */
  card: string;
}

/**
 * `overrides` is spread last, so a test can start from another certification state or an
 * incomplete profile.
 */
async function certifying(dialect: Dialect, overrides = {}): Promise<Certifying> {
  const t = await buildAccountsServer(dialect);
  const user = await t.createUser({ company_name: '东莞智控电子有限公司', ...overrides });
  return {
    t,
    userId: user.id,
    headers: await t.signIn(user.id),
    card: `${t.config.publicUrl}/oss/images/2026-12-23/card.png,`,
  };
}

/**
 * Passing `headers` replaces the session: `{}` asks without one, and another user's headers bind
 * the code to that user.
 */
const requestCode = (c: Certifying, email = COMPANY_EMAIL, headers = c.headers) =>
  c.t.call('POST', 'user/certification/code', { query: { email }, headers });

/**
 * The code is read at the time of the call, so `requestCode` has to come first. Fields in `body`
 * win over the defaults, and an explicit `undefined` clears one, which is how a test drops the
 * card.
 */
const submit = (c: Certifying, body: Record<string, unknown>) =>
  c.t.call('POST', 'user/certification', {
    headers: c.headers,
    body: {
      company_email: COMPANY_EMAIL,
      code: c.t.lastCode(COMPANY_EMAIL),
      business_card: c.card,
      company_name: '',
      company_producer: false,
      company_proxy: true,
      ...body,
    },
  });

/**
 * Reads the column straight from the database, so a check does not depend on how the API presents
 * it.
 */
async function certificationOf(c: Certifying) {
  const row = await c.t.db
    .selectFrom('users')
    .select('company_certification')
    .where('id', '=', c.userId)
    .executeTakeFirstOrThrow();
  return row.company_certification;
}

/**
 * Sorted by id, so the oldest request comes first and `at(-1)` is the newest.
 */
const requestsOf = (c: Certifying) =>
  c.t.db
    .selectFrom('certification_requests')
    .selectAll()
    .where('user_id', '=', c.userId)
    .orderBy('id')
    .execute();

/** Runs the operators' `certification` command and returns what it printed. */
async function operator(c: Certifying, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // Uses the server's clock, so advancing `c.t.clock` also moves the review time. Without
  // arguments the command lists the waiting requests.
  await certificationCommand.run({ db: c.t.db, clock: c.t.clock, print: (line) => lines.push(line) }, args);
  return lines;
}

/**
 * Goes through both steps and returns the new request's id. A second call for the same user needs
 * the clock moved on by a minute first, or the code request is answered with 429.
 */
async function submitted(c: Certifying): Promise<number> {
  expect((await requestCode(c)).statusCode).toBe(200);
  expect((await submit(c, {})).statusCode).toBe(200);
  return (await requestsOf(c)).at(-1)!.id;
}

describeEachDialect('the code for a company address', (dialect) => {
  it('goes to the address, bound to the user, at most once a minute', async () => {
    const c = await certifying(dialect);
    // Spaces around the address and capitals are dropped: the code goes to `COMPANY_EMAIL`.
    const response = await requestCode(c, ' WangLei@ZhiKong.example ');
    expect(response.statusCode, response.body).toBe(200);
    expect(c.t.sent).toEqual([
      {
        channel: 'email',
        address: COMPANY_EMAIL,
        purpose: 'certification',
        userId: c.userId,
        code: expect.stringMatching(/^\d{6}$/),
      },
    ]);
    // The clock has not moved since the first request, so this one falls within the same minute.
    expectRefusal(await requestCode(c), 429, /获取验证码过于频繁/);
  });

  // The free mail rows cover a subdomain (`vip.163.com`) and capitals (`Gmail.com`), so comparing
  // the raw text with a list of domains would not be enough.
  it.each([
    ['', '请输入公司邮箱'],
    ['wanglei', '请输入有效的公司邮箱'],
    ['someone@qq.com', FREE_MAIL_MESSAGE],
    ['someone@vip.163.com', FREE_MAIL_MESSAGE],
    ['someone@Gmail.com', FREE_MAIL_MESSAGE],
    ['someone@outlook.com', FREE_MAIL_MESSAGE],
  ])('refuses %j', async (email, message) => {
    const c = await certifying(dialect);
    expectRefusal(await requestCode(c, email), 400, message);
    expect(c.t.sent).toEqual([]);
  });

  it('is refused while a request is under review, once certified, and without a session', async () => {
    for (const [state, message] of [
      [2, '您的公司认证正在审核中，请耐心等待'],
      [1, '您的公司已通过认证'],
    ] as const) {
      // A new server for each state, so `sent` starts out empty and must stay so.
      const c = await certifying(dialect, { company_certification: state });
      expectRefusal(await requestCode(c), 409, message);
      expect(c.t.sent).toEqual([]);
    }
    const c = await certifying(dialect);
    expect((await requestCode(c, COMPANY_EMAIL, {})).statusCode).toBe(401);
  });
});

describeEachDialect('a certification request', (dialect) => {
  it('with the code and a card puts the company under review and is listed as the card submission', async () => {
    const c = await certifying(dialect);
    await requestCode(c);
    const response = await submit(c, {});
    expect(response.statusCode, response.body).toBe(200);
    expect(await certificationOf(c)).toBe(2);
    // `submit` sends an empty company_name, yet the row carries the name from the user's profile.
    // The two booleans are stored as 0 and 1.
    expect(await requestsOf(c)).toMatchObject([
      {
        method: 'card',
        company_name: '东莞智控电子有限公司',
        company_email: COMPANY_EMAIL,
        business_card: c.card,
        company_producer: 0,
        company_proxy: 1,
        status: 0,
      },
    ]);
    const earlier = await c.t.call('GET', 'user/certification', { headers: c.headers });
    // The flags come back as booleans. The time is shown eight hours ahead of UTC: 16:00 here is
    // 08:00Z in the database.
    expect(earlier.json().data).toEqual({
      emailCertification: null,
      cardCertification: expect.objectContaining({
        company_email: COMPANY_EMAIL,
        business_card: c.card,
        company_producer: false,
        company_proxy: true,
        status: 0,
        create_time: '2026-12-23 16:00',
      }),
    });
    const detail = await c.t.call('GET', `user/detail/${c.userId}`, { headers: c.headers });
    expect(detail.json().data.userBean.company_certification).toBe(2);
  });

  it('through the e-mail page carries the company, its web address and the licence', async () => {
    const c = await certifying(dialect);
    await requestCode(c);
    // Turns `card.png` into `licence.png` and keeps the upload path and the trailing comma.
    const licence = c.card.replace('card', 'licence');
    // Without a card the request counts as the e-mail kind, so it shows up under
    // `emailCertification` and leaves `cardCertification` null.
    const response = await submit(c, {
      business_card: undefined,
      business_license: licence,
      company_name: '东莞智控电子',
      company_website: 'www.zhikong.example',
    });
    expect(response.statusCode, response.body).toBe(200);
    const earlier = (await c.t.call('GET', 'user/certification', { headers: c.headers })).json().data;
    expect(earlier.cardCertification).toBeNull();
    expect(earlier.emailCertification).toMatchObject({
      company_name: '东莞智控电子',
      company_website: 'www.zhikong.example',
      business_license: licence,
    });
  });

  // The first wrong code leaves four more tries, and a code of one space counts as empty. The row
  // with another address sends the right code, which fails because it was issued for
  // `COMPANY_EMAIL`.
  it.each([
    ['a wrong code', { code: WRONG_CODE }, '验证码错误，还可输入4次'],
    ['an empty code', { code: ' ' }, '请输入验证码'],
    ['no card', { business_card: '' }, '请上传名片'],
    [
      'a card from elsewhere',
      { business_card: 'https://elsewhere.example/card.png,' },
      '名片只能使用本应用上传的图片',
    ],
    [
      'another address than the code went to',
      { company_email: 'other@zhikong.example' },
      '验证码已失效，请重新获取',
    ],
    ['a free mail address', { company_email: 'wanglei@163.com' }, FREE_MAIL_MESSAGE],
    [
      'an e-mail request without a company',
      { business_card: undefined, business_license: 'x,' },
      '请输入公司名称',
    ],
  ])('with %s is refused and changes nothing', async (_case, body, message) => {
    const c = await certifying(dialect);
    await requestCode(c);
    const right = c.t.lastCode(COMPANY_EMAIL);
    // One more than the right code, wrapped and padded, is sure to differ and still has six
    // digits: 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    // Only the row marked with `WRONG_CODE` gets the computed code; the blank code and the other
    // rows go out as written.
    const sent = 'code' in body && body.code === WRONG_CODE ? { ...body, code: wrong } : body;
    expectRefusal(await submit(c, sent), 400, message);
    expect(await certificationOf(c)).toBe(0);
    expect(await requestsOf(c)).toEqual([]);
  });

  it('is refused with code 10001 while the own profile is incomplete', async () => {
    // The missing address does not stop the code from being sent; the refusal comes at submission,
    // with 10001 in the body beside HTTP status 400.
    const c = await certifying(dialect, { company_address: '' });
    await requestCode(c);
    const response = await submit(c, {});
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 10001 });
  });

  it("takes no code that was sent for another user's request", async () => {
    const c = await certifying(dialect);
    const other = await c.t.createUser();
    // The address is the same and `submit` sends the very code that arrived there, so the user it
    // was issued to is the one thing that differs.
    await requestCode(c, COMPANY_EMAIL, await c.t.signIn(other.id));
    expectRefusal(await submit(c, {}), 400, '验证码已失效，请重新获取');
  });

  it('is refused while another is under review, and its code serves once', async () => {
    const c = await certifying(dialect);
    await submitted(c);
    // This resends the code already used. The answer is the 409 for a pending review and not a 400
    // about the code, so the review state is what decides.
    expectRefusal(await submit(c, {}), 409, '您的公司认证正在审核中，请耐心等待');
    expect(await requestsOf(c)).toHaveLength(1);
  });
});

describeEachDialect("the operators' decision", (dialect) => {
  it('lists what waits, approves it and tells the user', async () => {
    const c = await certifying(dialect, { last_name: '王磊', account: '13800000001' });
    const id = await submitted(c);
    // The listing drops the trailing comma of the card's address, hence the `slice`.
    expect(await operator(c)).toEqual([
      '待审核的公司认证申请：1 条',
      `#${id}  2026-12-23 16:00  名片认证  王磊（13800000001，采购）`,
      `    公司：东莞智控电子有限公司  邮箱：${COMPANY_EMAIL}  类型：生产商`,
      `    名片：${c.card.slice(0, -1)}`,
    ]);

    // Sets the decision a minute after the submission, so `reviewed_at` must be 08:01Z and cannot
    // be confused with the creation time of 08:00Z.
    c.t.clock.advance(60_000);
    expect(await operator(c, 'approve', String(id))).toEqual([`已通过认证申请 #${id}，已通知用户`]);
    expect(await certificationOf(c)).toBe(1);
    expect(await requestsOf(c)).toMatchObject([{ status: 1, reviewed_at: '2026-12-23T08:01:00.000Z' }]);
    const inbox = await c.t.call('GET', 'user/notice', {
      query: { offset: '1', limit: '20' },
      headers: c.headers,
    });
    expect(inbox.json().data).toMatchObject({
      unread: 1,
      result: [{ title: '公司认证已通过', link: '/pages/user/user' }],
    });
    expect(await operator(c)).toEqual(['没有待审核的公司认证申请']);
    // A decided request cannot be decided again; it has also left the waiting list above.
    await expect(operator(c, 'approve', String(id))).rejects.toThrow('该认证申请已处理');
  });

  it('refuses with a reason the user reads; the user may then certify again', async () => {
    const c = await certifying(dialect);
    const id = await submitted(c);
    // The reason may span several words of the command line. They are joined with one space, and
    // the same text reaches the notice and `review_note`.
    await operator(c, 'refuse', String(id), '名片', '模糊不清');
    expect(await certificationOf(c)).toBe(0);
    const notices = await c.t.db.selectFrom('notices').selectAll().where('user_id', '=', c.userId).execute();
    expect(notices).toMatchObject([
      {
        title: '公司认证未通过',
        content:
          '您提交的公司认证（东莞智控电子有限公司）未通过审核，原因：名片 模糊不清。请修改资料后重新提交。',
        link: '/pageA/publicSettings/companyCertification/cardAuthentication',
      },
    ]);
    const earlier = (await c.t.call('GET', 'user/certification', { headers: c.headers })).json().data;
    expect(earlier.cardCertification).toMatchObject({ status: 2, review_note: '名片 模糊不清' });

    // Another code may go to the user after a minute has passed.
    c.t.clock.advance(60_000);
    await submitted(c);
    // The refused request is kept and a new row is added beside it.
    expect((await requestsOf(c)).map((r) => r.status)).toEqual([2, 0]);
    expect(await certificationOf(c)).toBe(2);
  });

  it('lets a request lapse when the company is renamed during the review', async () => {
    const c = await certifying(dialect);
    const stale = await submitted(c);
    // Changes the company name while the request waits; the approval would otherwise certify a
    // name nobody reviewed.
    await c.t.app.inject({
      method: 'PUT',
      url: `/dd/user/detail/${c.userId}`,
      headers: c.headers,
      payload: {
        last_name: '王磊',
        company_name: '东莞新智控有限公司',
        company_address: '广东省东莞市',
        company_website: '',
        position: '采购经理',
      },
    });
    // Back to 0 without an operator's decision, which lets the user submit again under the new
    // name.
    expect(await certificationOf(c)).toBe(0);
    expect(await operator(c)).toEqual(['没有待审核的公司认证申请']);
    await expect(operator(c, 'approve', String(stale))).rejects.toThrow(
      '该认证申请已失效：用户已修改公司名称',
    );

    c.t.clock.advance(60_000);
    await submitted(c);
    // Each request keeps the company name it was submitted with, so the lapsed row still shows the
    // old one.
    expect((await requestsOf(c)).map((r) => [r.status, r.company_name])).toEqual([
      [3, '东莞智控电子有限公司'],
      [0, '东莞新智控有限公司'],
    ]);
  });

  // The first four rows are malformed commands and fail as `UsageError`. The last reason has 202
  // characters (2 × 101) and names a request that does not exist, so its length is checked before
  // the lookup.
  it.each([
    [['approve'], UsageError],
    [['approve', 'x1'], UsageError],
    [['refuse', '1'], UsageError],
    [['publish', '1'], UsageError],
    [['approve', '999'], '认证申请不存在'],
    [['refuse', '999', '原因'.repeat(101)], '驳回原因不能超过200个字'],
  ])('refuses the command %j', async (args, failure) => {
    const c = await certifying(dialect);
    await expect(operator(c, ...args)).rejects.toThrow(failure);
  });
});
