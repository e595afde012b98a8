/*
 * Exercises the two recommendation lists, product managers and buyers' demands, for who appears,
 * in what order, with which fields and on which page. Tests put rows straight into the database or
 * through the support helpers, then read them back over HTTP through `list`, which unwraps the
 * envelope. The paging tests first fetch one large page and use it as the reference that the small
 * pages, joined together, must equal. Time comes from the test server's clock, so creation times
 * are set by advancing it and not by waiting.
 */
import { expect, it } from 'vitest';
import type { Demand, NewUser, User } from '../src/db/schema.js';
import { describeEachDialect } from './support/dialects.js';
import { score } from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

const PM_PATH = '/dd/improve/pm/search/recommend';
const DEMAND_PATH = '/dd/user/buyer/search/recommend';

/**
 * Holds just the fields the tests read by name. The optional ones depend on the list asked for:
 * managers are told apart by `last_name`, demands by `type_name`.
 */
interface Listed {
  id: number;
  last_name?: string;
  type_name?: string;
}

/**
 * Expects 200 before unwrapping, so a refused request fails here with its status and not later as
 * a missing `result`. Tests that expect a refusal have to call `inject` themselves.
 */
async function list(t: TestServer, path: string, query: string, headers: Record<string, string> = {}) {
  const answer = await t.app.inject({ method: 'GET', url: `${path}?${query}`, headers });
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { data: { result: Listed[] } }).data.result;
}

/**
 * Builds two levels, a parent group and the category below it, and returns the lower one, which is
 * what the tests attach to users, products and demands.
 */
async function subCategory(t: TestServer, name: string) {
  const group = await t.db
    .insertInto('categories')
    .values({ name: `${name}类`, parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return t.db
    .insertInto('categories')
    .values({ name, parent_id: group.id })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
}

const pm = (t: TestServer, last_name: string, extra: Partial<NewUser> = {}) =>
  t.createUser({ role: 'product_manager', last_name, ...extra });

describeEachDialect('GET improve/pm/search/recommend', (dialect) => {
  it('lists only live product managers: certified first, then by score, then by id', async () => {
    const t = await buildTestServer({ dialect });
    // The creation order differs from the expected order on purpose, so a list sorted by id alone
    // would fail. Certified managers come out as 4.5, 2.5 and unscored, and then the others as 5,
    // 3 and unscored. Certification 2 ranks with the uncertified: `reviewing` with its 3 stands
    // below `plainHigh` with its 5.
    const plainHigh = await pm(t, '未认证高分');
    const certifiedLow = await pm(t, '认证低分', { company_certification: 1 });
    const reviewing = await pm(t, '认证中', { company_certification: 2 });
    const certifiedHigh = await pm(t, '认证高分', { company_certification: 1 });
    const certifiedUnscored = await pm(t, '认证无分', { company_certification: 1 });
    const plainUnscored = await pm(t, '未认证无分');
    await score(t, plainHigh, 5);
    await score(t, certifiedLow, 2, 3);
    await score(t, certifiedHigh, 5, 4);
    await score(t, reviewing, 3);
    await t.createUser({ role: 'purchaser', last_name: '采购', company_certification: 1 });
    await t.createUser({ role: 'customer_service', last_name: '客服', company_certification: 1 });
    // A deletion time equal to the current clock time is already enough to leave a manager out,
    // even a certified one.
    await pm(t, '注销中', { company_certification: 1, deletion_due_at: t.clock.now().toISOString() });

    const names = (await list(t, PM_PATH, 'offset=1&limit=50')).map((entry) => entry.last_name);
    expect(names).toEqual([
      certifiedHigh.last_name,
      certifiedLow.last_name,
      certifiedUnscored.last_name,
      plainHigh.last_name,
      reviewing.last_name,
      plainUnscored.last_name,
    ]);
  });

  it('carries the summary fields, with the fields of interest, models and replacements', async () => {
    const t = await buildTestServer({ dialect });
    const now = t.clock.now().toISOString();
    const lin = await pm(t, '林婉清', {
      phone: '13900001234',
      email: 'lin@xinqiao.example',
      account: '13900001234',
      logo: 'https://files.example/logo.png',
      company_certification: 1,
    });
    await score(t, lin, 5, 4);
    const [usb, uart, closed] = await Promise.all(
      ['USB接口', 'UART/RS232/RS485', '已关闭类别'].map((name) => subCategory(t, name)),
    );
    // Inserted out of order: uart has sort order 1 and usb 0, so the expected usb, uart can come
    // only from `sort_order`. The row with state 0 must not show up.
    await t.db
      .insertInto('user_categories')
      .values([
        { user_id: lin.id, category_id: uart.id, state: 1, sort_order: 1, created_at: now },
        { user_id: lin.id, category_id: usb.id, state: 1, sort_order: 0, created_at: now },
        { user_id: lin.id, category_id: closed.id, state: 0, sort_order: 2, created_at: now },
      ])
      .execute();
    // Inserts a product with its models. `position` is the index in the array, which keeps the
    // order the models were given in, and `model_key` equals the model because these names are
    // already in upper case.
    const product = async (models: string[], status: number, state: 0 | 1 = 1) => {
      const { id } = await t.db
        .insertInto('products')
        .values({ user_id: lin.id, category_id: usb.id, status, state, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('product_models')
        .values(models.map((model, position) => ({ product_id: id, model, model_key: model, position })))
        .execute();
      return id;
    };
    // The first two products share CH340C, which must be listed once, giving CH340G, CH340C,
    // CH330N. The third has status 3 and the fourth state 0, so CH9102F and CH343P must stay out.
    const approved = await product(['CH340G', 'CH340C'], 1);
    await product(['CH340C', 'CH330N'], 1);
    await product(['CH9102F'], 3);
    await product(['CH343P'], 1, 0);
    const purchaser = await t.createUser();
    // Two confirmed records and one unconfirmed, so the summary's `replace` must be 2 and not 3.
    // The unconfirmed one has no confirming user.
    await t.db
      .insertInto('replacements')
      .values(
        [1, 1, 0].map((state) => ({
          pm_user_id: lin.id,
          model: 'FT232RL',
          model_key: 'FT232RL',
          replace_product_id: approved,
          replace_model: 'CH340G',
          state: state as 0 | 1,
          confirmed_by: state ? purchaser.id : null,
          created_at: now,
        })),
      )
      .execute();

    const [entry] = await list(t, PM_PATH, 'offset=1&limit=20');
    // Compares the whole entry, so a field added to the answer fails here until it is listed. The
    // star is the mean of the scores, (5 + 4) / 2 = 4.5. Masking keeps the first three and last
    // two digits of the phone, and of the email the first letter and the domain: `lin` becomes
    // `l**`.
    expect(entry).toEqual({
      id: lin.id,
      account: '139******34',
      last_name: '林婉清',
      company_name: lin.company_name,
      company_address: lin.company_address,
      company_website: '',
      position: lin.position,
      logo: 'https://files.example/logo.png',
      star: 4.5,
      company_certification: 1,
      company_proxy: false,
      company_producer: false,
      company_people: '',
      phone_code: '+86',
      phone: '139******34',
      email: 'l**@xinqiao.example',
      replace: 2,
      category: [
        { id: usb.id, name: 'USB接口' },
        { id: uart.id, name: 'UART/RS232/RS485' },
      ],
      model: ['CH340G', 'CH340C', 'CH330N'],
    });
  });

  it('pages by page number without repeating or skipping anyone, and leaves out the caller', async () => {
    const t = await buildTestServer({ dialect });
    const managers: User[] = [];
    // Managers 1, 3 and 5 are certified, and of the rest only number 2 gets a score. Managers 0, 4
    // and 6 therefore tie on both, and their place across pages depends on the id.
    for (let i = 0; i < 7; i++)
      managers.push(await pm(t, `经理${i}`, { company_certification: i % 2 ? 1 : 0 }));
    await score(t, managers[2]!, 4);

    const everyone = (await list(t, PM_PATH, 'offset=1&limit=50')).map((entry) => entry.id);
    // Sorting a copy checks membership alone. The managers were created one after another, so
    // their ids already ascend.
    expect([...everyone].sort((a, b) => a - b)).toEqual(managers.map((m) => m.id));
    const pages = [];
    // `offset` counts pages from 1, not rows. Seven managers at 3 a page give 3, 3 and 1, and a
    // page past the end answers an empty list, not an error.
    for (const offset of [1, 2, 3, 4]) pages.push(await list(t, PM_PATH, `offset=${offset}&limit=3`));
    expect(pages.map((page) => page.length)).toEqual([3, 3, 1, 0]);
    expect(pages.flat().map((entry) => entry.id)).toEqual(everyone);

    const me = managers[1]!;
    const seen = (await list(t, PM_PATH, 'offset=1&limit=50', await t.signIn(me.id))).map((e) => e.id);
    expect(seen).toEqual(everyone.filter((id) => id !== me.id));
  });
});

describeEachDialect('GET user/buyer/search/recommend', (dialect) => {
  // Gives each test its own server, one category and a `demand` function bound to both. The
  // defaults make a demand that is listed; tests override `status` or `state` to get one that is
  // not.
  async function setUp() {
    const t = await buildTestServer({ dialect });
    const category = await subCategory(t, 'USB接口');
    const demand = async (
      creator: User,
      type_name: string,
      values: { status?: number; state?: 0 | 1 } = {},
    ) => {
      // Read before the clock moves on, so the first demand gets the current time and each later
      // one a minute more. Calling order is thus age order unless a test turns the clock back.
      const now = t.clock.now().toISOString();
      t.clock.advance(60_000);
      return t.db
        .insertInto('demands')
        .values({
          create_user_id: creator.id,
          type_name,
          model_key: type_name,
          category_id: category.id,
          brand: 'FTDI',
          datasheet: 'https://files.example/ft232rl.pdf',
          what_to_do: 'USB转串口调试器',
          dosage: '50',
          production_time: '2025-06-01',
          accept_alternative: 1,
          status: values.status ?? 1,
          state: values.state ?? 1,
          remark: '现用FTDI方案，希望找到引脚兼容的国产芯片。',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    };
    return { t, category, demand };
  }

  it('lists approved open demands: certified and higher-scored publishers first, then newest', async () => {
    const { t, demand } = await setUp();
    const plain = await t.createUser({ last_name: '未认证' });
    const certified = await t.createUser({ last_name: '已认证', company_certification: 1 });
    const certifiedScored = await t.createUser({ last_name: '认证高分', company_certification: 1 });
    const leaving = await t.createUser({ deletion_due_at: t.clock.now().toISOString() });
    await score(t, certifiedScored, 5);
    await score(t, plain, 5);

    // The plain publisher also has a score of 5, yet both of its demands come last, so
    // certification outweighs score. Between publishers that are both certified the scored one
    // leads, and within one publisher the newer demand does. UNDER-REVIEW, CLOSED and LEAVING each
    // fail one condition: status, state, or a publisher due for deletion.
    const oldPlain = await demand(plain, 'OLD-PLAIN');
    const oldCertified = await demand(certified, 'OLD-CERT');
    await demand(certified, 'UNDER-REVIEW', { status: 3 });
    await demand(certified, 'CLOSED', { state: 0 });
    await demand(leaving, 'LEAVING');
    const scored = await demand(certifiedScored, 'SCORED');
    const newCertified = await demand(certified, 'NEW-CERT');
    const newPlain = await demand(plain, 'NEW-PLAIN');

    const models = (await list(t, DEMAND_PATH, 'offset=1&limit=50')).map((entry) => entry.type_name);
    expect(models).toEqual(
      [scored, newCertified, oldCertified, newPlain, oldPlain].map((entry) => entry.type_name),
    );
  });

  it('carries the demand record with its masked publisher', async () => {
    const { t, category, demand } = await setUp();
    const wang = await t.createUser({
      last_name: '王磊',
      phone: '13800001111',
      email: 'wanglei@zhikong.example',
      account: '13800001111',
      company_people: '200-500人',
      company_certification: 1,
    });
    const created = await demand(wang, 'FT232RL');
    // Signing in as a product manager does not lift the masking: the publisher's phone, account
    // and email are still expected masked below.
    const viewer = await pm(t, '林婉清');

    const [entry] = await list(t, DEMAND_PATH, 'offset=1&limit=20', await t.signIn(viewer.id));
    // The demand's own fields are compared exactly, the publisher's only in part. The columns
    // `accept_alternative` and `state` are stored as 1 and answered as booleans, while `status`
    // stays a number.
    expect(entry).toEqual({
      id: created.id,
      type_name: 'FT232RL',
      category_id: category.id,
      categoryName: 'USB接口',
      brand: 'FTDI',
      datasheet: 'https://files.example/ft232rl.pdf',
      what_to_do: 'USB转串口调试器',
      dosage: '50',
      production_time: '2025-06-01',
      accept_alternative: true,
      state: true,
      status: 1,
      remark: created.remark,
      create_user_id: wang.id,
      createUser: expect.objectContaining({
        id: wang.id,
        last_name: '王磊',
        company_people: '200-500人',
        company_certification: 1,
        phone: '138******11',
        account: '138******11',
        email: 'w******@zhikong.example',
      }),
    });
  });

  it('pages without repeating or skipping a demand, and leaves out the caller’s own', async () => {
    const { t, demand } = await setUp();
    const [a, b] = [await t.createUser({ company_certification: 1 }), await t.createUser()];
    // Several demands share a creation time, so only the id keeps the order stable.
    const created: Demand[] = [];
    // `demand` moves the clock forward a minute, and the step below takes it back unless `i` is a
    // multiple of 3. Counted in minutes, M0 is at 0, M1 to M3 at 1, M4 to M6 at 2 and M7 at 3. As
    // publishers alternate, M1 and M3 tie fully, and so do M4 and M6.
    for (let i = 0; i < 8; i++) {
      created.push(await demand(i % 2 ? a : b, `M${i}`));
      if (i % 3) t.clock.advance(-60_000);
    }

    const everyone = (await list(t, DEMAND_PATH, 'offset=1&limit=50')).map((entry) => entry.id);
    expect([...everyone].sort((x, y) => x - y)).toEqual(created.map((entry) => entry.id));
    const pages = [];
    for (const offset of [1, 2, 3]) pages.push(await list(t, DEMAND_PATH, `offset=${offset}&limit=3`));
    expect(pages.map((page) => page.length)).toEqual([3, 3, 2]);
    expect(pages.flat().map((entry) => entry.id)).toEqual(everyone);

    // Filters the anonymous list by publisher, so the signed-in answer must drop the caller's
    // demands and keep the order of the others.
    const seen = await list(t, DEMAND_PATH, 'offset=1&limit=50', await t.signIn(a.id));
    expect(seen.map((entry) => entry.id)).toEqual(
      everyone.filter((id) => created.find((entry) => entry.id === id)!.create_user_id !== a.id),
    );
  });
});

describeEachDialect('recommendation paging values', (dialect) => {
  // In every row one field is wrong and the other valid, so the field named in the message can
  // only be the one at fault. A limit of 51 is refused while 50 is accepted in the tests above.
  it.each([
    ['offset=0&limit=20', 'offset'],
    ['offset=-1&limit=20', 'offset'],
    ['offset=abc&limit=20', 'offset'],
    ['offset=1.5&limit=20', 'offset'],
    ['offset=1&limit=0', 'limit'],
    ['offset=1&limit=51', 'limit'],
  ])('refuse %s with 400 naming the field', async (query, field) => {
    const t = await buildTestServer({ dialect });
    for (const path of [PM_PATH, DEMAND_PATH]) {
      const answer = await t.app.inject({ method: 'GET', url: `${path}?${query}` });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toContain(field);
    }
  });

  it('start at page 1 of 20 when none are given, and answer an expired session like no session', async () => {
    const t = await buildTestServer({ dialect });
    // Two more than the default page holds, so a length of 20 shows the limit at work and not the
    // end of the data.
    for (let i = 0; i < 22; i++) await pm(t, `经理${i}`);
    expect(await list(t, PM_PATH, '')).toHaveLength(20);
    // `list` insists on 200, so an unknown session key must not lead to a 401 here. The result is
    // empty because no demands were created.
    expect(await list(t, DEMAND_PATH, '', { 'x-api-key': 'no-such-session' })).toEqual([]);
  });
});
