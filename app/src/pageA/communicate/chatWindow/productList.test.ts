/*
 * Exercises the product picker in a mounted app against a scripted backend, from the empty list to
 * handing one chosen product to the chat. The app starts on BASE and only then opens the picker,
 * so going back has a page to land on. Products come from a callback, which lets a test change the
 * backend's answer between two loads. Outcomes are read from rendered text, recorded requests, the
 * current route and an event listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { byText, find, sent, tap, topPage } from '../../../../test/topPage';

const BASE = '/pages/user/userSetUp/userSetUp';
const PICKER = '/pageA/communicate/chatWindow/productList';
const PRODUCT = {
  id: 8,
  typeName: [
    { id: 1, model: 'CH340G' },
    { id: 2, model: 'CH340C' },
  ],
  categoryName: 'USB接口',
  brand: 'WCH',
  what_to_do: 'USB转串口',
  remark: '',
};

let mounted: MountedApp;
afterEach(() => mounted?.unmount());

async function open(products: () => unknown[]) {
  const http = scriptedHttp({
    'GET product': () => ({ statusCode: 200, data: { data: { result: products() }, message: 'success' } }),
  });
  mounted = await mountApp({
    deepLink: BASE,
    http,
    stored: { apiKey: 'k', identity: '1', userImfo: { id: 7 } },
  });
  await mounted.platform.nav.navigateTo(PICKER);
  await mounted.flush();
  return http;
}

describe('the product picker', () => {
  it('offers "去上传" while there is no product, and lists the new one on return', async () => {
    let products: unknown[] = [];
    const http = await open(() => products);
    expect(topPage().textContent).toContain('暂无产品资料');
    tap('去上传');
    await mounted.flush();
    expect(mounted.platform.nav.current()!.route).toBe('/pages/user/pmProductManage/pmAddProduct');
    // The callback passed to `open` reads this variable afresh, so the reload after the return
    // sees the new product.
    products = [PRODUCT];
    await mounted.platform.nav.navigateBack();
    await mounted.flush();
    expect(sent(http.requests).filter((r) => r.call === 'GET product')[0]!.query).toEqual({
      offset: '1',
      limit: '100',
    });
    expect(topPage().textContent).not.toContain('暂无产品资料');
    // All whitespace is stripped first, so the models CH340G and CH340C run together.
    expect(find('.product-picker__text').textContent?.replace(/\s+/g, '')).toBe(
      '型号：CH340GCH340C类别：USB接口',
    );
  });

  it('says "未选择产品" without a selection, and hands the chat the one selected', async () => {
    await open(() => [PRODUCT, { ...PRODUCT, id: 9, typeName: [{ id: 3, model: 'CH9102F' }] }]);
    const handed: unknown[] = [];
    // The listener has to be in place before the successful submit, which emits the event and
    // leaves the page.
    mounted.platform.events.on('backItemDataProduct', (payload) => handed.push(payload));
    tap('发送资料');
    await mounted.flush();
    expect(mounted.ui.calls).toContainEqual(
      expect.objectContaining({ title: '未选择产品', icon: 'loading' }),
    );
    expect(mounted.platform.nav.current()!.route).toBe(PICKER);

    const [first, second] = topPage().querySelectorAll<HTMLElement>('.product-picker__row');
    first!.click();
    // The second tap replaces the first choice: one row stays highlighted and id 9 is handed over.
    second!.click();
    await mounted.flush();
    expect(topPage().querySelectorAll('.product-picker__row--on')).toHaveLength(1);
    tap(byText('发送资料'));
    await mounted.flush();
    expect(handed).toEqual([{ data: expect.objectContaining({ id: 9 }) }]);
    expect(mounted.platform.nav.current()!.route).toBe(BASE);
  });
});
