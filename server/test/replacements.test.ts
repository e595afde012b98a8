import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { insertCategory, insertProduct, insertReplacement } from './support/rows.js';
import { buildTestServer, type TestServer } from './support/server.js';

const FT232_SHEET = 'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf';
const CH340_SHEET = 'http://localhost:8080/oss/File/2026-12-01/ch340g.pdf';

async function get(t: TestServer, url: string, userId: number) {
  return t.app.inject({ method: 'GET', url: `/dd/${url}`, headers: await t.signIn(userId) });
}

async function replacementsOf(t: TestServer, userId: number) {
  const response = await get(t, 'product/replace?offset=1&limit=50&state=1', userId);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ data: { result: { id: number; model: string }[] } }>().data.result;
}

async function twoSides(t: TestServer) {
  const [purchaser, pm, outsider] = await Promise.all([
    t.createUser(),
    t.createUser({ role: 'product_manager' }),
    t.createUser(),
  ]);
  const product = await insertProduct(t.db, pm.id, await insertCategory(t.db), {
    models: ['CH340G'],
    time: '2026-12-01',
    datasheet: CH340_SHEET,
  });
  return { purchaser, pm, outsider, product };
}

describeEachDialect('replacement records', (dialect) => {
  it('lists the confirmed records of either side, latest first, and nothing unconfirmed', async () => {
    const t = await buildTestServer({ dialect });
    const { purchaser, pm, outsider, product } = await twoSides(t);
    const older = await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'FT232RL',
      replaceModel: 'CH340G',
      productId: product,
      confirmedBy: purchaser.id,
      time: '2026-12-10',
    });
    const newer = await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'CP2102',
      replaceModel: 'CH340G',
      productId: product,
      confirmedBy: purchaser.id,
      time: '2026-12-12',
    });
    await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'PL2303',
      replaceModel: 'CH340G',
      time: '2026-12-13',
    });
    await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'CH9102',
      replaceModel: 'CH340G',
      confirmedBy: outsider.id,
      time: '2026-12-14',
    });

    expect((await replacementsOf(t, purchaser.id)).map((r) => r.id)).toEqual([newer, older]);
    expect(await replacementsOf(t, pm.id)).toHaveLength(3);
    expect(await replacementsOf(t, outsider.id)).toHaveLength(1);

    const detail = await t.app.inject({ method: 'GET', url: `/dd/user/detail/${purchaser.id}` });
    expect(detail.json().data.replace).toBe(2);
  });

  it('answers one record with both datasheets and its labels', async () => {
    const t = await buildTestServer({ dialect });
    const { purchaser, pm, product } = await twoSides(t);
    const id = await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'FT232RL',
      replaceModel: 'CH340G',
      productId: product,
      confirmedBy: purchaser.id,
      time: '2026-12-10',
      remark: '已完成小批量验证',
      datasheet: FT232_SHEET,
      labels: ['程序不用改', '脚位不用改'],
    });
    for (const viewer of [purchaser, pm]) {
      const response = await get(t, `replace/detail?replace_id=${id}`, viewer.id);
      expect(response.statusCode).toBe(200);
      expect(response.json().data).toMatchObject({
        id,
        model: 'FT232RL',
        replace_model: 'CH340G',
        remark: '已完成小批量验证',
        datasheet: FT232_SHEET,
        replaceDatasheet: CH340_SHEET,
        label: [{ name: '程序不用改' }, { name: '脚位不用改' }],
        state: true,
      });
    }
  });

  it('answers an empty replacing datasheet once the product is gone, and no labels as an empty list', async () => {
    const t = await buildTestServer({ dialect });
    const { purchaser, pm, product } = await twoSides(t);
    const id = await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'FT232RL',
      replaceModel: 'CH340G',
      productId: product,
      confirmedBy: purchaser.id,
      time: '2026-12-10',
    });
    await t.db.deleteFrom('products').where('id', '=', product).execute();
    const response = await get(t, `replace/detail?replace_id=${id}`, purchaser.id);
    expect(response.json().data).toMatchObject({ replaceDatasheet: '', replace_product_id: null, label: [] });
  });

  it('hides a record from everyone else, and refuses bad queries', async () => {
    const t = await buildTestServer({ dialect });
    const { purchaser, pm, outsider } = await twoSides(t);
    const id = await insertReplacement(t.db, {
      pmId: pm.id,
      model: 'FT232RL',
      replaceModel: 'CH340G',
      confirmedBy: purchaser.id,
      time: '2026-12-10',
    });
    for (const [url, status, message] of [
      [`replace/detail?replace_id=${id}`, 404, '替换记录不存在'],
      ['replace/detail?replace_id=999999', 404, '替换记录不存在'],
      ['replace/detail', 400, '参数错误：缺少 replace_id'],
      ['product/replace?offset=1&limit=50&state=0', 400, '参数错误：state 取值不正确'],
      ['product/replace?offset=1&limit=51&state=1', 400, '参数错误：limit 超出范围'],
    ] as const) {
      const response = await get(t, url, outsider.id);
      expect(response.statusCode, url).toBe(status);
      expect(response.json()).toEqual({ data: null, message });
    }
  });

  it('answers the first 50 of more than 50', async () => {
    const t = await buildTestServer({ dialect });
    const { purchaser, pm } = await twoSides(t);
    for (let day = 1; day <= 51; day++) {
      await insertReplacement(t.db, {
        pmId: pm.id,
        model: `MODEL-${day}`,
        replaceModel: 'CH340G',
        confirmedBy: purchaser.id,
        time: new Date(Date.UTC(2026, 0, day)).toISOString(),
      });
    }
    const result = await replacementsOf(t, purchaser.id);
    expect(result).toHaveLength(50);
    expect(result[0]!.model).toBe('MODEL-51');
    expect(result.at(-1)!.model).toBe('MODEL-2');
  });
});
