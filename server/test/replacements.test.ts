/*
 * Follows a replacement record from a product manager's proposal to the purchaser's confirmation,
 * and checks who can see it at each stage. The first suite inserts finished records directly and
 * tests reading: lists, details, visibility and limits. The second goes through the HTTP routes to
 * create and confirm, then checks the answers, the counters on both users and the stored row. Both
 * start from `twoSides`, which supplies a purchaser, a product manager with one product, and an
 * outsider who has no part in the record under test unless a test gives them one.
 */
import { expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects.js';
import { insertCategory, insertDemand, insertProduct, insertReplacement } from './support/rows.js';
import { buildTestServer, type TestServer } from './support/server.js';

const FT232_SHEET = 'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf';
const CH340_SHEET = 'http://localhost:8080/oss/File/2026-12-01/ch340g.pdf';

/**
 * Signs the user in anew for each request, so a test changes viewer just by passing another id.
 */
async function get(t: TestServer, url: string, userId: number) {
  return t.app.inject({ method: 'GET', url: `/dd/${url}`, headers: await t.signIn(userId) });
}

/**
 * Asks for confirmed records, at the largest page the route accepts. The response body is given to
 * `expect` as its message, so a refusal shows its reason in the test output.
 */
async function replacementsOf(t: TestServer, userId: number) {
  const response = await get(t, 'product/replace?offset=1&limit=50&state=1', userId);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ data: { result: { id: number; model: string }[] } }>().data.result;
}

/**
 * The outsider is created just like the purchaser, so any difference in what they may see comes
 * from the records and not from the role. The users are created in parallel; do not rely on the
 * order of their ids.
 */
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
    // The most recent of the records so far, but nobody has confirmed it, so it must appear in no
    // list in spite of its date.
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

    // The product manager sees 3, the purchaser's two and the outsider's one, while each purchaser
    // sees just the records they confirmed. The purchaser's counter, read below without a session,
    // agrees with the list at 2.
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
      // `datasheet` is stored with the record, whereas `replaceDatasheet` is that of the product
      // made in `twoSides`. Both sides must get the same answer.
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
    // The record outlives its product: the reference becomes null, and the replacing datasheet
    // turns into an empty string instead of disappearing from the answer.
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
    // The first two rows expect the same status and message for a record that exists and one that
    // does not, so an outsider cannot tell which ids are in use. The remaining rows cover a
    // missing id, an unaccepted state and a limit one above the largest allowed.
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
    // Gives each record its own day so that the order is certain. `Date.UTC` carries days past the
    // end of the month over, so day 51 becomes 20 February. Latest first, 50 records run from
    // MODEL-51 to MODEL-2, and MODEL-1 falls off.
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

describeEachDialect('replacement proposals', (dialect) => {
  async function setUp() {
    const t = await buildTestServer({ dialect });
    const sides = await twoSides(t);
    // `returning` hands back the generated ids that proposals must refer to. The same rows, with
    // id and name alone, are what the label route is expected to answer.
    const labels = await t.db
      .insertInto('labels')
      .values(
        ['程序不用改', '脚位不用改', '外围电路不用改'].map((name, sort_order) => ({ name, sort_order })),
      )
      .returning(['id', 'name'])
      .execute();
    // Returns status and body together, so a test can compare a whole refusal in one `toEqual`. It
    // does not expect success, since many callers want a refusal.
    const send = async (userId: number, method: 'POST' | 'PUT', payload: object) => {
      const response = await t.app.inject({
        method,
        url: '/dd/product/replace',
        headers: await t.signIn(userId),
        payload,
      });
      return { status: response.statusCode, body: response.json() as { data: unknown; message: string } };
    };
    // A valid proposal unless overridden. The overrides are spread last and replace whole fields,
    // so `{ label: [] }` removes both labels and does not merge with them.
    const proposal = (overrides: object = {}) => ({
      to_user_id: sides.purchaser.id,
      model: 'FT232RL',
      replace_product_id: sides.product,
      replace_model: 'CH340G',
      remark: '已完成小批量验证',
      label: [
        { id: labels[0]!.id, name: '程序不用改' },
        { id: labels[2]!.id, name: '外围电路不用改' },
      ],
      ...overrides,
    });
    return { t, ...sides, labels, send, proposal };
  }

  // Reads the counter from the public user detail without signing in, the same figure for whoever
  // asks.
  const counterOf = async (t: TestServer, userId: number) =>
    (await t.app.inject({ method: 'GET', url: `/dd/user/detail/${userId}` })).json().data.replace as number;

  it('lists the labels in their order', async () => {
    const { t, pm, labels } = await setUp();
    const response = await get(t, 'label', pm.id);
    expect(response.json().data).toEqual(labels);
  });

  it('creates an unconfirmed record that both see, and that counts for both once the purchaser confirms', async () => {
    const { t, pm, purchaser, send, proposal } = await setUp();
    // The proposal carries no datasheet of its own. The purchaser's demand for the same model has
    // one, and that is where the `datasheet` expected in the detail comes from.
    await insertDemand(t.db, purchaser.id, await insertCategory(t.db), {
      model: 'FT232RL',
      time: '2026-12-01',
      datasheet: FT232_SHEET,
    });
    const created = await send(pm.id, 'POST', proposal());
    expect(created.status, created.body.message).toBe(200);
    const id = (created.body.data as { replace_id: number }).replace_id;

    // Before confirmation both sides can open the record by its id, though it is missing from the
    // purchaser's list and neither counter has moved.
    for (const viewer of [pm, purchaser]) {
      const detail = await get(t, `replace/detail?replace_id=${id}`, viewer.id);
      expect(detail.json().data).toMatchObject({
        model: 'FT232RL',
        replace_model: 'CH340G',
        remark: '已完成小批量验证',
        datasheet: FT232_SHEET,
        replaceDatasheet: CH340_SHEET,
        label: [{ name: '程序不用改' }, { name: '外围电路不用改' }],
        state: false,
      });
    }
    expect(await replacementsOf(t, purchaser.id)).toEqual([]);
    expect([await counterOf(t, pm.id), await counterOf(t, purchaser.id)]).toEqual([0, 0]);

    // One confirmation has to change four things: the list of each side and the counter of each
    // side.
    expect((await send(purchaser.id, 'PUT', { id, state: true })).status).toBe(200);
    expect((await replacementsOf(t, purchaser.id)).map((record) => record.id)).toEqual([id]);
    expect((await replacementsOf(t, pm.id)).map((record) => record.id)).toEqual([id]);
    expect([await counterOf(t, pm.id), await counterOf(t, purchaser.id)]).toEqual([1, 1]);
  });

  it('is confirmed only by the purchaser it was proposed to, and only once', async () => {
    const { t, pm, purchaser, outsider, send, proposal } = await setUp();
    const id = ((await send(pm.id, 'POST', proposal())).body.data as { replace_id: number }).replace_id;
    // The outsider gets 404, as though the record did not exist. The product manager, who may see
    // it, gets 403 with the reason.
    expect(await send(outsider.id, 'PUT', { id, state: true })).toEqual({
      status: 404,
      body: { data: null, message: '替换记录不存在' },
    });
    expect(await send(pm.id, 'PUT', { id, state: true })).toEqual({
      status: 403,
      body: { data: null, message: '只有收到替代方案的采购可以确认' },
    });
    // A confirmation cannot be given as false. The refusal must leave the record unconfirmed, or
    // neither request in the race below could succeed.
    expect((await send(purchaser.id, 'PUT', { id, state: false })).status).toBe(400);

    // Sends two confirmations at once, so that a check made apart from the update would show up as
    // two successes. Which one wins is open, hence the sorted statuses and the search for the 409.
    const both = await Promise.all([
      send(purchaser.id, 'PUT', { id, state: true }),
      send(purchaser.id, 'PUT', { id, state: true }),
    ]);
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(both.find((answer) => answer.status === 409)?.body.message).toBe('该替换件已被确认');
    const row = await t.db
      .selectFrom('replacements')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The clock has not moved during the test, so `confirmed_at` can be compared exactly.
    expect(row).toMatchObject({
      state: 1,
      confirmed_by: purchaser.id,
      confirmed_at: t.clock.now().toISOString(),
    });
  });

  it('takes the datasheet of the model from the catalogue when the purchaser has no demand with one', async () => {
    const { t, pm, send, proposal } = await setUp();
    await t.db
      .insertInto('datasheets')
      .values({
        type_name: 'FT232RL',
        model_key: 'FT232RL',
        category_id: await insertCategory(t.db),
        datasheet: FT232_SHEET,
        datasheet_mrv: null,
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    // The model is sent with spaces and in lower case. It is stored trimmed but with its case
    // kept, `ft232rl`, while the key becomes `FT232RL`, which is what finds the catalogue row
    // inserted above.
    const id = (
      (await send(pm.id, 'POST', proposal({ model: ' ft232rl ' }))).body.data as { replace_id: number }
    ).replace_id;
    const row = await t.db
      .selectFrom('replacements')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ model: 'ft232rl', model_key: 'FT232RL', datasheet: FT232_SHEET });
  });

  // Each row changes one thing about a valid proposal: `by` the sender, `to` the recipient, `body`
  // some fields. Whatever a row omits stays valid, so the expected message can come only from that
  // change.
  it.each([
    { case: 'a purchaser', by: 'purchaser', status: 403, message: '只有产品经理可以发送替代方案' },
    { case: 'another product manager’s product', by: 'rival', status: 404, message: '产品不存在' },
    { case: 'a product manager as the recipient', to: 'pm', status: 400, message: '替代方案只能发送给采购' },
    { case: 'an unknown recipient', to: 'nobody', status: 404, message: '用户不存在' },
    {
      case: 'a model the product does not have',
      body: { replace_model: 'CH9102F' },
      status: 400,
      message: '替代型号不是所选产品的型号',
    },
    {
      case: 'an unknown label',
      body: { label: [{ id: 999, name: '程序不用改' }] },
      status: 400,
      message: '替代优势不存在',
    },
    { case: 'no label', body: { label: [] }, status: 400, message: '参数错误：label 不能少于 1 项' },
    { case: 'an empty model', body: { model: '  ' }, status: 400, message: '请输入产品型号' },
    {
      case: 'a long remark',
      body: { remark: '长'.repeat(201) },
      status: 400,
      message: '备注不能超过200个字',
    },
  ] as const)('refuses a proposal by or with $case, and stores nothing', async (row) => {
    const { t, pm, send, proposal } = await setUp();
    const rival = await t.createUser({ role: 'product_manager' });
    // Two users may match and no order is given, because any purchaser serves as the wrong kind of
    // sender.
    const purchaser = (await t.db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'purchaser')
      .executeTakeFirst())!;
    // `as const` gives every row its own type, so `in` is needed to read a key that only some rows
    // have. A rival sends the product that belongs to `pm`, and so gets 404 and not 403.
    const by = 'by' in row ? (row.by === 'rival' ? rival.id : purchaser.id) : pm.id;
    // For `pm` the recipient is the rival, a second product manager, so this case does not turn
    // into a proposal sent to oneself. The other value is an id far above those the test creates.
    const to = 'to' in row ? { to_user_id: row.to === 'pm' ? rival.id : 999_999 } : {};
    const answer = await send(by, 'POST', proposal({ ...to, ...('body' in row ? row.body : {}) }));
    expect(answer).toEqual({ status: row.status, body: { data: null, message: row.message } });
    // A refusal must come before anything is written, so the table is read as a whole and not
    // searched for one record.
    expect(await t.db.selectFrom('replacements').select('id').execute()).toEqual([]);
  });
});
