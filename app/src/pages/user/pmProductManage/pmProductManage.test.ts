/*
 * Checks how a product manager's products are listed, switched on or off, deleted and shown in
 * detail, by tapping through mounted pages with scripted replies. The list tests share one product
 * with three models, and the detail tests vary the same record. Answers to action sheets are set
 * before the tap that opens them, while the delete dialog is answered once it is open. Changes are
 * judged by the request they send and by whether the list is fetched again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS } from '@/common/longPress';
import { productStateText } from '@/common/productRecord';
import { answer, openPage, refusal, type Replies } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const LIST = '/pages/user/pmProductManage/pmProductManage';
/**
 * This is the shape in which the backend returns a product: models and competitors are objects,
 * each with an id. Sending the product back needs a different shape, which the sheet test spells
 * out.
 */
const THREE_MODELS = {
  id: 8,
  category_id: 12,
  categoryName: 'USB接口',
  typeName: [
    { id: 1, model: 'CH340G' },
    { id: 2, model: 'CH340C' },
    { id: 3, model: 'CH340N' },
  ],
  replaceTypeName: [{ id: 4, replace_model: 'FT232RL' }],
  brand: 'WCH',
  datasheet: 'https://files.example/CH340.pdf',
  what_to_do: 'USB转串口',
  remark: '裸替',
  state: true,
  status: 1,
  replaceDescription: [],
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default list reply comes first, so a test can replace it with its own `GET product`, as the
 * empty-list case does.
 */
const openList = (replies: Replies = {}) =>
  openPage(LIST, { replies: { 'GET product': answer({ result: [THREE_MODELS] }), ...replies } });
const rows = () => [...topPage().querySelectorAll<HTMLElement>('.product-list__row')];

describe('the product list', () => {
  // The status is looked at before the state: 2 and 3 read "审核中" whether the product is on or off.
  // With status 1 the state decides, and a numeric 0 counts as off just like false.
  it.each([
    [{ status: 3, state: true }, '审核中'],
    [{ status: 2, state: false }, '审核中'],
    [{ status: 1, state: true }, '开放中'],
    [{ status: 1, state: false }, '已关闭'],
    [{ status: 1, state: 0 }, '已关闭'],
  ])('shows %j as "%s"', (product, text) => {
    expect(productStateText(product)).toBe(text);
  });

  it('lists the first 20 products with all their models and their category', async () => {
    const p = await openList();
    expect(p.calls('GET product')[0]?.query).toEqual({ offset: '1', limit: '20' });
    expect(rows()[0]!.textContent).toContain('型号：CH340G CH340C CH340N');
    expect(rows()[0]!.textContent).toContain('类别：USB接口');
    tap(rows()[0]!);
    await p.flush();
    expect(p.top().route).toBe('/pages/user/pmProductManage/pmProductInfo');
    expect(p.top().query).toEqual({ id: '8' });
  });

  // Choice 0 is "开启产品" and sends state true; choice 1 is "关闭产品" and sends false. The order of the
  // sheet's items therefore carries the meaning.
  it.each([
    [0, true],
    [1, false],
  ])('sheet choice %i sends the product whole with state %s and reloads', async (choice, state) => {
    const p = await openList({ 'PUT product': answer(THREE_MODELS) });
    // The choice is set before the tap, so the sheet finds its answer as soon as it opens.
    p.app.ui.answerActionSheet(choice);
    tap(topPage().querySelector<HTMLElement>('.product-list__state')!);
    await p.flush();
    expect(p.app.ui.calls).toContainEqual({ kind: 'actionSheet', items: ['开启产品', '关闭产品'] });
    // The update carries the whole product, not just the state, under the request's own names:
    // `typeName` objects shrink to model strings in `type_name`, and `what_to_do` becomes
    // `whatToDo`. The ids of the models are dropped.
    expect(p.calls('PUT product')[0]?.body).toEqual({
      id: 8,
      category_id: 12,
      type_name: ['CH340G', 'CH340C', 'CH340N'],
      replace_type_name: ['FT232RL'],
      brand: 'WCH',
      datasheet: 'https://files.example/CH340.pdf',
      whatToDo: 'USB转串口',
      remark: '裸替',
      state,
    });
    // Tapping the state must not also open the detail page, as a tap on the row does.
    expect(p.stack()).toEqual([LIST]);
    // One fetch came from opening the page and the second from the reload after the change.
    expect(p.calls('GET product')).toHaveLength(2);
  });

  it('deletes after a long press and its confirmation', async () => {
    const p = await openList({ 'DELETE product': answer(null) });
    // Replays what a browser sends for a long press: press, hold, release, and then a click. The
    // hold lasts exactly `LONG_PRESS_MS`, and the click that follows must be swallowed, or the
    // detail page would open over the question.
    rows()[0]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    rows()[0]!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 5, clientY: 5 }));
    rows()[0]!.click();
    await p.flush();
    expect(p.stack()).toEqual([LIST]);
    // Only the first of the three models names the product in the question.
    expect(p.app.ui.openModal()?.content).toBe('确定删除 CH340G 此产品吗？');
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.calls('DELETE product')[0]?.query).toEqual({ product_id: '8' });
    expect(p.lastToast()).toMatchObject({ title: '删除成功', icon: 'success' });
    // The list reloads without an indicator that would take the toast's place.
    expect(p.app.ui.visibleToast()).toMatchObject({ title: '删除成功' });
  });

  it('keeps the list when a change is refused, and says when there is no product', async () => {
    const p = await openList({ 'PUT product': refusal('只能修改自己的产品', 403) });
    p.app.ui.answerActionSheet(1);
    tap(topPage().querySelector<HTMLElement>('.product-list__state')!);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '只能修改自己的产品', icon: 'none' });
    // The refused change leaves the loaded row where it was; the page does not empty itself on an
    // error.
    expect(rows()).toHaveLength(1);
    // Opens the list a second time within the same test. The lookups below then read this new
    // page, and `empty` holds its own stack.
    const empty = await openList({ 'GET product': answer({ result: [] }) });
    expect(topPage().textContent).toContain('暂未添加产品信息');
    tap('添加产品');
    await empty.flush();
    expect(empty.stack()).toEqual([LIST, '/pages/user/pmProductManage/pmAddProduct']);
  });
});

describe('the product detail', () => {
  const DETAIL = '/pages/user/pmProductManage/pmProductInfo';

  it('shows the product and edits it', async () => {
    const p = await openPage(DETAIL, {
      query: { id: 8 },
      replies: {
        'GET product/8': answer({ ...THREE_MODELS, replaceDescription: ['CH340G成功替代FT232RL'] }),
      },
    });
    const text = topPage().textContent!;
    for (const part of [
      '品牌：\u00a0WCH',
      '类别：\u00a0USB接口',
      '对手型号：FT232RL',
      '替代记录：CH340G成功替代FT232RL',
    ]) {
      expect(text).toContain(part);
    }
    tap('编辑');
    await p.flush();
    expect(p.top().route).toBe('/pages/user/pmProductManage/pmAddProduct');
    expect(p.top().query).toEqual({ edit: '1', id: '8' });
  });

  it('hides "编辑" when opened from a chat, and "对手型号" without competitors', async () => {
    // Both absences are set up at once: `oneSee` in the query removes the edit button, and an
    // empty competitor list removes the whole "对手型号" label, not just its value.
    await openPage(DETAIL, {
      query: { id: 8, oneSee: 1 },
      replies: { 'GET product/8': answer({ ...THREE_MODELS, replaceTypeName: [] }) },
    });
    expect(topPage().textContent).not.toContain('编辑');
    expect(topPage().textContent).not.toContain('对手型号');
  });
});
