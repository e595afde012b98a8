/*
 * Tests how the review command lists and decides products, once per database dialect. Products are
 * put into the database directly, then the command runs with the test server's database and clock
 * while its output goes to an array. The status column, the notices and the printed lines together
 * show what a decision did.
 */
import { expect, it } from 'vitest';
import { ConflictError } from '../src/domain/errors.js';
import { commands } from '../src/operator/commands.js';
import { describeEachDialect } from './support/dialects.js';
import { addProduct, productManager, subCategories } from './support/market.js';
import { buildTestServer } from './support/server.js';

describeEachDialect('operator review of products', (dialect) => {
  async function setUp() {
    const t = await buildTestServer({ dialect });
    const { USB接口: usb } = await subCategories(t, 'USB接口');
    const pm = await productManager(t, { last_name: '林婉清', company_name: '深圳芯桥电子科技有限公司' });
    const waiting = await addProduct(t, pm, {
      categoryId: usb,
      models: ['CH340G', 'CH340C'],
      replaces: ['FT232RL'],
      status: 3,
    });
    // Added without a status, and the listing must not count it: the heading says one product, not
    // two.
    await addProduct(t, pm, { categoryId: usb, models: ['CH330N'] });
    const printed: string[] = [];
    // Lines from successive calls pile up in the same printed array.
    const review = (...args: string[]) =>
      commands.review!.run({ db: t.db, clock: t.clock, print: (line) => printed.push(line) }, args);
    const status = async (id: number) =>
      (await t.db.selectFrom('products').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;
    return { t, pm, waiting, printed, review, status };
  }

  it('lists the products under review with their models, what they replace and who sent them', async () => {
    const s = await setUp();
    await s.review();
    // Finds the section by its heading, because other lines may be printed before it. A missing
    // heading gives -1 and makes the slice below fail the comparison.
    const at = s.printed.indexOf('审核中的产品：1 条');
    expect(s.printed.slice(at, at + 3)).toEqual([
      '审核中的产品：1 条',
      `#${s.waiting}  CH340G CH340C  类别：USB接口  2026-12-23 08:00`,
      `    提交者：林婉清（用户 ${s.pm.id}，深圳芯桥电子科技有限公司）`,
    ]);
    expect(s.printed[at + 3]).toContain('替代：FT232RL');
  });

  it('approves or refuses one, telling its owner; a product not under review is refused', async () => {
    const s = await setUp();
    await s.review('approve', 'product', String(s.waiting));
    expect(s.printed).toEqual([`已通过产品 #${s.waiting}，已通知发布者`]);
    expect(await s.status(s.waiting)).toBe(1);
    // The approval has already taken this product out of review, so a later refusal conflicts with
    // it.
    await expect(s.review('refuse', 'product', String(s.waiting), '规格书不符')).rejects.toBeInstanceOf(
      ConflictError,
    );
    // The refusal needs a product of its own, as the first one is already decided.
    const other = await addProduct(s.t, s.pm, {
      categoryId: (await subCategories(s.t, 'CAN')).CAN,
      status: 3,
    });
    // The reason may arrive as several arguments; they are joined with a space, as the notice
    // below shows.
    await s.review('refuse', 'product', String(other), '规格书', '与型号不符');
    expect(await s.status(other)).toBe(2);
    const notices = await s.t.db
      .selectFrom('notices')
      .select(['title', 'content', 'link'])
      .orderBy('id')
      .execute();
    // Exactly two notices: the refusal that ended in a conflict sent none.
    expect(notices.map((notice) => notice.title)).toEqual(['产品审核通过', '产品审核未通过']);
    expect(notices[1]!.content).toContain('未通过审核：规格书 与型号不符');
    expect(notices[0]!.link).toBe(`/pages/user/pmProductManage/pmProductInfo?id=${s.waiting}`);
  });
});
