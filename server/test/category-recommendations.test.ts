/*
 * Checks the order, filtering and paging of recommended demands over HTTP. The tables below drive
 * both sides: `setUp` stores them in a fresh server, and the tests derive the expected ids from
 * the `shown` column. Position joins the two, since `ids[n]` belongs to `DEMANDS[n]`. Rows with
 * `shown: null` are stored as well, so one that slips past a filter makes the comparison fail.
 */
import { expect, it } from 'vitest';
import type { NewUser, User } from '../src/db/schema.js';
import { addDemand, addProduct, categoryTree, score } from './support/market.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { buildTestServer } from './support/server.js';

const PATH = '/dd/user/buyer/recommend';

/** Who published a demand of the table. */
const PUBLISHERS: Record<string, Partial<NewUser> & { stars?: number[] }> = {
  plain: {},
  plainScored: { stars: [4] },
  certified: { company_certification: 1 },
  certifiedScored: { company_certification: 1, stars: [5] },
  reviewing: { company_certification: 2, stars: [5] },
  leaving: { deletion_due_at: '2026-12-30T00:00:00.000Z' },
};

/**
 * The demands, oldest first (one minute apart). `replaced`: one of the caller's approved, open products
 * names the model; `shown`: the place in the recommended order, null when left out.
 */
const DEMANDS: Array<{
  model: string;
  publisher: keyof typeof PUBLISHERS | 'caller';
  /**
   * Left out means `usb`; the `uart` row tells a sibling category and the group apart.
   */
  category?: 'usb' | 'uart';
  status?: number;
  state?: 0 | 1;
  /**
   * Counts from 1. An unscored `certified` publisher at 5 precedes `reviewing` with five stars at
   * 6, because company_certification 2 does not rank as certified. PL2303 at 4 precedes MAX3485 at
   * 5 by being newer.
   */
  shown: number | null;
}> = [
  { model: 'FT232RL', publisher: 'plain', shown: 2 },
  { model: 'CP2102', publisher: 'certifiedScored', shown: 3 },
  { model: 'FT232RL', publisher: 'certified', shown: 1 },
  { model: 'CH9102', publisher: 'plainScored', shown: 7 },
  { model: 'MAX3485', publisher: 'certified', shown: 5 },
  { model: 'ATmega8', publisher: 'reviewing', shown: 6 },
  { model: 'PL2303', publisher: 'certified', shown: 4 },
  { model: 'CH340', publisher: 'plain', shown: 8 },
  { model: 'SP3485', publisher: 'plain', category: 'uart', shown: null },
  { model: 'FT232RL', publisher: 'caller', shown: null },
  { model: 'FT232RL', publisher: 'certified', status: 3, shown: null },
  { model: 'FT232RL', publisher: 'certified', state: 0, shown: null },
  { model: 'FT232RL', publisher: 'leaving', shown: null },
];

async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const tree = await categoryTree(t, { 接口芯片: ['USB接口', 'UART/RS232/RS485'] });
  const categories = { group: tree['接口芯片']!, usb: tree['USB接口']!, uart: tree['UART/RS232/RS485']! };
  const caller = await t.createUser({ role: 'product_manager' });
  // This product lifts the FT232RL demands: even the plain publisher's reaches place 2, ahead of
  // the certified, five-star CP2102 at 3.
  await addProduct(t, caller, { categoryId: categories.usb, replaces: ['FT232RL'] });
  // Neither a closed product nor one under review counts.
  await addProduct(t, caller, { categoryId: categories.usb, replaces: ['CP2102'], state: 0 });
  await addProduct(t, caller, { categoryId: categories.usb, replaces: ['MAX3485'], status: 3 });
  // The caller is entered first so that the demand published by `caller` finds its user; that row
  // must stay out of the caller's own list.
  const people: Record<string, User> = { caller };
  for (const [name, { stars, ...values }] of Object.entries(PUBLISHERS)) {
    // `stars` is split off beforehand because it is not a user column; the scores are stored
    // separately once the user exists.
    people[name] = await t.createUser(values);
    if (stars) await score(t, people[name]!, ...stars);
  }
  // Takes an id for every row, including those not shown, to keep the indexes equal to those of
  // `DEMANDS`.
  const ids: number[] = [];
  for (const entry of DEMANDS) {
    const { id } = await addDemand(t, people[entry.publisher]!, {
      type_name: entry.model,
      categoryId: categories[entry.category ?? 'usb'],
      status: entry.status,
      state: entry.state,
    });
    ids.push(id);
    // Gives each demand its own minute, so "newest" is decided by time and not by a tie.
    t.clock.advance(60_000);
  }
  const headers = await t.signIn(caller.id);
  // Returns the ids in the order of the answer, so comparing with `toEqual` checks the ranking as
  // well as the selection. The body is passed as the message to show why a status other than 200
  // came back.
  const list = async (query: string) => {
    const answer = await t.app.inject({ method: 'GET', url: `${PATH}?${query}`, headers });
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { data: { result: { id: number }[] } }).data.result.map((entry) => entry.id);
  };
  return { t, categories, ids, list };
}

describeEachDialect('GET user/buyer/recommend', (dialect) => {
  it('recommends: demands the caller replaces, then certified and higher-scored purchasers, then newest', async () => {
    const { categories, ids, list } = await setUp(dialect);
    // The ids are attached before filtering; after it the indexes would no longer match `ids`.
    const expected = DEMANDS.map((entry, n) => ({ ...entry, id: ids[n]! }))
      .filter((entry) => entry.shown !== null)
      .sort((a, b) => a.shown! - b.shown!)
      .map((entry) => entry.id);
    // An empty value and 0 both mean the recommended order, as does leaving the parameter out
    // below.
    for (const filter of ['', '0']) {
      expect(await list(`offset=1&limit=20&category_id=${categories.usb}&filter_new=${filter}`)).toEqual(
        expected,
      );
    }
    expect(await list(`offset=1&limit=20&category_id=${categories.usb}`)).toEqual(expected);
  });

  it('lists the newest first with filter_new 1', async () => {
    const { categories, ids, list } = await setUp(dialect);
    // The table is oldest first, so reversing it puts CH340 at the front. Replacement,
    // certification and scores play no part, but the hidden rows stay hidden.
    const newest = DEMANDS.map((entry, n) => ({ ...entry, id: ids[n]! }))
      .filter((entry) => entry.shown !== null)
      .map((entry) => entry.id)
      .reverse();
    expect(await list(`offset=1&limit=20&category_id=${categories.usb}&filter_new=1`)).toEqual(newest);
  });

  it('pages without repeating or skipping, and takes a group for all its members', async () => {
    const { categories, list } = await setUp(dialect);
    const all = await list(`offset=1&limit=50&category_id=${categories.usb}`);
    const pages = [];
    // `offset` is a page number from 1, not a row number: the eight demands come as 3, 3 and 2.
    // Joined, they must equal the single long page.
    for (const offset of [1, 2, 3])
      pages.push(await list(`offset=${offset}&limit=3&category_id=${categories.usb}`));
    expect(pages.flat()).toEqual(all);
    expect(await list(`offset=1&limit=50&category_id=${categories.uart}`)).toHaveLength(1);
    // The group yields nine: the eight of `usb` plus SP3485 from `uart`. The other four hidden
    // rows are excluded here too.
    expect(await list(`offset=1&limit=50&category_id=${categories.group}`)).toHaveLength(all.length + 1);
  });

  // The second row has a well-formed category, so the refusal must come from `filter_new`.
  it.each([
    ['category_id=abc', 'category_id'],
    ['category_id=1&filter_new=2', 'filter_new'],
    ['', 'category_id'],
  ])('refuses %j naming the field', async (query, field) => {
    const { t } = await setUp(dialect);
    const headers = await t.signIn((await t.createUser({ role: 'product_manager' })).id);
    const answer = await t.app.inject({ method: 'GET', url: `${PATH}?offset=1&limit=20&${query}`, headers });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(field);
  });
});
