/*
 * Follows a product through adding, review, change, closing and deletion, and checks who may see
 * it at each stage. setUp() builds a server with two categories and a signed-in product manager,
 * and returns helpers that share that session unless given other headers. Requests go through the
 * HTTP routes, while approveProduct and refuseProduct are called directly on the same database. In
 * these tests status 3 is waiting for review, 1 approved and 2 refused; state separately tells
 * whether the product is open.
 */
import { expect, it } from 'vitest';
import { approveProduct, refuseProduct } from '../src/domain/product-review.js';
import { categoryTree } from './support/market.js';
import { describeEachDialect, type Dialect } from './support/dialects.js';
import { buildTestServer } from './support/server.js';

const SHEET = 'https://files.example/File/2026/12/28/CH340G.pdf';

/**
 * The answer names some fields differently from the request: type_name comes back as typeName with
 * objects holding an id and a model, and whatToDo as what_to_do. A test that sends an answer back
 * has to map them.
 */
interface ProductAnswer {
  id: number;
  user_id: number;
  category_id: number;
  categoryName: string;
  typeName: { id: number; model: string }[];
  replaceTypeName: { id: number; replace_model: string }[];
  brand: string;
  datasheet: string;
  what_to_do: string;
  remark: string;
  state: boolean;
  status: number;
  replaceDescription: string[];
}

/**
 * The helpers close over the server and the product manager's headers made here, so a test must
 * take them from a single setUp() call to work on the same data.
 */
async function setUp(dialect: Dialect) {
  const t = await buildTestServer({ dialect });
  const tree = await categoryTree(t, { 接口芯片: ['USB接口', 'UART/RS232/RS485'] });
  const categories = { usb: tree['USB接口']!, uart: tree['UART/RS232/RS485']! };
  const pm = await t.createUser({ role: 'product_manager', last_name: '林婉清' });
  const headers = await t.signIn(pm.id);
  // Gives a complete, valid form, so a test overrides just the field it is about. The remark ends
  // in a space, which the first test expects to be trimmed away.
  const form = (overrides: Record<string, unknown> = {}) => ({
    category_id: categories.usb,
    type_name: ['CH340G', 'CH340C', 'CH340N'],
    replace_type_name: ['FT232RL'],
    brand: 'WCH',
    datasheet: SHEET,
    whatToDo: 'USB转串口',
    remark: '裸替 ',
    state: true,
    ...overrides,
  });
  // Acts as the product manager by default. Passing an empty object as the last argument sends the
  // request without a session, and the payload is set only when there is a body.
  const call = (
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    body?: object,
    as: Record<string, string> = headers,
  ) => t.app.inject({ method, url: `/dd/${url}`, headers: as, ...(body ? { payload: body } : {}) });
  // Fails at once when the product is not accepted, so later assertions do not run on an error
  // answer. The product it returns is still waiting for review.
  const created = async (overrides: Record<string, unknown> = {}, as = headers) => {
    const answer = await call('POST', 'product', form(overrides), as);
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { data: ProductAnswer }).data;
  };
  // Returns the whole response rather than the product, because several tests need the status code
  // of a refused read.
  const read = async (id: number, as: Record<string, string> = headers) =>
    call('GET', `product/${id}`, undefined, as);
  const ownList = async () =>
    ((await call('GET', 'product?offset=1&limit=20')).json() as { data: { result: ProductAnswer[] } }).data
      .result;
  return { t, categories, pm, headers, form, call, created, read, ownList };
}

const models = (product: ProductAnswer) => product.typeName.map((entry) => entry.model);

describeEachDialect('product', (dialect) => {
  it('adds a product under review with its own and competitor models, category and datasheet', async () => {
    const { categories, pm, created, ownList } = await setUp(dialect);
    // Four entries become two models. The blank one is dropped, and ' ch340g ' equals CH340G once
    // trimmed and compared without case, so the first spelling stays.
    const product = await created({ type_name: ['CH340G', ' ch340g ', '', 'CH340C'] });
    expect(product).toMatchObject({
      user_id: pm.id,
      category_id: categories.usb,
      categoryName: 'USB接口',
      brand: 'WCH',
      datasheet: SHEET,
      what_to_do: 'USB转串口',
      remark: '裸替',
      state: true,
      status: 3,
      replaceDescription: [],
    });
    expect(models(product)).toEqual(['CH340G', 'CH340C']);
    expect(product.replaceTypeName.map((entry) => entry.replace_model)).toEqual(['FT232RL']);
    expect((await ownList()).map((entry) => entry.id)).toEqual([product.id]);
  });

  it('keeps every model and the review when the product is only closed and opened again', async () => {
    const { t, call, created, read } = await setUp(dialect);
    const product = await created();
    await approveProduct(t.db, t.clock.now(), product.id);
    // The update carries the complete product, so each field is sent back as it was answered. A
    // change in the models, datasheet or remark would restart the review and hide what closing
    // alone does.
    const toggle = (state: boolean) =>
      call('PUT', 'product', {
        id: product.id,
        category_id: product.category_id,
        type_name: models(product),
        replace_type_name: product.replaceTypeName.map((entry) => entry.replace_model),
        brand: product.brand,
        datasheet: product.datasheet,
        whatToDo: product.what_to_do,
        remark: product.remark,
        state,
      });
    // Only state may flip here. A status of 3 would mean that closing the product had cost it its
    // approval.
    expect((await toggle(false)).json().data).toMatchObject({ state: false, status: 1 });
    const reopened = (await toggle(true)).json().data as ProductAnswer;
    expect(reopened).toMatchObject({ state: true, status: 1 });
    expect(models(reopened)).toEqual(['CH340G', 'CH340C', 'CH340N']);
    // Reads the product afresh, so the three models are proved to be stored and not merely echoed
    // in the update's answer.
    expect(models((await read(product.id)).json().data)).toEqual(['CH340G', 'CH340C', 'CH340N']);
  });

  it.each([
    ['another own model', { type_name: ['CH340G'] }],
    ['another competitor model', { replace_type_name: ['FT232RL', 'CP2102'] }],
    ['another datasheet', { datasheet: 'https://files.example/other.pdf' }],
    ['another remark', { remark: '外围电路不需要改' }],
  ])('reviews a product again after %s', async (_name, change) => {
    const { t, form, call, created } = await setUp(dialect);
    const product = await created();
    await approveProduct(t.db, t.clock.now(), product.id);
    // The form has the same defaults that created the product, so the single entry in change is
    // what sends the approved product from status 1 back to 3.
    const changed = await call('PUT', 'product', form({ id: product.id, ...change }));
    expect(changed.json().data.status).toBe(3);
  });

  it.each([
    ['no own model', { type_name: [' '] }],
    ['no category', { category_id: '' }],
    ['no datasheet', { datasheet: '' }],
  ])('refuses a product with %s: "请完善信息"', async (_name, change) => {
    const { call, form, ownList } = await setUp(dialect);
    const answer = await call('POST', 'product', form(change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('请完善信息');
    // The status code alone would not show whether a row had been written, so the owner's list is
    // checked as well.
    expect(await ownList()).toEqual([]);
  });

  it.each([
    ['a datasheet that is no web address', { datasheet: 'javascript:alert(1)' }, '规格书地址不正确'],
    ['an unknown category', { category_id: 999_999 }, '类别不存在'],
  ])('refuses %s', async (_name, change, message) => {
    const { call, form } = await setUp(dialect);
    const answer = await call('POST', 'product', form(change));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toContain(message);
  });

  it('answers code 10001 to an incomplete profile and refuses accounts that are no product managers', async () => {
    const { t, call, form } = await setUp(dialect);
    // An empty company_address is enough to make the profile incomplete. The form itself is valid,
    // so code 10001 concerns the account and not the product.
    const nameless = await t.createUser({ role: 'product_manager', company_address: '' });
    const incomplete = await call('POST', 'product', form(), await t.signIn(nameless.id));
    expect(incomplete.statusCode).toBe(400);
    expect(incomplete.json()).toMatchObject({ code: 10001 });
    const buyer = await t.createUser({ role: 'purchaser' });
    const refused = await call('POST', 'product', form(), await t.signIn(buyer.id));
    expect(refused.statusCode).toBe(403);
  });

  it('lets only the owner change or delete a product', async () => {
    const { t, call, form, created, read } = await setUp(dialect);
    const product = await created();
    const other = await t.signIn((await t.createUser({ role: 'product_manager' })).id);
    const changed = await call('PUT', 'product', form({ id: product.id, brand: '别人' }), other);
    // A foreign owner gets 403 for an existing product, while an unknown id gets 404 even from a
    // product manager with a valid form.
    expect(changed.statusCode).toBe(403);
    expect((await call('DELETE', `product?product_id=${product.id}`, undefined, other)).statusCode).toBe(403);
    expect((await call('PUT', 'product', form({ id: 999_999 }))).statusCode).toBe(404);
    // Confirms that neither refused request had an effect: the product is still there and its
    // brand is not the one the other account sent. The owner's delete has to come after this read.
    expect((await read(product.id)).json().data.brand).toBe('WCH');
    expect((await call('DELETE', `product?product_id=${product.id}`)).statusCode).toBe(200);
    expect((await read(product.id)).statusCode).toBe(404);
  });

  it('shows others an approved product only, and lists only the approved open ones', async () => {
    const { t, pm, call, created, read } = await setUp(dialect);
    // Three products separate the two conditions: this one is approved and open, the next approved
    // but closed, and the last open but not approved.
    const reviewed = await created();
    const closed = await created({ type_name: ['CH330N'], state: false });
    const pending = await created({ type_name: ['CH9102F'] });
    await approveProduct(t.db, t.clock.now(), reviewed.id);
    await approveProduct(t.db, t.clock.now(), closed.id);
    const buyer = await t.signIn((await t.createUser()).id);
    // Others get 404 instead of 403, so the answer does not reveal that a product with this id is
    // waiting for review.
    expect((await read(pending.id, buyer)).statusCode).toBe(404);
    expect((await read(pending.id, {})).statusCode).toBe(404);
    // Closing takes an approved product out of the list but not out of reach by id, which the next
    // assertion contrasts.
    expect((await read(closed.id, buyer)).statusCode).toBe(200);
    const listed = await call('GET', `product?offset=1&limit=200&user_id=${pm.id}`, undefined, buyer);
    expect(listed.json().data.result.map((entry: ProductAnswer) => entry.id)).toEqual([reviewed.id]);
    const visitor = await t.app.inject({
      method: 'GET',
      url: `/dd/product?offset=1&limit=200&user_id=${pm.id}`,
    });
    // A visitor may list one product manager's products by user_id. Without user_id the list means
    // the caller's own products, so the same route then needs a session and answers 401.
    expect(visitor.json().data.result).toHaveLength(1);
    expect((await t.app.inject({ method: 'GET', url: '/dd/product?offset=1&limit=20' })).statusCode).toBe(
      401,
    );
  });

  it('finds a product by one of its own models, whatever the case, only when approved and open', async () => {
    const { t, pm, created } = await setUp(dialect);
    const product = await created();
    const detail = (model: string) =>
      t.app.inject({
        method: 'GET',
        url: `/dd/product/detail?user_id=${pm.id}&model=${encodeURIComponent(model)}`,
      });
    // Before approval the answer holds null data, not the product. The same model is found after
    // approval, when the query is written in lower case.
    expect((await detail('CH340C')).json().data).toBeNull();
    await approveProduct(t.db, t.clock.now(), product.id);
    expect((await detail('ch340c')).json().data.id).toBe(product.id);
    // FT232RL is stored on this product as a competitor model, so null shows that the lookup
    // covers own models only.
    expect((await detail('FT232RL')).json().data).toBeNull();
  });

  it('carries the confirmed replacements as lines of its history', async () => {
    const { t, pm, created, read } = await setUp(dialect);
    const product = await created();
    const now = t.clock.now().toISOString();
    for (const [model, state] of [
      ['FT232RL', 1],
      ['CP2102', 0],
    ] as const) {
      // Rows are inserted directly with both states, as the test is only about how they are read
      // back. State 1 counts as confirmed and 0 does not.
      await t.db
        .insertInto('replacements')
        .values({
          pm_user_id: pm.id,
          model,
          model_key: model,
          replace_product_id: product.id,
          replace_model: 'CH340G',
          state,
          created_at: now,
        })
        .execute();
    }
    // Just one line is expected, because CP2102 has state 0. The line is built from the
    // replacement row: its own model first, then the model it replaced.
    expect((await read(product.id)).json().data.replaceDescription).toEqual(['CH340G成功替代FT232RL']);
  });

  it('tells the owner the outcome of the review with a notice, and reviews only what waits', async () => {
    const { t, pm, created, read } = await setUp(dialect);
    const first = await created();
    const second = await created({ type_name: ['CH9102F'] });
    await approveProduct(t.db, t.clock.now(), first.id);
    await refuseProduct(t.db, t.clock.now(), second.id, '规格书与型号不符');
    expect((await read(first.id)).json().data.status).toBe(1);
    expect((await read(second.id)).json().data.status).toBe(2);
    const notices = await t.db
      .selectFrom('notices')
      .select(['title', 'content'])
      .where('user_id', '=', pm.id)
      .orderBy('id')
      .execute();
    // Ordering by id puts the approval before the refusal, in the order of the calls above. The
    // content joins the product's own models with spaces, and the refusal adds the reason it was
    // given.
    expect(notices).toEqual([
      {
        title: '产品审核通过',
        content: '您添加的产品“CH340G CH340C CH340N”已通过审核，采购现在可以找到它了。',
      },
      {
        title: '产品审核未通过',
        content: '您添加的产品“CH9102F”未通过审核：规格书与型号不符。修改后将重新审核。',
      },
    ]);
    // The product already has status 1, so a second approval must be rejected instead of sending
    // the owner another notice.
    await expect(approveProduct(t.db, t.clock.now(), first.id)).rejects.toThrow(
      `产品 ${first.id} 不在审核中`,
    );
    // This product is not waiting for review either, yet the error is about the blank reason. The
    // reason is therefore checked before the status, and spaces alone do not count as one.
    await expect(refuseProduct(t.db, t.clock.now(), first.id, ' ')).rejects.toThrow('请填写拒绝原因');
  });
});
