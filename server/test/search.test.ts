/*
 * Exercises the three model searches over HTTP: product managers for a model, open demands for
 * exactly one model, and open demands whose model contains a text. Each test builds its own server
 * for the dialect it is handed, fills the database directly through Kysely, then sends requests
 * with `inject` and compares the ids or names that come back, in order. `catalogue` has to run
 * before `demands`, which files its rows under the sub-category returned. The server's clock is
 * shared state: `demands` moves it forward, and the expected newest-first lists rest on that.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { NewDemand, User } from '../src/db/schema.js';
import { modelKey } from '../src/domain/models.js';
import { describeEachDialect } from './support/dialects.js';
import { addProduct, productManager, servesCategory } from './support/market.js';
import { buildTestServer, type TestServer } from './support/server.js';

interface DemandAnswer {
  id: number;
  type_name: string;
  createUser: { id: number; phone: string };
}

interface Catalogue {
  subCategoryId: number;
}

/**
 * Inserts a parent category, a child below it and one datasheet per model in the child, then
 * returns the child's id. A second call in the same test adds another pair of categories with the
 * same names.
 */
async function catalogue(t: TestServer, models: string[]): Promise<Catalogue> {
  const group = await t.db
    .insertInto('categories')
    .values({ name: '接口芯片', parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sub = await t.db
    .insertInto('categories')
    .values({ name: 'USB接口', parent_id: group.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert needs at least one row of values, so a catalogue without models stops at the two
  // categories.
  if (models.length > 0) {
    await t.db
      .insertInto('datasheets')
      .values(
        models.map((type_name) => ({
          type_name,
          model_key: modelKey(type_name),
          brand: 'FTDI',
          category_id: sub.id,
          datasheet: `https://example.com/${type_name}.pdf`,
          created_at: t.clock.now().toISOString(),
        })),
      )
      .execute();
  }
  return { subCategoryId: sub.id };
}

/** Demands of `owner`, each a minute after the one before unless `created_at` says otherwise. */
async function demands(
  t: TestServer,
  c: Catalogue,
  owner: User,
  entries: Array<string | Partial<NewDemand>>,
): Promise<number[]> {
  const ids: number[] = [];
  for (const entry of entries) {
    // A bare string is short for an entry with only a model. An object can also override the
    // column values set before the spread below, such as `status`, `state` or `created_at`.
    const fields = typeof entry === 'string' ? { type_name: entry } : entry;
    // The name is settled here and written after the spread, so `model_key` is derived from the
    // very name that is stored; a key given in an entry would be overwritten.
    const type_name = fields.type_name ?? 'FT232RL';
    // Advancing before the insert dates the first demand one minute after the clock's present
    // time, so a time read before the call is older than all of these. An entry's own `created_at`
    // leaves `updated_at` at the clock's time.
    t.clock.advance(60_000);
    const at = t.clock.now().toISOString();
    const { id } = await t.db
      .insertInto('demands')
      .values({
        create_user_id: owner.id,
        category_id: c.subCategoryId,
        status: 1,
        state: 1,
        created_at: at,
        updated_at: at,
        ...fields,
        type_name,
        model_key: modelKey(type_name),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/** A deletion waiting to happen (a due one is carried out by the account job at once). */
const tomorrow = (t: TestServer) => new Date(t.clock.now().getTime() + 86_400_000).toISOString();

/**
 * Leaves the status to the caller, so refusals can be checked as well as results. URLSearchParams
 * encodes the Chinese and full-width text and signs such as `%` and `"`.
 */
async function get(t: TestServer, path: string, query: Record<string, string | number>) {
  const search = new URLSearchParams(
    Object.entries(query).map(([key, value]): [string, string] => [key, String(value)]),
  );
  const answer = await t.app.inject({ method: 'GET', url: `/dd/${path}?${search}` });
  return { status: answer.statusCode, body: answer.json() };
}

async function found(t: TestServer, path: string, query: Record<string, string | number>) {
  // The query is spread last, so a test can replace either default: `{ offset: 2 }` asks for the
  // second page of 50.
  const { status, body } = await get(t, path, { offset: 1, limit: 50, ...query });
  // The body serves as the assertion message, so an unexpected refusal shows its reason and not
  // just a number.
  expect(status, JSON.stringify(body)).toBe(200);
  return (body.data.result as DemandAnswer[]).map((entry) => entry.id);
}

describeEachDialect('GET improve/pm/search', (dialect) => {
  /**
   * FT232RL of the catalogue, in USB接口: "replacer" has a product naming it, "maker" a product of USB接口,
   * "server" USB接口 among the fields of interest, "elsewhere" only another model of another sub-category.
   */
  async function market() {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, ['FT232RL']);
    // A second category tree, without datasheets, gives products a place outside the sub-category
    // of FT232RL.
    const group = await t.db
      .insertInto('categories')
      .values({ name: '接口', parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const other = await t.db
      .insertInto('categories')
      .values({ name: 'UART', parent_id: group.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The three managers that match are created in the reverse of the expected order, so a list by
    // ascending id would fail. Their company flags differ too: only this one is a producer, the
    // other two are proxies, which is what the `filter_acting` cases tell apart.
    const server = await productManager(t, {
      last_name: 'server',
      company_certification: 1,
      company_producer: 1,
    });
    await servesCategory(t, server, c.subCategoryId);
    const maker = await productManager(t, { last_name: 'maker', company_proxy: 1 });
    // This product replaces CP2102, not FT232RL, so it is the sub-category that brings the maker
    // into the result.
    await addProduct(t, maker, { categoryId: c.subCategoryId, models: ['CH9102F'], replaces: ['CP2102'] });
    const replacer = await productManager(t, { last_name: 'replacer', company_proxy: 1 });
    // The product lies in the other sub-category and names the model in lower case, so the match
    // has to come from the replaced model, compared without regard to case.
    await addProduct(t, replacer, { categoryId: other.id, models: ['CH340G'], replaces: ['ft232rl'] });
    const elsewhere = await productManager(t, { last_name: 'elsewhere' });
    await addProduct(t, elsewhere, { categoryId: other.id, replaces: ['MAX3485'] });
    return { t, c, server, maker, replacer };
  }

  // Unlike `get`, this takes headers, so a search can be made as a signed-in user, and it insists
  // on status 200.
  async function search(t: TestServer, query: Record<string, string | number>, headers = {}) {
    const params = new URLSearchParams(
      Object.entries({ offset: 1, limit: 20, ...query }).map(([k, v]): [string, string] => [k, String(v)]),
    );
    const answer = await t.app.inject({ method: 'GET', url: `/dd/improve/pm/search?${params}`, headers });
    expect(answer.statusCode, answer.body).toBe(200);
    const data = answer.json().data as {
      datasheet: { type_name: string } | null;
      result: { last_name: string }[];
    };
    return { datasheet: data.datasheet, names: data.result.map((entry) => entry.last_name) };
  }

  it('answers the datasheet and those who replace the model, then those of its sub-category', async () => {
    const { t, c } = await market();
    // The text mixes full-width and lower-case letters and must still lead to FT232RL. Filter 3
    // lets through the producer and the proxies alike, while 2 and 1 each keep one kind.
    const found = await search(t, { type_name: 'ｆｔ232rl', filter_acting: 3 });
    expect(found.datasheet).toMatchObject({ type_name: 'FT232RL', smallCategoryId: c.subCategoryId });
    expect(found.names).toEqual(['replacer', 'maker', 'server']);
  });

  it.each([
    ['makers', 2, ['server']],
    ['agents', 1, ['replacer', 'maker']],
  ])('keeps %s only with filter_acting %i', async (_case, filter, expected) => {
    const { t } = await market();
    expect((await search(t, { type_name: 'FT232RL', filter_acting: filter })).names).toEqual(expected);
  });

  it('pages without repeats or gaps and leaves out the caller', async () => {
    const { t, maker } = await market();
    const pages = [];
    // `offset` counts pages from 1. With a limit of 1 the three managers fill three pages, so a
    // repeated or skipped one shows at once.
    for (const offset of [1, 2, 3])
      pages.push((await search(t, { type_name: 'FT232RL', offset, limit: 1 })).names);
    expect(pages).toEqual([['replacer'], ['maker'], ['server']]);
    // The maker would be second in the list; signed in, he is dropped and the other two keep their
    // order.
    const asMaker = await search(t, { type_name: 'FT232RL' }, await t.signIn(maker.id));
    expect(asMaker.names).toEqual(['replacer', 'server']);
  });

  it('without a catalogue entry answers no datasheet and only those who replace the very model', async () => {
    const { t, replacer } = await market();
    // The new sub-category gets no datasheet, so the searched model leads to no sub-category and
    // only the replaced name can match. The other managers of the market must therefore stay out.
    await addProduct(t, replacer, {
      categoryId: (await catalogue(t, [])).subCategoryId,
      replaces: ['自制-1'],
    });
    expect(await search(t, { type_name: '自制-1' })).toEqual({ datasheet: null, names: ['replacer'] });
  });

  it.each([
    [{ type_name: '' }, '请输入产品型号'],
    [{ type_name: 'FT232RL', filter_acting: 4 }, 'filter_acting'],
  ])('refuses %j', async (query, message) => {
    const { t } = await market();
    const params = new URLSearchParams({ offset: '1', limit: '20', ...query } as Record<string, string>);
    // `search` insists on status 200, so the refused request is sent directly.
    const answer = await t.app.inject({ method: 'GET', url: `/dd/improve/pm/search?${params}` });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(message);
  });
});

describeEachDialect('GET user/buyer/search', (dialect) => {
  it('lists the approved open demands for exactly that model, newest first, with its datasheet', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, ['FT232RL', 'FT232RLX']);
    const buyer = await t.createUser({ phone: '13812345678' });
    const leaving = await t.createUser({ deletion_due_at: tomorrow(t) });
    // Only the first and the fifth entry may be found. Those between each miss one condition: a
    // longer model, status 3, state 0. The fifth is written in full-width letters and has to count
    // as the same model.
    const [older, , , , newer] = await demands(t, c, buyer, [
      'FT232RL',
      'FT232RLX',
      { type_name: 'ft232rl', status: 3 },
      { type_name: 'FT232RL', state: 0 },
      'ｆｔ２３２ｒｌ',
    ]);
    // This demand is the latest of all, so it would head the list if demands of an owner awaiting
    // deletion were not left out.
    await demands(t, c, leaving, ['FT232RL']);

    const { status, body } = await get(t, 'user/buyer/search', {
      offset: 1,
      limit: 20,
      type_name: 'ft232rl',
    });
    expect(status).toBe(200);
    expect(body.data.datasheet).toMatchObject({
      type_name: 'FT232RL',
      smallCategoryId: c.subCategoryId,
      category_small: 'USB接口',
    });
    expect(body.data.result.map((entry: DemandAnswer) => entry.id)).toEqual([newer, older]);
    // The phone keeps its first three and last two digits; the six between become stars, so the
    // length of 11 stays.
    expect(body.data.result[0].createUser).toMatchObject({ id: buyer.id, phone: '138******78' });
  });

  it('answers no datasheet for a model that the catalogue does not know', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    const [id] = await demands(t, c, buyer, ['自制型号-1']);
    const { body } = await get(t, 'user/buyer/search', { offset: 1, limit: 20, type_name: '自制型号-1' });
    expect(body.data).toEqual({ datasheet: null, result: [expect.objectContaining({ id })] });
  });

  it('pages without repeats or gaps, demands of the same moment included', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, ['CH340G']);
    const buyer = await t.createUser();
    // Read before `demands` advances the clock, so the six demands given this time are older than
    // the other seventeen although they are inserted later.
    const sameMoment = t.clock.now().toISOString();
    const ids = await demands(t, c, buyer, [
      ...Array.from({ length: 17 }, () => 'CH340G'),
      ...Array.from({ length: 6 }, () => ({ type_name: 'CH340G', created_at: sameMoment })),
    ]);
    const pages = [];
    for (let offset = 1; offset <= 4; offset++) {
      pages.push(await found(t, 'user/buyer/search', { offset, limit: 7, type_name: 'CH340G' }));
    }
    // 23 demands in pages of 7 leave 2 for the last. The third page takes the 3 oldest of the
    // seventeen and 4 of the six that share a time, so the tie is split between two pages and
    // needs a fixed order.
    expect(pages.map((page) => page.length)).toEqual([7, 7, 7, 2]);
    // Within the shared moment the later insert comes first, hence both parts are reversed
    // separately.
    expect(pages.flat()).toEqual([...ids.slice(0, 17)].reverse().concat([...ids.slice(17)].reverse()));
  });
});

describeEachDialect('GET user/buyer/fuzzy/search', (dialect) => {
  it('finds the approved open demands whose model contains the text, case ignored, newest first', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    const leaving = await t.createUser({ deletion_due_at: tomorrow(t) });
    // The kept entries are the first, third and sixth. LM324 lacks the text, and the fourth and
    // fifth contain it but have status 3 or state 0.
    const [lm358, , xlm358a, , , lm358n] = await demands(t, c, buyer, [
      'LM358',
      'LM324',
      'xlm358a',
      { type_name: 'LM358DR', status: 3 },
      { type_name: 'LM358P', state: 0 },
      'ＬＭ３５８Ｎ',
    ]);
    await demands(t, c, leaving, ['LM358']);
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'm35' })).toEqual([lm358n, xlm358a, lm358]);
  });

  it('answers at most the limit, and the next page goes on where the first ended', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    // The 60 models run from TP0ADC to TP59ADC and all contain the text, so a first page of 50
    // leaves exactly 10 for the second.
    const ids = await demands(
      t,
      c,
      buyer,
      Array.from({ length: 60 }, (_, index) => `TP${index}ADC`),
    );
    const newestFirst = [...ids].reverse();
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'ADC' })).toEqual(newestFirst.slice(0, 50));
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'ADC', offset: 2 })).toEqual(
      newestFirst.slice(50),
    );
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'ADC', limit: 5 })).toHaveLength(5);
  });

  it('takes wildcards and quotes literally', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    // The last two models are decoys. As a LIKE pattern `A_1` would also match AB1B, since `_`
    // stands for one character, and `0%R` would match 1000RX. A double quote delimits strings in
    // SQLite's full-text queries, so it must reach the index as text.
    const [underscore, percent, quoted] = await demands(t, c, buyer, [
      'A_1B',
      '100%RX',
      'X"Q"1',
      'AB1B',
      '1000RX',
    ]);
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'A_1' })).toEqual([underscore]);
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: '0%R' })).toEqual([percent]);
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: '"Q"' })).toEqual([quoted]);
  });

  it('matches a text of one or two characters as the beginning of the model, in key order', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    // Two characters are too few for a trigram, which needs three. XST contains the text but does
    // not begin with it, so it stays out, and st1 precedes ST2 because case plays no part in the
    // order.
    const [st2, , st1] = await demands(t, c, buyer, ['ST2', 'XST', 'st1']);
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'St' })).toEqual([st1, st2]);
  });

  it('follows a demand whose model changes, and forgets one that is deleted', async () => {
    const t = await buildTestServer({ dialect });
    const c = await catalogue(t, []);
    const buyer = await t.createUser();
    const [changed, removed] = await demands(t, c, buyer, ['CH340G', 'CH340C']);
    // Name and key are written together, because the key is derived from the name and the update
    // itself does not compute it.
    await t.db
      .updateTable('demands')
      .set({ type_name: 'CP2102', model_key: modelKey('CP2102') })
      .where('id', '=', changed!)
      .execute();
    await t.db.deleteFrom('demands').where('id', '=', removed!).execute();
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'CH340' })).toEqual([]);
    // The text lies inside CP2102, so this finds the demand only if the search has picked up the
    // new model.
    expect(await found(t, 'user/buyer/fuzzy/search', { type_name: 'P210' })).toEqual([changed]);
    if (dialect.name === 'sqlite') {
      // The triggers kept the trigram tables equal to what they index.
      for (const table of ['demands_model_fts', 'datasheets_model_fts']) {
        // FTS5 takes commands as inserts into a column named after the table itself. This one adds
        // no row and raises an error when the check fails, which fails the test. `sql.table` puts
        // the name in as an identifier, since a bound parameter cannot stand for a table.
        await sql`insert into ${sql.table(table)} (${sql.table(table)}) values ('integrity-check')`.execute(
          t.db,
        );
      }
    }
  });
});

describeEachDialect('model search input', (dialect) => {
  // The length and limit cases sit one past the border: 51 characters where 50 are allowed, and a
  // limit of 51 where 50 is accepted elsewhere in these tests. Pages start at 1, so offset 0 is
  // refused.
  it.each([
    ['user/buyer/search', { type_name: '' }, '请输入产品型号'],
    ['user/buyer/search', { type_name: '   ' }, '请输入产品型号'],
    ['user/buyer/fuzzy/search', { type_name: 'A'.repeat(51) }, '产品型号不能超过50个字符'],
    ['user/buyer/fuzzy/search', {}, 'type_name'],
    ['user/buyer/fuzzy/search', { type_name: 'LM358', limit: 51 }, 'limit'],
    ['user/buyer/search', { type_name: 'LM358', offset: 0 }, 'offset'],
  ])('%s refuses %j with a message about it', async (path, query, message) => {
    const t = await buildTestServer({ dialect });
    // The case is spread over valid paging values, so just the field under test is wrong.
    const { status, body } = await get(t, path, { offset: 1, limit: 20, ...query });
    expect(status).toBe(400);
    expect(body.message).toContain(message);
  });
});
