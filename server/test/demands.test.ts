/*
 * Covers the life of a demand from publishing to listing: the automatic review as a plain
 * function, then the routes that create, change, read and list demands, once per database dialect.
 * setUp gives each case a fresh server, a signed-in purchaser and small request helpers that send
 * as that purchaser unless other headers are passed. Creating a demand runs the review, and an
 * approved one gets a stored ranking of product managers, which the cases read straight from the
 * database. The later groups check when a change repeats that work and who may see the result.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { reviewDemand, type ReviewedDemand } from '../src/domain/review.js';
import { describeEachDialect } from './support/dialects.js';
import { addProduct, productManager, score, servesCategory } from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

/**
 * At 33 characters it is above the minimum of 20, and it holds no contact detail, so a demand with
 * this remark is approved unless a case changes something else.
 */
const REMARK = '希望找到引脚兼容的国产芯片，可以接受少量改板，需要先提供样品验证。';

interface DemandAnswer {
  id: number;
  type_name: string;
  category_id: number;
  categoryName: string;
  brand: string;
  datasheet: string;
  dosage: string;
  production_time: string;
  /**
   * Three-valued: a null sent by the form comes back as null and is not turned into false.
   */
  accept_alternative: boolean | null;
  state: boolean;
  /**
   * Set by the review: 1 is approved, 3 is under review. It is separate from state, which says
   * whether the demand is open.
   */
  status: number;
  remark: string;
  create_user_id: number;
  /**
   * The publisher. The owner gets the real phone number here, any other reader a different text in
   * its place.
   */
  createUser?: { id: number; phone: string; last_name: string };
}

/**
 * Builds two levels, one group with two sub-categories. The id of the group is returned as well,
 * because a demand must not be filed under the top level.
 */
async function categories(t: TestServer) {
  const group = await t.db
    .insertInto('categories')
    .values({ name: '接口芯片', parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = (name: string) =>
    t.db
      .insertInto('categories')
      .values({ name, parent_id: group.id })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  return { group: group.id, usb: await sub('USB接口'), uart: await sub('UART/RS232/RS485') };
}

/** A purchaser with a session and the sub-categories, ready to publish. */
async function setUp(dialect: Parameters<Parameters<typeof describeEachDialect>[1]>[0]) {
  const t = await buildTestServer({ dialect });
  const category = await categories(t);
  const buyer = await t.createUser({ role: 'purchaser' });
  const headers = await t.signIn(buyer.id);
  // The overrides are spread last, so a case can replace any field, also with a value that the
  // route must refuse.
  const form = (overrides: Record<string, unknown> = {}) => ({
    category_id: category.usb.id,
    type_name: 'FT232RL',
    brand: 'FTDI',
    datasheet: '',
    what_to_do: 'USB转串口调试器',
    dosage: '50',
    production_time: '2025-06-01',
    accept_alternative: null,
    state: true,
    remark: REMARK,
    ...overrides,
  });
  // Passing {} as headers sends the request without a session. The cast only satisfies the type of
  // inject, so malformed bodies go out unchanged.
  const post = (body: unknown, as: Record<string, string> = headers) =>
    t.app.inject({ method: 'POST', url: '/dd/need', headers: as, payload: body as object });
  const put = (body: unknown, as: Record<string, string> = headers) =>
    t.app.inject({ method: 'PUT', url: '/dd/need', headers: as, payload: body as object });
  const read = (id: number, as: Record<string, string> = headers) =>
    t.app.inject({ method: 'GET', url: `/dd/need/${id}`, headers: as });
  // For cases that need the demand to exist: it fails at once if publishing is refused. Cases that
  // expect a refusal call post instead.
  const created = async (overrides: Record<string, unknown> = {}) => {
    const answer = await post(form(overrides));
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { data: DemandAnswer }).data;
  };
  // Reads the stored ranking in rank order, so comparing the ids checks the order as well as who
  // is on the list.
  const recommended = async (demandId: number) =>
    (
      await t.db
        .selectFrom('demand_recommendations')
        .select(['pm_user_id', 'rank'])
        .where('demand_id', '=', demandId)
        .orderBy('rank')
        .execute()
    ).map((row) => row.pm_user_id);
  return { t, category, buyer, headers, form, post, put, read, created, recommended };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

const pm = productManager;

describe('the automatic review', () => {
  // The baseline is approved as it is, and each row below changes a single field, so a status of 3
  // can be put down to that change.
  const clean: ReviewedDemand = {
    type_name: 'FT232RL',
    category_id: 3,
    brand: 'FTDI',
    what_to_do: 'USB转串口',
    remark: REMARK,
  };
  // The rows also fix how texts are matched: a phone number is found despite spaces between its
  // digits, and full-width letters count like plain ones. The remark limit is inclusive, so 500
  // characters give 1 and 501 give 3.
  it.each([
    ['a complete demand with plain texts', {}, 1],
    ['no model', { type_name: ' ' }, 3],
    ['no category', { category_id: null }, 3],
    ['a mobile number in the remark', { remark: `${REMARK}请联系138 0013 8000` }, 3],
    ['a QQ in full-width letters', { remark: `${REMARK}ＱＱ：12345678` }, 3],
    ['a WeChat id in the application', { what_to_do: '加微信详谈' }, 3],
    ['an e-mail address', { remark: `${REMARK}buyer@example.com` }, 3],
    ['a web address in the brand', { brand: 'www.example.com' }, 3],
    ['a blocked word', { remark: `${REMARK}代开发票` }, 3],
    ['a remark of 500 characters', { remark: '国'.repeat(500) }, 1],
    ['a remark of 501 characters', { remark: '国'.repeat(501) }, 3],
    ['a model of 65 characters', { type_name: 'A'.repeat(65) }, 3],
  ])('%s → status %i', (_name, change, status) => {
    expect(reviewDemand({ ...clean, ...change })).toBe(status);
  });
});

describeEachDialect('POST need', (dialect) => {
  it('publishes an approved, open demand with the form values', async () => {
    const s = await setUp(dialect);
    // Two values that need care: the number 50 must come back as the text '50', and a datasheet of
    // one space counts as left out, so it is stored and not refused as a bad address.
    const demand = await s.created({ datasheet: ' ', dosage: 50 });
    expect(demand).toMatchObject({
      type_name: 'FT232RL',
      category_id: s.category.usb.id,
      categoryName: 'USB接口',
      brand: 'FTDI',
      datasheet: ' ',
      what_to_do: 'USB转串口调试器',
      dosage: '50',
      production_time: '2025-06-01',
      accept_alternative: null,
      state: true,
      status: 1,
      remark: REMARK,
      create_user_id: s.buyer.id,
    });
    // The exact comparison of reviewed_at needs a test clock that stands still between the request
    // and this check.
    const row = await s.t.db
      .selectFrom('demands')
      .select(['model_key', 'reviewed_at'])
      .where('id', '=', demand.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ model_key: 'FT232RL', reviewed_at: s.t.clock.now().toISOString() });
  });

  it('leaves a demand with contact details under review, recommending nobody', async () => {
    const s = await setUp(dialect);
    // A product manager who fits is in place before publishing, so the empty ranking below is due
    // to the review and not to a lack of candidates.
    await servesCategory(s.t, await pm(s.t), s.category.usb.id);
    const demand = await s.created({ remark: `${REMARK}电话13800138000` });
    expect(demand.status).toBe(3);
    expect(await s.recommended(demand.id)).toEqual([]);
    const row = await s.t.db
      .selectFrom('demands')
      .select('reviewed_at')
      .where('id', '=', demand.id)
      .executeTakeFirstOrThrow();
    // Only an approval sets the time; a demand that waits for review keeps null.
    expect(row.reviewed_at).toBeNull();
  });

  it.each(['last_name', 'position', 'company_name', 'company_address'] as const)(
    'answers code 10001 and stores nothing when %s is missing',
    async (field) => {
      const s = await setUp(dialect);
      // Blanks exactly one profile field per case. This user publishes instead of the buyer of
      // setUp, whose profile is complete.
      const buyer = await s.t.createUser({ [field]: '' });
      const answer = await s.post(s.form(), await s.t.signIn(buyer.id));
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({
        code: 10001,
        message: '请完善您的个人信息，包含名称、职位、地址、公司等',
      });
      // setUp creates no demands, so the whole table has to be empty.
      expect(await s.t.db.selectFrom('demands').select('id').execute()).toEqual([]);
    },
  );

  it('answers 401 without a session', async () => {
    const s = await setUp(dialect);
    expect((await s.post(s.form(), {})).statusCode).toBe(401);
  });

  // Each row spoils one field of a valid form, so the message belongs to that field. A blank model
  // and an absent category share one message, while a category id that does not exist has its own.
  it.each([
    ['a remark of 19 characters', { remark: '国'.repeat(19) }, '备注请至少填写20个字符'],
    ['no category yet', { category_id: '' }, '信息不完整，请确认型号以及分类'],
    ['a blank model', { type_name: '  ' }, '信息不完整，请确认型号以及分类'],
    ['an unknown category', { category_id: 99999 }, '类别不存在'],
    ['a quantity that is no number', { dosage: '五十' }, '产品用量请输入数字'],
    ['a date in another form', { production_time: '2025年6月' }, '量产时间格式不正确'],
    ['a datasheet that is no web address', { datasheet: 'javascript:alert(1)' }, '规格书地址不正确'],
  ])('refuses %s with 400', async (_name, change, message) => {
    const s = await setUp(dialect);
    const answer = await s.post(s.form(change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message });
    // The code property marks the incomplete profile, 10001 above. Having it on these refusals too
    // would take away the way to tell the two apart.
    expect(answer.json()).not.toHaveProperty('code');
  });

  it('refuses a top-level category', async () => {
    const s = await setUp(dialect);
    // The group exists, yet it is refused with the same message as an unknown id.
    const answer = await s.post(s.form({ category_id: s.category.group }));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message: '类别不存在' });
  });

  it('accepts a remark of exactly 20 characters and a category id sent as text', async () => {
    const s = await setUp(dialect);
    // 20 is the lowest accepted length, as 19 is refused above. The id goes out as text and must
    // come back as a number, which the strict toBe checks.
    const demand = await s.created({ remark: '国'.repeat(20), category_id: String(s.category.usb.id) });
    expect(demand.category_id).toBe(s.category.usb.id);
  });
});

describeEachDialect('recommendations of an approved demand', (dialect) => {
  it('stores the ranking of the product managers who fit it', async () => {
    const s = await setUp(dialect);
    const { t } = s;
    const usb = s.category.usb.id;
    // The managers are created in an order that differs from the expected ranking, so a list
    // sorted by id would not pass.
    const plainCategory = await pm(t);
    const certifiedLow = await pm(t, { company_certification: 1 });
    const certifiedHigh = await pm(t, { company_certification: 1 });
    const certifiedHighByModel = await pm(t, { company_certification: 1 });
    const plainByModel = await pm(t);
    const otherModelSameCategory = await pm(t);
    await servesCategory(t, plainCategory, usb);
    await servesCategory(t, certifiedLow, usb);
    await servesCategory(t, certifiedHigh, usb);
    // This product lies in the other sub-category, so the replaced model alone brings its manager
    // in. The lower-case spelling must still match.
    await addProduct(t, certifiedHighByModel, { categoryId: s.category.uart.id, replaces: ['ft232rl'] });
    await addProduct(t, plainByModel, { categoryId: usb, replaces: ['FT232RL'] });
    await addProduct(t, otherModelSameCategory, { categoryId: usb, replaces: ['CP2102'] });
    await score(t, certifiedLow, 2);
    await score(t, certifiedHigh, 5);
    await score(t, certifiedHighByModel, 5);
    await score(t, plainCategory, 4);

    // Left out: a closed field of interest, products not approved or closed, other roles, accounts waiting
    // for deletion.
    await servesCategory(t, await pm(t, { company_certification: 1 }), usb, 0);
    await addProduct(t, await pm(t), { categoryId: usb, replaces: ['FT232RL'], status: 3 });
    await addProduct(t, await pm(t), { categoryId: usb, replaces: ['FT232RL'], state: 0 });
    await servesCategory(t, await t.createUser({ role: 'purchaser' }), usb);
    await servesCategory(t, await pm(t, { deletion_due_at: t.clock.now().toISOString() }), usb);

    // Lower case and a trailing space must not matter: the text has to match products that replace
    // FT232RL.
    const demand = await s.created({ type_name: 'ft232rl ' });
    // Managers whose product replaces the model come first, the certified one ahead. Next is the
    // one with a product in the category, then those who only serve it. Among these, certification
    // outweighs the score: the certified manager with 2 stands before the plain one with 4. As the
    // whole list is compared, it also proves that the accounts set up as left out are absent.
    expect(await s.recommended(demand.id)).toEqual([
      certifiedHighByModel.id,
      plainByModel.id,
      otherModelSameCategory.id,
      certifiedHigh.id,
      certifiedLow.id,
      plainCategory.id,
    ]);
  });

  it('names at most 20, and never the publisher', async () => {
    const s = await setUp(dialect);
    // 22 managers less the publisher leave 21 candidates, one more than the limit. They are
    // created one after another, because the expected list relies on creation order between
    // managers who are otherwise equal.
    const managers: User[] = [];
    for (let i = 0; i < 22; i++) managers.push(await pm(s.t));
    for (const manager of managers) await servesCategory(s.t, manager, s.category.usb.id);
    // The publisher serves the category like the rest, so the ranking has to leave this account
    // out explicitly.
    const publisher = managers[0]!;
    const demand = (
      await s
        .post(s.form(), await s.t.signIn(publisher.id))
        .then((answer) => answer.json() as { data: DemandAnswer })
    ).data;
    const names = await s.recommended(demand.id);
    // Indexes 1 to 20: the publisher at index 0 is skipped and the last manager, at index 21,
    // falls beyond the limit.
    expect(names).toEqual(managers.slice(1, 21).map((manager) => manager.id));
  });
});

describeEachDialect('PUT need', (dialect) => {
  it('changes an own demand from the whole record read back', async () => {
    const s = await setUp(dialect);
    const demand = await s.created();
    // A client sends back what it has read, so derived fields such as categoryName travel along in
    // the body and must not cause a refusal.
    const record = (await s.read(demand.id)).json().data as DemandAnswer;
    const answer = await s.put({
      ...record,
      category_id: s.category.uart.id,
      type_name: 'MAX3485',
      dosage: '120',
      accept_alternative: true,
      status: 1,
      create_user_id: 1,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    // Read again through the API, so the check is on what was stored. The body still carried the
    // old categoryName, and the expected one follows the new category_id.
    expect((await s.read(demand.id)).json().data).toMatchObject({
      type_name: 'MAX3485',
      category_id: s.category.uart.id,
      categoryName: 'UART/RS232/RS485',
      dosage: '120',
      accept_alternative: true,
      create_user_id: s.buyer.id,
    });
  });

  it('keeps review and recommendations when only the state changes', async () => {
    const s = await setUp(dialect);
    const first = await pm(s.t);
    await servesCategory(s.t, first, s.category.usb.id);
    const demand = await s.created();
    // This second manager fits too but arrives after the approval. A ranking computed anew would
    // name both, so finding only the first shows that the stored one was kept.
    await servesCategory(s.t, await pm(s.t), s.category.usb.id);
    const answer = await s.put({ ...demand, state: false });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toMatchObject({ state: false, status: 1 });
    expect(await s.recommended(demand.id)).toEqual([first.id]);
  });

  it('reviews a changed text again: contact details put it back under review', async () => {
    const s = await setUp(dialect);
    await servesCategory(s.t, await pm(s.t), s.category.usb.id);
    const demand = await s.created();
    // The body still says status 1, copied from the approved demand, and the answer is 3: the
    // review decides and the sent value does not count.
    const answer = await s.put({ ...demand, remark: `${REMARK}微信：buyer2026` });
    expect(answer.json().data).toMatchObject({ status: 3 });
    // The manager recommended at the first approval must be gone once the demand is back under
    // review.
    expect(await s.recommended(demand.id)).toEqual([]);

    // Another change of text runs the review once more, and passing it fills the ranking again.
    const cleaned = await s.put({ ...demand, remark: `${REMARK}样品优先。` });
    expect(cleaned.json().data).toMatchObject({ status: 1 });
    expect(await s.recommended(demand.id)).toHaveLength(1);
  });

  it('refuses another purchaser with 403 and an unknown demand with 404, changing nothing', async () => {
    const s = await setUp(dialect);
    const demand = await s.created();
    const other = await s.t.createUser();
    const refused = await s.put({ ...demand, type_name: 'CH340G' }, await s.t.signIn(other.id));
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ message: '只能修改自己的需求' });
    // The database holds a single demand, so its id plus 100 belongs to none.
    expect((await s.put({ ...demand, id: demand.id + 100 })).statusCode).toBe(404);
    expect((await s.read(demand.id)).json().data.type_name).toBe('FT232RL');
  });

  it('answers 401 without a session and 400 without an id', async () => {
    const s = await setUp(dialect);
    const demand = await s.created();
    expect((await s.put(demand, {})).statusCode).toBe(401);
    // Takes the id out of the body and leaves the other fields valid, so the 400 is about the id.
    const { id: _id, ...withoutId } = demand;
    expect((await s.put(withoutId)).statusCode).toBe(400);
  });
});

describeEachDialect('GET need/{id}', (dialect) => {
  it('shows the own demand under review, hides it from others until approved', async () => {
    const s = await setUp(dialect);
    const demand = await s.created({ remark: `${REMARK}QQ 123456` });
    expect((await s.read(demand.id)).json().data).toMatchObject({ id: demand.id, status: 3 });
    const other = await s.t.createUser({ role: 'product_manager' });
    // The answer is 404 and not 403, the same as for a demand that does not exist.
    expect((await s.read(demand.id, await s.t.signIn(other.id))).statusCode).toBe(404);
    expect((await s.read(demand.id, {})).statusCode).toBe(404);
  });

  it('shows an approved demand to anyone, with the publisher masked for others', async () => {
    const s = await setUp(dialect);
    const demand = await s.created();
    const own = (await s.read(demand.id)).json().data as DemandAnswer;
    expect(own.createUser).toMatchObject({ id: s.buyer.id, phone: s.buyer.phone });
    const other = await s.t.createUser({ role: 'product_manager' });
    // A signed-in user and a caller without a session must get the same masked view.
    for (const headers of [await s.t.signIn(other.id), {}]) {
      const seen = (await s.read(demand.id, headers)).json().data as DemandAnswer;
      expect(seen).toMatchObject({ id: demand.id, categoryName: 'USB接口', remark: REMARK });
      // The name stays readable for others; only the phone number is changed.
      expect(seen.createUser?.last_name).toBe(s.buyer.last_name);
      expect(seen.createUser?.phone).not.toBe(s.buyer.phone);
    }
  });

  it('answers 404 for an unknown demand and 400 for an id that is no number', async () => {
    const s = await setUp(dialect);
    expect((await s.read(12345)).statusCode).toBe(404);
    // The read helper takes numbers only, so this path is requested directly.
    expect(
      (await s.t.app.inject({ method: 'GET', url: '/dd/need/abc', headers: s.headers })).statusCode,
    ).toBe(400);
  });
});

describeEachDialect('GET need', (dialect) => {
  // Insists on a 200 and returns the model names in listed order. Requests that should be refused
  // therefore go straight to inject.
  const list = async (s: Setup, query: string, headers: Record<string, string> = s.headers) => {
    const answer = await s.t.app.inject({ method: 'GET', url: `/dd/need?${query}`, headers });
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json().data.result as DemandAnswer[]).map((demand) => demand.type_name);
  };

  it('lists the own demands, newest first, filtered by state', async () => {
    const s = await setUp(dialect);
    await s.created({ type_name: 'A1' });
    const closed = await s.created({ type_name: 'B2' });
    await s.created({ type_name: 'C3', remark: `${REMARK}QQ 123456` });
    await s.put({ ...closed, state: false });
    // The owner sees everything, including C3, which is still under review, and B2, which keeps
    // its place although it was changed last.
    expect(await list(s, 'offset=1&limit=40')).toEqual(['C3', 'B2', 'A1']);
    expect(await list(s, 'offset=1&limit=40&state=')).toEqual(['C3', 'B2', 'A1']);
    expect(await list(s, 'offset=1&limit=40&state=1')).toEqual(['C3', 'A1']);
    expect(await list(s, 'offset=1&limit=40&state=0')).toEqual(['B2']);
    // offset counts pages from 1 and not rows: page 2 with a limit of 2 skips C3 and B2 and leaves
    // A1.
    expect(await list(s, 'offset=2&limit=2')).toEqual(['A1']);
  });

  it("lists only another user's approved open demands", async () => {
    const s = await setUp(dialect);
    await s.created({ type_name: 'A1' });
    const closed = await s.created({ type_name: 'B2' });
    await s.created({ type_name: 'C3', remark: `${REMARK}QQ 123456` });
    await s.put({ ...closed, state: false });
    const viewer = await s.t.createUser({ role: 'product_manager' });
    const headers = await s.t.signIn(viewer.id);
    // B2 is closed and C3 under review, so neither is shown to another user.
    expect(await list(s, `offset=1&limit=100&user_id=${s.buyer.id}`, headers)).toEqual(['A1']);
    // Without user_id the list is the caller's own, and the viewer has published nothing.
    expect(await list(s, 'offset=1&limit=40', headers)).toEqual([]);
  });

  it('answers no demands without a session, and 400 for an unknown state', async () => {
    const s = await setUp(dialect);
    await s.created();
    // Unlike publishing, listing without a session is no error: it answers 200 with an empty
    // result.
    const anonymous = await s.t.app.inject({ method: 'GET', url: '/dd/need?offset=1&limit=40' });
    expect(anonymous.statusCode).toBe(200);
    expect(anonymous.json().data).toEqual({ result: [] });
    // An empty state, 0 and 1 are accepted above; 2 must be refused and not treated as no filter.
    const bad = await s.t.app.inject({ method: 'GET', url: '/dd/need?state=2', headers: s.headers });
    expect(bad.statusCode).toBe(400);
  });
});
