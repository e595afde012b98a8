/*
 * Opens the product page by deep link and checks both kinds of record it can show: a product
 * looked up by model and user id, and a demand fetched by its own id. `open` takes the scripted
 * replies of the test and sets `http` and `mounted`, after which the small readers inspect the
 * rendered rows, the mask and the toasts. The last cases cover failed and empty answers, where the
 * state of the mask is the point.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok } from '../../../../test/openPage';

const PRODUCT_PAGE = '/pages/purchase/pmInfo/productInfo';
const SHEET = 'https://files.example/ch340.pdf';
/**
 * Holds two models and two replacement notes, so that rows with several entries can be told from
 * rows with a single text; the first model also becomes the heading.
 */
const PRODUCT = {
  id: 8,
  typeName: [
    { id: 1, model: 'CH340G' },
    { id: 2, model: 'CH340C' },
  ],
  replaceTypeName: [{ id: 3, replace_model: 'FT232RL' }],
  replaceDescription: ['2026-05 东莞智控 FT232RL → CH340G', '2026-07 苏州恒远 CP2102 → CH340C'],
  brand: 'WCH',
  categoryName: 'USB接口',
  remark: '外围电路简单',
  datasheet: SHEET,
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

const failed = { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } };

/**
 * There are no default replies here, so each test scripts the request it expects.
 */
async function open(query: string, replies: Record<string, ScriptedReply>) {
  http = scriptedHttp(replies);
  mounted = await mountApp({
    deepLink: `${PRODUCT_PAGE}?${query}`,
    http,
    stored: { identity: '0', system: 'android' },
  });
  await mounted.flush();
}

/** Each row as its label and its entries, one entry per element of the value (else its text). */
const rowText = () =>
  [...topPage().querySelectorAll('.product-info__row')].map((row) => {
    // `nodeType` 1 keeps elements and drops text and comment nodes. Two model elements give
    // '型号：CH340G | CH340C', while a value that is bare text falls back to the whole text.
    const value = row.querySelector('dd')!;
    const children = [...value.childNodes].filter((node): node is Element => node.nodeType === 1);
    const entries = children.length
      ? children.map((entry) => entry.textContent!.trim())
      : [value.textContent!.trim()];
    return `${row.querySelector('dt')!.textContent}${entries.join(' | ')}`;
  });
const masked = () => topPage().querySelector('.page-mask') !== null;
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');

describe('the product page', () => {
  it('shows a product of the product manager, headed by its first model, and opens its datasheet', async () => {
    await open('name=CH340G&id=5', { 'GET product/detail': ok(PRODUCT) });
    expect(sent(http.requests).map((request) => [request.call, request.query])).toEqual([
      ['GET product/detail', { user_id: '5', model: 'CH340G' }],
    ]);
    expect(topPage().querySelector('.product-info__heading')?.textContent).toBe('CH340G');
    expect(rowText()).toEqual([
      '品牌：WCH',
      '分类：USB接口',
      '型号：CH340G | CH340C',
      '替代记录：FT232RL',
      '备注：外围电路简单',
      '规格书：规格书',
      '替代型号：2026-05 东莞智控 FT232RL → CH340G | 2026-07 苏州恒远 CP2102 → CH340C',
    ]);
    expect(masked()).toBe(false);

    topPage().querySelector<HTMLElement>('.document-tile')!.click();
    await mounted!.flush();
    expect(mounted!.device.callsOf('openDocument')).toHaveLength(1);
  });

  it('shows a demand through the same fields, headed by its model', async () => {
    await open('demand=1&id=11', {
      'GET need/11': ok({
        id: 11,
        type_name: 'FT232RL',
        brand: 'FTDI',
        categoryName: 'USB接口',
        remark: '需要样品',
      }),
    });
    expect(topPage().querySelector('.product-info__heading')?.textContent).toBe('FT232RL');
    // The comparison stops after two rows, as the point is that a demand fills the same labels as
    // a product.
    expect(rowText().slice(0, 2)).toEqual(['品牌：FTDI', '分类：USB接口']);
  });

  // `call` becomes the key of the failing reply and `stays` the expected state of the mask. The
  // same 500 answer lifts it for a product but leaves it up for a demand, although both show the
  // message.
  it.each([
    ['a product that fails to load lifts the mask', 'name=CH340G&id=5', 'GET product/detail', false],
    ['a demand that fails to load keeps it', 'demand=1&id=11', 'GET need/11', true],
  ])('%s', async (_case, query, call, stays) => {
    await open(query, { [call]: failed });
    expect(toasts().at(-1)).toMatchObject({ title: '服务器繁忙，请稍后再试', icon: 'none' });
    expect(masked()).toBe(stays);
  });

  it('shows an empty page without the mask when the answer holds no product', async () => {
    // A successful answer holding null differs from a failure: the mask goes and the heading is
    // rendered, but empty.
    await open('name=XYZ&id=5', { 'GET product/detail': ok(null) });
    expect(masked()).toBe(false);
    expect(topPage().querySelector('.product-info__heading')?.textContent).toBe('');
  });
});
