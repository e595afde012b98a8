import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { MODEL_MATCH_LIMIT } from '../src/domain/catalogue.js';
import { compactTrigramIndexes } from '../src/domain/model-match.js';
import { modelKey } from '../src/domain/models.js';
import { describeEachDialect } from './support/dialects.js';
import { buildTestServer, type TestServer } from './support/server.js';

interface DatasheetAnswer {
  id: number;
  type_name: string;
  smallCategoryId: number;
  smallCategoryName: string;
}

async function group(t: TestServer, name: string, sort_order: number, subs: string[]) {
  const { id } = await t.db
    .insertInto('categories')
    .values({ name, parent_id: null, sort_order })
    .returning('id')
    .executeTakeFirstOrThrow();
  const children = await t.db
    .insertInto('categories')
    .values(subs.map((sub, index) => ({ name: sub, parent_id: id, sort_order: subs.length - index })))
    .returning(['id', 'name'])
    .execute();
  return { id, children };
}

async function catalogue(t: TestServer, models: string[]) {
  const { children } = await group(t, '放大器', 0, ['运算放大器']);
  const category_id = children[0]!.id;
  await t.db
    .insertInto('datasheets')
    .values(
      models.map((type_name) => ({
        type_name,
        model_key: modelKey(type_name),
        brand: 'TI',
        category_id,
        datasheet: `https://example.com/${type_name}.pdf`,
        created_at: t.clock.now().toISOString(),
      })),
    )
    .execute();
  return category_id;
}

async function lookUp(t: TestServer, segment: string) {
  const answer = await t.app.inject({ method: 'GET', url: `/dd/datasheet/${segment}` });
  return {
    status: answer.statusCode,
    body: answer.json() as { data: DatasheetAnswer[] | null; message: string },
  };
}

const models = async (t: TestServer, segment: string) => {
  const { status, body } = await lookUp(t, segment);
  expect(status).toBe(200);
  return body.data?.map((entry) => entry.type_name) ?? null;
};

describeEachDialect('GET category', (dialect) => {
  it('lists every group followed by its sub-categories, in their order, without a session', async () => {
    const t = await buildTestServer({ dialect });
    const later = await group(t, '传感器', 2, ['温度传感器', '光传感器']);
    const first = await group(t, '放大器', 1, ['运算放大器']);
    const answer = await t.app.inject({ method: 'GET', url: '/dd/category' });
    expect(answer.statusCode).toBe(200);
    const [temperature, light] = later.children;
    expect(answer.json().data).toEqual([
      { id: first.id, name: '放大器', parent_id: '0' },
      { id: first.children[0]!.id, name: '运算放大器', parent_id: String(first.id) },
      { id: later.id, name: '传感器', parent_id: '0' },
      // sort_order counts down: the second sub-category comes first
      { id: light!.id, name: '光传感器', parent_id: String(later.id) },
      { id: temperature!.id, name: '温度传感器', parent_id: String(later.id) },
    ]);
  });

  it('answers an empty tree with an empty list', async () => {
    const t = await buildTestServer({ dialect });
    const answer = await t.app.inject({ method: 'GET', url: '/dd/category' });
    expect(answer.json()).toEqual({ data: [], message: 'success' });
  });
});

describeEachDialect('GET datasheet/{model}', (dialect) => {
  it('gives the catalogue record with its sub-category under both names', async () => {
    const t = await buildTestServer({ dialect });
    const categoryId = await catalogue(t, ['TMP112']);
    const { status, body } = await lookUp(t, 'TMP112');
    expect(status).toBe(200);
    expect(body.data).toEqual([
      {
        id: expect.any(Number),
        type_name: 'TMP112',
        brand: 'TI',
        datasheet: 'https://example.com/TMP112.pdf',
        smallCategoryId: categoryId,
        smallCategoryName: '运算放大器',
        category_small: '运算放大器',
      },
    ]);
  });

  it('puts models that begin with the text first, in key order, then those that contain it', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['XLM358', 'LM358DR', 'LM3580', 'LM358', 'LM35', 'OPA2LM358B', 'LM324']);
    expect(await models(t, 'LM35')).toEqual(['LM35', 'LM358', 'LM3580', 'LM358DR']);
    // Those that only contain it come in catalogue order.
    expect(await models(t, 'M358')).toEqual(['XLM358', 'LM358DR', 'LM3580', 'LM358', 'OPA2LM358B']);
    expect(await models(t, 'LM358D')).toEqual(['LM358DR']);
    expect(await models(t, 'M3580')).toEqual(['LM3580']);
  });

  it('answers a complete model with the models that begin with it only', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['XLM358', 'LM358DR', 'LM358']);
    expect(await models(t, 'lm358')).toEqual(['LM358', 'LM358DR']);
  });

  it('orders the prefix range by key, not by length, with the exact key first', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['ST10', 'ST2', 'ST1A', 'ST', 'ST1', 'SU1', 'SS9']);
    expect(await models(t, 'st')).toEqual(['ST', 'ST1', 'ST10', 'ST1A', 'ST2']);
  });

  it('matches only by prefix below three characters, where no trigram can serve a contains search', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['XST1', 'ST12', 'AST']);
    expect(await models(t, 'ST')).toEqual(['ST12']);
    expect(await models(t, 'ST1')).toEqual(['ST12', 'XST1']);
  });

  it('finds models with characters beyond the Basic Multilingual Plane and at the end of a range', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['A\u{10FFFF}', 'A\u{10FFFF}B', 'B', 'AZ\u{FFFF}9']);
    expect(await models(t, encodeURIComponent('A\u{10FFFF}'))).toEqual(['A\u{10FFFF}', 'A\u{10FFFF}B']);
    expect(await models(t, encodeURIComponent('AZ\u{FFFF}'))).toEqual(['AZ\u{FFFF}9']);
  });

  it('finds the same models once the trigram index of several loads is compacted into one segment', async () => {
    const t = await buildTestServer({ dialect });
    for (const load of [['XLM358', 'LM358'], ['OPA2LM358B'], ['LM3580', 'YM358']]) await catalogue(t, load);
    const before = await models(t, 'M358');
    await compactTrigramIndexes(t.db);
    expect(await models(t, 'M358')).toEqual(before);
    expect(before).toEqual(['XLM358', 'LM358', 'OPA2LM358B', 'LM3580', 'YM358']);
    if (dialect.name === 'sqlite') {
      const { rows } = await sql<{ n: number }>`
        select count(distinct segid) as n from datasheets_model_fts_idx`.execute(t.db);
      expect(rows[0]!.n).toBe(1);
    }
  });

  it.each([
    ['lower case', 'tmp1', ['TMP112']],
    ['full-width letters and outer blanks', '%20%EF%BD%94%EF%BD%8D%EF%BD%90%20', ['TMP112']],
    ['a percent-encoded slash', 'LM358%2FNOPB', ['LM358/NOPB']],
    ['an underscore meant literally', 'A_1', ['A_1']],
    ['a percent sign meant literally', '100%25', ['100%R']],
  ])('matches %s', async (_case, segment, expected) => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['TMP112', 'LM358/NOPB', 'A_1', 'AB1', '100%R', '1000R']);
    expect(await models(t, segment)).toEqual(expected);
  });

  it('answers no list when nothing matches', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['TMP112']);
    expect(await lookUp(t, 'ZZZ')).toEqual({ status: 200, body: { data: null, message: 'success' } });
  });

  it(`answers at most ${MODEL_MATCH_LIMIT}, filling up with models that only contain the text`, async () => {
    const t = await buildTestServer({ dialect });
    const leading = Array.from({ length: 30 }, (_, index) => `ADC${String(index).padStart(2, '0')}`);
    const inner = Array.from({ length: 30 }, (_, index) => `X${String(index).padStart(2, '0')}ADC`);
    await catalogue(t, [...inner, ...leading]);
    const found = (await models(t, 'adc'))!;
    expect(found).toHaveLength(MODEL_MATCH_LIMIT);
    expect(found.slice(0, 30)).toEqual(leading);
    // Those that only contain it come in catalogue order.
    expect(found.slice(30)).toEqual(inner.slice(0, 20));

    const many = Array.from({ length: 60 }, (_, index) => `BCD${String(59 - index).padStart(2, '0')}`);
    await catalogue(t, [...many, 'XBCD']);
    expect(await models(t, 'BCD')).toEqual([...many].reverse().slice(0, MODEL_MATCH_LIMIT));
  });

  it.each([
    ['blank', '%20%20', '请输入产品型号'],
    ['empty', '', '请输入产品型号'],
    ['over 50 characters', 'A'.repeat(51), '产品型号不能超过50个字符'],
  ])('refuses a %s text', async (_case, segment, message) => {
    const t = await buildTestServer({ dialect });
    expect(await lookUp(t, segment)).toMatchObject({ status: 400, body: { data: null, message } });
  });

  it('takes 50 characters, Chinese ones counted as one each', async () => {
    const t = await buildTestServer({ dialect });
    await catalogue(t, ['TMP112']);
    expect(await models(t, encodeURIComponent('型'.repeat(50)))).toBeNull();
  });
});
