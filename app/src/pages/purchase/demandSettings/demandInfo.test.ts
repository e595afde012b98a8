/*
 * Opens the detail page of one demand in the whole app, with scripted answers in place of the
 * backend, and checks what it requests, shows and opens. `open` merges a test's replies over the
 * default ones, mounts the app by deep link and flushes, so the first answers are already drawn
 * when it returns. The row, check and comment helpers then read the top page, which makes `open`
 * the first call of every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok } from '../../../../test/openPage';

const DETAIL = '/pages/purchase/demandSettings/demandInfo';
const SHEET = 'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf';
const DEMAND = {
  id: 11,
  type_name: 'FT232RL',
  brand: 'FTDI',
  categoryName: 'USB接口',
  what_to_do: 'USB转串口调试器',
  dosage: '50',
  production_time: '2025-06-01',
  accept_alternative: true,
  datasheet: SHEET,
  status: 1,
  state: true,
};
const COMMENTS = [
  {
    id: 1,
    username: '林婉清',
    userAvatar: '',
    relativeTime: '3分钟前',
    comment: '我们代理的CH340G可以替代FT232RL',
    commentChildren: [
      {
        id: 2,
        username: '王磊',
        userAvatar: '',
        relativeTime: '1分钟前',
        comment: '驱动需要单独安装吗？',
        commentChildren: [],
      },
    ],
  },
];

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 27 December 2026. It lies between the production dates used
  // below: 2025-06-01 is past, 2027-03-01 still to come.
  vi.setSystemTime(new Date(2026, 11, 27, 9, 0, 0));
});

async function open(replies: Record<string, ScriptedReply> = {}) {
  http = scriptedHttp({
    'GET need/11': ok(DEMAND),
    'POST need/comment/11': ok({ result: COMMENTS }),
    ...replies,
  });
  mounted = await mountApp({
    deepLink: `${DETAIL}?id=11`,
    http,
    stored: { apiKey: 'k', identity: '0', system: 'android' },
  });
  await mounted.flush();
}

/**
 * Whitespace is removed, so line breaks in the template do not affect the comparison.
 */
const rows = () =>
  [...topPage().querySelectorAll('.demand-info__row')].map((row) => row.textContent?.replace(/\s+/g, ''));
const checks = () => [...topPage().querySelectorAll('.demand-info__check')].map((c) => c.textContent?.trim());

async function showComments() {
  tap('查看评论');
  await mounted!.flush();
}

describe('the own demand detail', () => {
  it('asks for the demand and its comments together, and shows the details', async () => {
    await open();
    // The exact list proves that both requests go out on opening, before the comments are looked
    // at. The paging of the POST travels in the query, which leaves its body undefined.
    expect(sent(http.requests).map((request) => [request.call, request.query, request.body])).toEqual([
      ['GET need/11', {}, undefined],
      ['POST need/comment/11', { offset: '1', limit: '50' }, undefined],
    ]);
    expect(topPage().querySelector('.demand-info__heading')?.textContent).toBe('FT232RL');
    expect(rows()).toEqual([
      '品牌：FTDI',
      '分类：USB接口',
      '型号：FT232RL',
      '产品应用：USB转串口调试器',
      '产品用量：50',
      '规格书：规格书',
    ]);
    expect(checks()).toEqual(['已量产', '找替代']);
  });

  // The two marks are independent: the first needs a readable date before the faked today, the
  // second needs `accept_alternative` to be true. Null and false both leave it out.
  it.each([
    ['a past date, looking for a replacement', '2025-06-01', true, ['已量产', '找替代']],
    ['a future date', '2027-03-01', true, ['找替代']],
    ['no date, not said', '', null, []],
    ['an unreadable date, not replaceable', '明年', false, []],
  ])('with %s shows %j', async (_case, production_time, accept_alternative, expected) => {
    await open({ 'GET need/11': ok({ ...DEMAND, production_time, accept_alternative }) });
    expect(checks()).toEqual(expected);
  });

  it('opens the datasheet, and the form to edit the demand', async () => {
    await open();
    topPage().querySelector<HTMLElement>('.document-tile')!.click();
    await mounted!.flush();
    expect(mounted!.device.callsOf('openDocument')).toHaveLength(1);
    tap(topPage().querySelector<HTMLElement>('.demand-info__edit')!);
    await mounted!.flush();
    // The edit form receives the id as text in the query, although the record holds the number 11.
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/purchase/addInquiry/addDetails',
      query: { edit: '1', id: '11' },
    });
  });

  it('opens even an empty datasheet address, without the empty check of other pages', async () => {
    await open({ 'GET need/11': ok({ ...DEMAND, datasheet: '' }) });
    topPage().querySelector<HTMLElement>('.document-tile')!.click();
    await mounted!.flush();
    // No error toast may appear, and the document call must still be made with the empty address.
    expect(mounted!.ui.calls).not.toContainEqual(expect.objectContaining({ kind: 'toast', icon: 'error' }));
    expect(mounted!.device.callsOf('openDocument')).toHaveLength(1);
  });

  it('lists the comments with their replies, and offers no way to write one', async () => {
    await open();
    await showComments();
    const thread = topPage().querySelector('.li-comment')!;
    expect(thread.textContent).toContain('林婉清');
    // The prefix names the author of the comment being answered; the reply itself was written by
    // 王磊.
    expect(thread.textContent).toContain('@林婉清:驱动需要单独安装吗？');
    expect(topPage().querySelector('input, textarea')).toBeNull();
  });

  // A failed load ends in the same text as an empty list, so the page needs no separate error
  // state for comments.
  it.each([
    ['no comments', ok({ result: [] })],
    [
      'comments that fail to load',
      { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } },
    ],
  ])('with %s says "暂无评价"', async (_case, answer) => {
    await open({ 'POST need/comment/11': answer });
    await showComments();
    expect(topPage().querySelector('.empty-state__text')?.textContent).toBe('暂无评价');
  });

  it('shows why the demand could not be read and keeps the empty page', async () => {
    await open({ 'GET need/11': { statusCode: 404, data: { data: null, message: '需求不存在' } } });
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '需求不存在', icon: 'none' }),
    );
    // After the refusal the labels are still drawn, with nothing behind them.
    expect(rows()[0]).toBe('品牌：');
  });
});
