/*
 * Covers the replacement proposal from end to end: the form that pairs a competing model with an
 * own product, the picker that fills either side, and the check page where a purchaser agrees. The
 * form and the picker are coupled through the event `backItemData111`, whose `type` tells the
 * side; some tests walk through the picker, others emit the event themselves to skip it. A saved
 * form emits `modelReplacement` for the chat. Default backend replies and session values can be
 * overridden per test, and the app is mounted on BASE so that each tested page has somewhere to
 * return to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withQuery } from '@/common/url';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../../test/harness';
import { find, sent, tap, topPage, type ScriptedReply } from '../../../../../test/topPage';

const BASE = '/pages/user/userSetUp/userSetUp';
const FORM = '/pageA/communicate/chatWindow/replaceSetting/replaceSetting';
const PICKER = '/pageA/communicate/chatWindow/replaceSetting/replaceOne';
const CHECK = '/pageA/communicate/chatWindow/replaceSetting/replaceConfirm';
/**
 * Kept as JSON text because the form receives it as a query parameter. It uses the backend's
 * `type_name`, which the form turns into `typeName` in the proposal it emits.
 */
const THEME = '{"type_name":"FT232RL","remark":"","id":31,"categoryName":"USB接口","brand":"FTDI"}';
const LABELS = [
  { id: 1, name: '程序不用改' },
  { id: 2, name: '脚位不用改' },
  { id: 7, name: '外围电路简单' },
];
const PRODUCT = {
  id: 8,
  typeName: [
    { id: 1, model: 'CH340G' },
    { id: 2, model: 'CH340C' },
  ],
  categoryName: 'USB接口',
  replaceTypeName: [{ id: 3, replace_model: 'FT232RL' }],
  brand: 'WCH',
  what_to_do: 'USB转串口',
};
const DEMAND = { id: 31, type_name: 'FT232RL', categoryName: 'USB接口', brand: 'FTDI', what_to_do: '工控' };

const ok = (data: unknown) => ({ statusCode: 200, data: { data, message: 'success' } });

let mounted: MountedApp;
afterEach(() => mounted?.unmount());

/**
 * Both `replies` and `stored` are spread last, so an entry given by a test replaces the default of
 * the same key and the rest stay.
 */
async function open(
  url: string,
  replies: Record<string, ScriptedReply> = {},
  stored: Record<string, unknown> = {},
) {
  const http = scriptedHttp({
    'GET label': ok(LABELS),
    'POST product/replace': ok({ replace_id: 42 }),
    'GET need': ok({ result: [DEMAND] }),
    'GET product': ok({ result: [PRODUCT] }),
    ...replies,
  });
  mounted = await mountApp({
    deepLink: BASE,
    http,
    stored: { apiKey: 'k', identity: '1', userImfo: { id: 7 }, ...stored },
  });
  await mounted.platform.nav.navigateTo(url);
  await mounted.flush();
  return http;
}

const route = () => mounted.platform.nav.current()!.route;
const tiles = () =>
  [...topPage().querySelectorAll('.model-pair__model')].map((tile) => tile.textContent?.trim());
/**
 * Matches by contained text; an unknown label makes the lookup undefined and the click throws, so
 * a misspelt name fails the test here.
 */
const tick = async (name: string) => {
  [...topPage().querySelectorAll<HTMLElement>('.van-checkbox')]
    .find((box) => box.textContent?.includes(name))!
    .click();
  await mounted.flush();
};

describe('the replacement form', () => {
  it('shows the theme’s model under "对手" and the labels as tick boxes, in the server’s order', async () => {
    await open(withQuery(FORM, { otherId: 12, replaceData: THEME }));
    // The own side has not been chosen yet and shows its placeholder, while the other side is
    // already filled from the query.
    expect(tiles()).toEqual(['FT232RL', '选择产品']);
    expect([...topPage().querySelectorAll('.van-checkbox')].map((box) => box.textContent?.trim())).toEqual(
      LABELS.map((label) => label.name),
    );
  });

  it('takes each side from the picker: "对手" among the peer’s demands, "我司" among the own products', async () => {
    await open(withQuery(FORM, { otherId: 12 }));
    expect(tiles()).toEqual(['选择型号', '选择产品']);
    topPage().querySelectorAll<HTMLElement>('.model-pair__tile')[0]!.click();
    await mounted.flush();
    // Type 1 needs the peer's id to load that user's demands; type 2, checked below, is opened
    // without it.
    expect(mounted.platform.nav.current()!.query).toEqual({ type: '1', otherId: '12' });
    tap(topPage().querySelector<HTMLElement>('.model-picker__row')!);
    await mounted.flush();
    topPage().querySelectorAll<HTMLElement>('.model-pair__tile')[1]!.click();
    await mounted.flush();
    expect(mounted.platform.nav.current()!.query).toEqual({ type: '2' });
    tap(topPage().querySelector<HTMLElement>('.model-picker__row')!);
    await mounted.flush();
    expect(route()).toBe(FORM);
    // The product has two models, and the tile shows the first one, CH340G.
    expect(tiles()).toEqual(['FT232RL', 'CH340G']);
  });

  it.each([
    ['no label', [], THEME],
    ['no own product', ['程序不用改'], THEME],
    ['no model to replace', ['程序不用改'], undefined],
  ])('refuses saving with %s: "请完善替换信息", nothing sent', async (_what, labels, replaceData) => {
    const http = await open(withQuery(FORM, { otherId: 12, replaceData }));
    // Every case but this one gets an own product, so each row of the table lacks exactly one of
    // the three required parts.
    if (_what !== 'no own product') {
      mounted.platform.events.emit('backItemData111', {
        data: { typeName: PRODUCT.typeName, id: 8 },
        type: '2',
      });
    }
    for (const label of labels) await tick(label);
    tap('发送');
    await mounted.flush();
    // Compared as a whole object, so the duration counts too.
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请完善替换信息',
      icon: 'loading',
      duration: 1500,
    });
    expect(sent(http.requests).map((r) => r.call)).not.toContain('POST product/replace');
  });

  it('sends the record with the fixed label ids, then hands the chat the proposal and goes back', async () => {
    const http = await open(withQuery(FORM, { otherId: 12, replaceData: THEME }));
    const proposals: unknown[] = [];
    mounted.platform.events.on('modelReplacement', (payload) => proposals.push(payload));
    // Stands in for a visit to the picker; `type` '2' fills the own side.
    mounted.platform.events.emit('backItemData111', {
      data: { typeName: PRODUCT.typeName, categoryName: 'USB接口', id: 8, brand: 'WCH' },
      type: '2',
    });
    await tick('脚位不用改');
    await tick('外围电路简单');
    const remark = find<HTMLTextAreaElement>('textarea');
    remark.value = 'pin对pin';
    // Assigning `value` alone fires no event, so the form would not learn of the remark.
    remark.dispatchEvent(new Event('input'));
    tap('发送');
    await mounted.flush();

    // The label ids and names sent are the form's own, not those of the label list: the ticked
    // 外围电路简单 has id 7 there but goes out as id 3 with the name 外围电路不用改. The user id is a string
    // because it came through the query.
    expect(sent(http.requests).find((r) => r.call === 'POST product/replace')?.body).toEqual({
      to_user_id: '12',
      model: 'FT232RL',
      replace_product_id: 8,
      replace_model: 'CH340G',
      remark: 'pin对pin',
      label: [
        { id: 2, name: '脚位不用改' },
        { id: 3, name: '外围电路不用改' },
      ],
    });
    // Comparing the serialised text also fixes the key order, which `toEqual` would ignore. `span`
    // keeps the names as ticked, unlike the request, and `id` is the `replace_id` from the
    // server's answer.
    expect(JSON.stringify(proposals)).toBe(
      JSON.stringify([
        {
          data: {
            old: { typeName: 'FT232RL', brand: 'FTDI', categoryName: 'USB接口', id: 31 },
            new: { typeName: PRODUCT.typeName, categoryName: 'USB接口', id: 8, brand: 'WCH' },
            span: ['脚位不用改', '外围电路简单'],
            value: 'pin对pin',
            id: 42,
          },
        },
      ]),
    );
    expect(route()).toBe(BASE);
  });

  it('shows the server’s refusal and stays', async () => {
    // Overrides the default success reply for this one call.
    await open(withQuery(FORM, { otherId: 12, replaceData: THEME }), {
      'POST product/replace': {
        statusCode: 400,
        data: { data: null, message: '替代型号不是所选产品的型号' },
      },
    });
    mounted.platform.events.emit('backItemData111', {
      data: { typeName: PRODUCT.typeName, id: 8 },
      type: '2',
    });
    await tick('程序不用改');
    tap('发送');
    await mounted.flush();
    expect(mounted.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '替代型号不是所选产品的型号' });
    // Staying on the form leaves the user's input there for another attempt.
    expect(route()).toBe(FORM);
  });
});

describe('the proposal model picker', () => {
  it.each([
    [
      '1',
      'need',
      { offset: '1', limit: '100', user_id: '12' },
      '型号：FT232RL类别：FTDI',
      { typeName: 'FT232RL', categoryName: 'USB接口', id: 31, brand: 'FTDI' },
    ],
    [
      '2',
      'product',
      { offset: '1', limit: '100' },
      '型号：CH340G CH340C类别：WCH',
      {
        typeName: PRODUCT.typeName,
        categoryName: 'USB接口',
        id: 8,
        replaceTypeName: PRODUCT.replaceTypeName,
        brand: 'WCH',
      },
    ],
  ])(
    'type %s lists GET %s and hands back the picked row in its key order',
    async (type, path, query, row, picked) => {
      // `otherId` is passed for both types, which shows that type 2 ignores it: its expected query
      // has no `user_id`.
      const http = await open(withQuery(PICKER, { type, otherId: 12 }));
      expect(sent(http.requests).find((r) => r.call === `GET ${path}`)?.query).toEqual(query);
      // Runs of whitespace shrink to one space here, so the two models of the product stay apart
      // as "CH340G CH340C".
      expect(find('.model-picker__text').textContent?.replace(/\s+/g, ' ').trim()).toBe(row);
      const handed: unknown[] = [];
      mounted.platform.events.on('backItemData111', (payload) => handed.push(payload));
      tap(find<HTMLElement>('.model-picker__row'));
      await mounted.flush();
      // Serialised for the sake of key order, as the test name says. `type` comes back as the
      // string from the query, the same form in which the replacement form receives it.
      expect(JSON.stringify(handed)).toBe(JSON.stringify([{ data: picked, type }]));
      expect(route()).toBe(BASE);
    },
  );
});

describe('the proposal check', () => {
  const RECORD = {
    id: 42,
    model: 'FT232RL',
    replace_model: 'CH340G',
    remark: 'pin对pin',
    label: [{ id: 1, name: '程序不用改' }],
    datasheet: 'https://f/ft232.pdf',
    replaceDatasheet: '',
  };
  const replies = { 'GET replace/detail': ok(RECORD), 'PUT product/replace': ok(null) };

  // Installed before the app is mounted, so the delayed return after agreeing runs on the
  // controlled clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the purchaser agree once: the PUT, the toast, the device’s list and back after 1500 ms', async () => {
    // Identity '0' is the purchaser. The stored list already holds 7, so the test can tell
    // appending from overwriting.
    const http = await open(withQuery(CHECK, { id: 42, type: 1 }), replies, {
      identity: '0',
      confirmHis: [7],
    });
    expect(sent(http.requests).find((r) => r.call === 'GET replace/detail')?.query).toEqual({
      replace_id: '42',
    });
    expect(tiles()).toEqual(['FT232RL', 'CH340G']);
    expect(topPage().textContent).toContain('程序不用改');
    tap('同意替代');
    await mounted.flush();
    // The id is the string '42' from the query, not the number in the loaded record.
    expect(sent(http.requests).find((r) => r.call === 'PUT product/replace')?.body).toEqual({
      id: '42',
      state: true,
    });
    expect(mounted.ui.calls).toContainEqual(
      expect.objectContaining({ title: '核对替换件成功，已添加。', icon: 'none' }),
    );
    // The same string is appended, and the next test stores '42' to be recognised as confirmed.
    expect(mounted.storage.get('confirmHis')).toEqual([7, '42']);
    // The button is now found by its new caption. Tapping it again must not add a second PUT.
    tap('该替换件已被确认');
    await mounted.flush();
    expect(sent(http.requests).filter((r) => r.call === 'PUT product/replace')).toHaveLength(1);
    // The page waits 1500 ms before it goes back, so without this step the route would still be
    // CHECK.
    await vi.advanceTimersByTimeAsync(1500);
    await mounted.flush();
    expect(route()).toBe(BASE);
  });

  it('shows "该替换件已被确认" for a proposal this device confirmed, and no button to a product manager', async () => {
    const http = await open(withQuery(CHECK, { id: 42, type: 1 }), replies, {
      identity: '0',
      confirmHis: ['42'],
    });
    tap('该替换件已被确认');
    await mounted.flush();
    expect(sent(http.requests).map((r) => r.call)).not.toContain('PUT product/replace');
    // The second `open` overwrites `mounted`, and `afterEach` would then unmount the later app
    // alone.
    mounted.unmount();

    await open(withQuery(CHECK, { id: 42, type: 1 }), replies, { identity: '1' });
    expect(topPage().querySelector('.li-buttom')).toBeNull();
  });
});
