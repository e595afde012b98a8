/*
 * Sends requests to the recommendation, product manager detail and customer-service routes, under
 * describeEachDialect. For the recommendation, market() seeds one product manager per CANDIDATES
 * entry, several more who must not appear, and the demand they are ranked for. recommend() sends
 * the request, and names() reduces a successful answer to last names for comparison with the
 * CANDIDATES order. Each test builds its own server and seeds its own rows.
 */
import { expect, it } from 'vitest';
import type { Flag, User } from '../src/db/schema.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import {
  addDemand,
  addProduct,
  confirmedReplacements,
  productManager,
  score,
  servesCategory,
  subCategories,
} from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

/** How a product manager fits the demand for FT232RL (sub-category USB接口). */
type Fit = 'replaces FT232RL' | 'product in USB' | 'serves USB';

/**
 * Left-out optional fields mean an uncertified company, no scores and no confirmed replacements.
 * The maker flag sets either company_producer or company_proxy, so each candidate passes just one
 * of the two supplier filters.
 */
interface Candidate {
  name: string;
  fit: Fit;
  certified?: boolean;
  stars?: number[];
  confirmed?: number;
  maker: boolean;
}

// Listed in the order expected for all suppliers.
const CANDIDATES: Candidate[] = [
  { name: 'B', fit: 'replaces FT232RL', certified: true, maker: false },
  { name: 'A', fit: 'replaces FT232RL', maker: true, stars: [5] },
  { name: 'D', fit: 'product in USB', certified: true, stars: [4], confirmed: 3, maker: false },
  { name: 'C', fit: 'product in USB', certified: true, stars: [4], confirmed: 1, maker: true },
  { name: 'E', fit: 'serves USB', certified: true, stars: [3], maker: true },
  // Equal in all but the id.
  { name: 'G', fit: 'serves USB', stars: [4, 5], maker: false },
  { name: 'F', fit: 'serves USB', stars: [5, 4], maker: false },
  { name: 'H', fit: 'serves USB', maker: false },
];
/** Created in this order, so that the ids differ from the expected order. */
const CREATION = ['H', 'G', 'F', 'E', 'C', 'D', 'A', 'B'];

/**
 * Returns the seeded rows with the session headers of the buyer who owns the demand. Tests that
 * need another viewpoint sign in a different user on the same server.
 */
async function market(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const { USB接口: usb, 'UART/RS232/RS485': uart } = await subCategories(t, 'USB接口', 'UART/RS232/RS485');
  const byName = new Map<string, User>();
  for (const name of CREATION) {
    // The assertion relies on each name in CREATION having an entry in CANDIDATES. A candidate
    // missing from CREATION would not be seeded, yet ALL would still expect it.
    const candidate = CANDIDATES.find((entry) => entry.name === name)!;
    const user = await productManager(t, {
      last_name: name,
      company_certification: candidate.certified ? 1 : 0,
      company_producer: (candidate.maker ? 1 : 0) as Flag,
      company_proxy: (candidate.maker ? 0 : 1) as Flag,
    });
    byName.set(name, user);
    if (candidate.fit === 'replaces FT232RL') {
      // The product sits in the UART category and spells the model in lower case, so this fit can
      // come only from the replaced model, compared without regard to case.
      await addProduct(t, user, { categoryId: uart, models: ['CH340G'], replaces: ['ft232rl'] });
    } else if (candidate.fit === 'product in USB') {
      // Here the category alone makes the fit, because CP2102N is not the demanded model.
      await addProduct(t, user, { categoryId: usb, models: ['CH9102F'], replaces: ['CP2102N'] });
    } else {
      await servesCategory(t, user, usb);
    }
    // A missing list spreads to no arguments, so B and H go in without a score. B must still come
    // first and H last.
    await score(t, user, ...(candidate.stars ?? []));
    await confirmedReplacements(t, user, candidate.confirmed ?? 0);
  }

  // None of these fits: a closed field of interest, products under review or closed, another model in another
  // category, an account waiting for deletion, a purchaser with the category.
  await servesCategory(t, await productManager(t, { company_certification: 1 }), usb, 0);
  // Status 3 is what keeps this product out: it names FT232RL, which would otherwise be the
  // strongest fit. The next line does the same with state 0.
  await addProduct(t, await productManager(t), { categoryId: uart, replaces: ['FT232RL'], status: 3 });
  await addProduct(t, await productManager(t), { categoryId: usb, replaces: ['FT232RL'], state: 0 });
  await addProduct(t, await productManager(t), { categoryId: uart, replaces: ['MAX3485'] });
  await servesCategory(t, await productManager(t, { deletion_due_at: t.clock.now().toISOString() }), usb);
  await servesCategory(t, await t.createUser(), usb);

  const buyer = await t.createUser();
  const demand = await addDemand(t, buyer, { type_name: 'FT232RL', categoryId: usb });
  const headers = await t.signIn(buyer.id);
  return { t, usb, uart, byName, buyer, demand, headers };
}

async function recommend(t: TestServer, query: string, headers: Record<string, string>) {
  const answer = await t.app.inject({ method: 'GET', url: `/dd/improve/pm/recommend?${query}`, headers });
  return answer;
}

async function names(t: TestServer, query: string, headers: Record<string, string>) {
  const answer = await recommend(t, query, headers);
  // The body serves as the failure message, so a wrong status shows what the server answered.
  // After this check an empty list means nobody was recommended, not that the request failed.
  expect(answer.statusCode, answer.body).toBe(200);
  return (answer.json().data.result as { last_name: string }[]).map((entry) => entry.last_name);
}

/**
 * Filtering keeps the array order, so the expected rankings follow from CANDIDATES: MAKERS is A,
 * C, E and AGENTS is B, D, G, F, H. Reordering the array changes what the tests demand.
 */
const ALL = CANDIDATES.map((candidate) => candidate.name);
const MAKERS = CANDIDATES.filter((candidate) => candidate.maker).map((candidate) => candidate.name);
const AGENTS = CANDIDATES.filter((candidate) => !candidate.maker).map((candidate) => candidate.name);

describeEachDialect('GET improve/pm/recommend', (dialect) => {
  it.each([
    ['all suppliers', 3, ALL],
    ['makers only', 2, MAKERS],
    ['agents only', 1, AGENTS],
    ['all suppliers when no filter is sent', undefined, ALL],
  ])(
    'ranks by fit, then certification, score, confirmed replacements and id: %s',
    async (_case, filter, expected) => {
      const m = await market(dialect);
      // An undefined filter leaves the parameter out of the URL, and the answer must then equal
      // that of filter 3.
      const query = `offset=1&limit=50&need_id=${m.demand.id}${filter ? `&filter_acting=${filter}` : ''}`;
      // Neighbours separate the rules. B beats A on certification despite A's score of 5, D beats
      // C with 3 confirmed replacements to 1, and E with a score of 3 beats G because it is
      // certified. G and F hold the same scores in a different order, so G leads only by its
      // earlier id.
      expect(await names(m.t, query, m.headers)).toEqual(expected);
    },
  );

  it('pages through the ranking without repeating or skipping anyone', async () => {
    const m = await market(dialect);
    const pages = [];
    // The offset is a page number starting at 1, not a row count. With eight candidates and a
    // limit of 3, the pages hold 3, 3 and 2 names, and the fourth is empty.
    for (const offset of [1, 2, 3, 4]) {
      pages.push(await names(m.t, `offset=${offset}&limit=3&need_id=${m.demand.id}`, m.headers));
    }
    expect(pages).toEqual([ALL.slice(0, 3), ALL.slice(3, 6), ALL.slice(6), []]);
  });

  it('carries the summary fields of each product manager', async () => {
    const m = await market(dialect);
    const answer = await recommend(m.t, `offset=1&limit=2&need_id=${m.demand.id}`, m.headers);
    const [first] = answer.json().data.result;
    // B has a UART product but no served category, so category is empty while model is filled. The
    // proxy and producer flags are stored as 1 and 0 but answered as booleans, whereas
    // certification stays a number. The phone keeps its first three and last two digits.
    expect(first).toMatchObject({
      id: m.byName.get('B')!.id,
      last_name: 'B',
      company_certification: 1,
      company_proxy: true,
      company_producer: false,
      replace: 0,
      category: [],
      model: ['CH340G'],
      phone: expect.stringMatching(/^139\*{6}\d\d$/),
    });
  });

  it('recommends nobody for a demand under review or deleted, and leaves out the caller', async () => {
    const m = await market(dialect);
    const reviewing = await addDemand(m.t, m.buyer, { type_name: 'FT232RL', categoryId: m.usb, status: 3 });
    // The owner gets a successful but empty answer for a demand under review. Another purchaser's
    // demand in that status answers 404, as a later test checks.
    expect(await names(m.t, `need_id=${reviewing.id}`, m.headers)).toEqual([]);

    const deleted = await m.t.app.inject({
      method: 'DELETE',
      url: `/dd/need?need_id=${m.demand.id}`,
      headers: m.headers,
    });
    expect(deleted.statusCode).toBe(200);
    expect(await names(m.t, `need_id=${m.demand.id}`, m.headers)).toEqual([]);

    // A product manager looking at another purchaser's approved demand is not among its recommendations.
    const other = await addDemand(m.t, await m.t.createUser(), { type_name: 'ft232rl', categoryId: m.usb });
    const asB = await m.t.signIn(m.byName.get('B')!.id);
    // B would rank first for this demand, so its absence shows the caller being left out. The
    // other seven keep their order.
    expect(await names(m.t, `need_id=${other.id}`, asB)).toEqual(ALL.filter((name) => name !== 'B'));
  });

  it.each([
    ['another purchaser’s demand under review', 'reviewing', 404, '需求不存在'],
    ['a demand that does not exist', 'missing', 404, '需求不存在'],
    ['no demand', 'none', 400, '参数错误：缺少 need_id'],
    ['an unknown filter', 'filter', 400, '参数错误：filter_acting 超出范围'],
  ])('answers %s', async (_case, kind, status, message) => {
    const m = await market(dialect);
    const hidden = await addDemand(m.t, await m.t.createUser(), {
      type_name: 'X1',
      categoryId: m.usb,
      status: 3,
    });
    // All four queries are built for each case and kind picks one. A kind without a key here would
    // give undefined and send that word as the query.
    const query = {
      reviewing: `need_id=${hidden.id}`,
      missing: 'need_id=999999',
      none: 'offset=1&limit=20',
      filter: `need_id=${m.demand.id}&filter_acting=4`,
    }[kind];
    const answer = await recommend(m.t, query!, m.headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ data: null, message });
  });

  it('needs a session', async () => {
    const m = await market(dialect);
    // The demand exists and the query is valid, so the missing session headers alone cause the
    // 401.
    expect((await recommend(m.t, `need_id=${m.demand.id}`, {})).statusCode).toBe(401);
  });
});

describeEachDialect('GET improve/pm/detail', (dialect) => {
  it('answers the product manager with the summary, the introduction and the id to report', async () => {
    const t = await buildTestServer({ dialect });
    const { USB接口: usb } = await subCategories(t, 'USB接口');
    const lin = await productManager(t, {
      last_name: '林婉清',
      position: '产品经理',
      company_introduction: '专注国产接口芯片的代理与方案支持。',
      company_certification: 1,
    });
    await servesCategory(t, lin, usb);
    await addProduct(t, lin, { categoryId: usb, models: ['CH340G', 'CH340C'], replaces: ['FT232RL'] });
    await confirmedReplacements(t, lin, 2);
    await score(t, lin, 5, 4);

    // No session headers are sent, so this route must answer visitors too, with the phone still
    // masked. The star value is the mean of the two scores, (5 + 4) / 2 = 4.5.
    const answer = await t.app.inject({ method: 'GET', url: `/dd/improve/pm/detail?user_id=${lin.id}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toMatchObject({
      id: lin.id,
      create_user_id: lin.id,
      last_name: '林婉清',
      position: '产品经理',
      company_introduction: '专注国产接口芯片的代理与方案支持。',
      company_certification: 1,
      star: 4.5,
      replace: 2,
      category: [{ id: usb, name: 'USB接口' }],
      model: ['CH340G', 'CH340C'],
      phone: expect.stringContaining('******'),
    });
  });

  it.each([
    ['a purchaser', 'purchaser', 404],
    ['nobody', 'missing', 404],
    ['no id', 'none', 400],
  ])('answers %s', async (_case, kind, status) => {
    const t = await buildTestServer({ dialect });
    const purchaser = await t.createUser();
    // An existing purchaser must answer 404 just like an unknown id, while an empty query lacks
    // user_id and answers 400.
    const query = { purchaser: `user_id=${purchaser.id}`, missing: 'user_id=999999', none: '' }[kind];
    const answer = await t.app.inject({ method: 'GET', url: `/dd/improve/pm/detail?${query}` });
    expect(answer.statusCode).toBe(status);
  });
});

describeEachDialect('GET user/customer', (dialect) => {
  it('answers the own customer-service contact, else the first one', async () => {
    const t = await buildTestServer({ dialect });
    const first = await t.createUser({ role: 'customer_service' });
    const second = await t.createUser({ role: 'customer_service' });
    // Points at the second contact on purpose: with the first one, the assigned contact and the
    // fallback would give the same id.
    const served = await t.createUser({ service_user_id: second.id });
    const unserved = await t.createUser();
    const customer = async (user: User) => {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/dd/user/customer',
        headers: await t.signIn(user.id),
      });
      return answer.json().data.customer_user_id;
    };
    expect(await customer(served)).toBe(second.id);
    expect(await customer(unserved)).toBe(first.id);
  });

  it('answers 404 when there is no customer service at all, and 401 without a session', async () => {
    const t = await buildTestServer({ dialect });
    const user = await t.createUser();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/dd/user/customer',
      headers: await t.signIn(user.id),
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toBe('暂无专属客服，请稍后再试');
    expect((await t.app.inject({ method: 'GET', url: '/dd/user/customer' })).statusCode).toBe(401);
  });
});
