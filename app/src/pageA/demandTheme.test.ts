/*
 * Checks the read-only demand page: how a demand's fields become marks and texts, how its comments
 * are listed, and what its datasheet, share and report controls do. The page is the deep link
 * itself, so each app starts on it and loads the demand and the comments as two separate requests.
 * Each can fail without blocking the other, and the tests script them independently. Rendered text
 * is read inside the page's own layer, while toasts, the document viewer and sharing are observed
 * on the harness's recorders.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@/platform/types';
import { settings } from '@/settings';
import { mountApp, scriptedHttp, type MountedApp } from '../../test/harness';

const THEME = '/pageA/demandTheme';

/**
 * A demand already in production that accepts replacements; each test changes just the fields it
 * is about. The publisher is user 12.
 */
const demand = (overrides: Record<string, unknown> = {}) => ({
  id: 41,
  type_name: 'FT232RL',
  brand: 'FTDI',
  categoryName: 'USB接口',
  datasheet: 'https://files.example.com/FT232RL.pdf',
  what_to_do: 'USB转串口调试器',
  production_time: '2025-06-01',
  accept_alternative: true,
  remark: '希望找到引脚兼容的国产芯片，可以接受少量改板。',
  create_user_id: 12,
  ...overrides,
});
const answer = (data: unknown): Partial<HttpResponse> => ({
  statusCode: 200,
  data: { data, message: 'success' },
});

let mounted: MountedApp | undefined;

/**
 * The text is derived from the name, so each author can be matched to the right comment in the
 * rendered thread.
 */
const comment = (id: number, username: string, replies: unknown[] = []) => ({
  id,
  username,
  userAvatar: '',
  relativeTime: '3分钟前',
  comment: `${username}的评论`,
  commentChildren: replies,
});

async function openTheme(
  reply: Partial<HttpResponse>,
  query = 'needId=41',
  stored: Record<string, unknown> = {},
  comments: Partial<HttpResponse> = answer({ result: [] }),
) {
  // The comments are read with POST, under the same demand id as the demand itself.
  const http = scriptedHttp({ 'GET need/41': reply, 'POST need/comment/41': comments });
  mounted = await mountApp({
    deepLink: `${THEME}?${query}`,
    stored: { identity: '1', apiKey: 'key-1', userImfo: { id: 3, last_name: '林婉清' }, ...stored },
    http,
  });
  await mounted.flush();
  return http;
}

/**
 * Scoped by route so that text of another open page cannot satisfy an expectation. It is looked up
 * again on each call, so it stays valid after a remount.
 */
const layer = () => document.querySelector<HTMLElement>(`[data-route="${THEME}"]`)!;
const header = () => layer().querySelector('.demand-theme__head')!.textContent ?? '';
const details = () => layer().querySelector('.demand-theme__details')!.textContent ?? '';

async function tap(selector: string) {
  layer().querySelector<HTMLElement>(selector)!.click();
  await mounted!.flush();
}

describe('the demand theme page', () => {
  it('shows the demand read-only under "需求详情" once it has loaded, the mask gone', async () => {
    await openTheme(answer(demand()));
    expect(mounted!.ui.calls[0]).toMatchObject({ kind: 'showLoading', title: '请稍等' });
    expect(document.querySelector('.page-mask')).toBeNull();
    expect(layer().querySelector('.own-bar')!.textContent).toContain('需求详情');
    expect(header()).toContain('FT232RL');
    expect(header()).toContain('FTDI');
    expect(header()).toContain('找替代');
    // Labels and values may be laid out with whitespace between them; removing it lets "品牌：FTDI"
    // match as one piece.
    const text = details().replace(/\s+/g, '');
    for (const part of [
      '品牌：FTDI',
      '分类：USB接口',
      '型号：FT232RL',
      '已量产',
      '找替代',
      '产品应用：USB转串口调试器',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).toContain('备注：希望找到引脚兼容的国产芯片');
  });

  // Null counts as a refusal, like false. An empty date counts as not in production, like a future
  // one; 2999 lies ahead of the real clock that these tests run on, and the default of 2025 behind
  // it.
  it.each([
    ['refuses replacements', { accept_alternative: false }, '不可替代', ['已量产'], ['找替代']],
    ['has not said', { accept_alternative: null }, '不可替代', ['已量产'], ['找替代']],
    ['is produced from a later date', { production_time: '2999-01-01' }, '找替代', ['找替代'], ['已量产']],
    ['has no date', { production_time: '' }, '找替代', ['找替代'], ['已量产']],
  ])('for a demand that %s', async (_case, overrides, mark, shown, hidden) => {
    await openTheme(answer(demand(overrides)));
    expect(header()).toContain(mark);
    for (const text of shown) expect(details()).toContain(text);
    for (const text of hidden) expect(details()).not.toContain(text);
  });

  it('opens the datasheet through the device viewer, and tells of none when it is empty', async () => {
    await openTheme(answer(demand()));
    await tap('.document-tile');
    expect(mounted!.device.callsOf('openDocument')).toHaveLength(1);

    // The first app is taken down before the second mounts, so selectors meet one page only.
    mounted!.unmount();
    await openTheme(answer(demand({ datasheet: '' })));
    await tap('.document-tile');
    // The loading indicator comes up even without a datasheet, and the error toast follows it; the
    // viewer is never called.
    expect(mounted!.ui.calls.slice(-2)).toEqual([
      expect.objectContaining({ kind: 'showLoading', title: '下载中，请稍等' }),
      expect.objectContaining({ kind: 'toast', title: '无规格书', icon: 'error' }),
    ]);
    expect(mounted!.device.callsOf('openDocument')).toHaveLength(0);
  });

  it('shows the comments with their replies, read once as the first hundred', async () => {
    const http = await openTheme(
      answer(demand()),
      'needId=41',
      {},
      answer({ result: [comment(1, '林婉清', [comment(2, '王磊')]), comment(3, '周启航')] }),
    );
    const asked = http.requests.filter((request) => request.url.includes('need/comment'));
    // The paging values travel in the address although the method is POST. Comparing the whole
    // list also proves that the comments were requested a single time.
    expect(asked.map((request) => [request.method, request.url.slice(request.url.indexOf('need/'))])).toEqual(
      [['POST', 'need/comment/41?offset=1&limit=100']],
    );
    const thread = layer().querySelector('.demand-theme__comments')!.textContent!.replace(/\s+/g, '');
    // Name, time and text follow one another once whitespace is gone.
    expect(thread).toContain('林婉清3分钟前林婉清的评论');
    // A reply shows the name of the comment it answers, 林婉清, before its author's own text.
    expect(thread).toContain('@林婉清:王磊的评论');
    expect(thread).toContain('周启航的评论');
    expect(thread).not.toContain('暂无评论');
  });

  it('says "暂无评论" without comments, and shows the message when they cannot be read', async () => {
    await openTheme(answer(demand()));
    expect(layer().querySelector('.demand-theme__comments')!.textContent).toContain('暂无评论');
    mounted!.unmount();
    await openTheme(
      answer(demand()),
      'needId=41',
      {},
      { statusCode: 500, data: { data: null, message: '服务器繁忙' } },
    );
    expect(mounted!.ui.calls).toContainEqual(expect.objectContaining({ kind: 'toast', title: '服务器繁忙' }));
    // A failed comment request leaves the demand itself on display.
    expect(details()).toContain('FT232RL');
  });

  it('leaves the labels empty and shows the message when the demand cannot be read', async () => {
    await openTheme({ statusCode: 404, data: { data: null, message: '需求不存在' } });
    expect(mounted!.ui.calls).toContainEqual(expect.objectContaining({ kind: 'toast', title: '需求不存在' }));
    expect(document.querySelector('.page-mask')).toBeNull();
    // With nothing loaded, the mark falls back to the same text as for a demand that refuses
    // replacements.
    expect(header()).toContain('不可替代');
    expect(details().replace(/\s+/g, '')).toContain('品牌：分类：型号：');
  });

  // A `userId` in the query wins over the demand's `create_user_id`: 77 is shared although the
  // demand belongs to 12.
  it.each([
    ['the publisher the opener names', 'needId=41&userId=77', '77'],
    ['the publisher of the loaded demand when the chat names none', 'needId=41', '12'],
  ])('shares the demand detail with %s', async (_case, query, userId) => {
    await openTheme(answer(demand()), query);
    await tap('[aria-label="分享"]');
    // The same path serves the web address, after the hash, and the mini program, so both open the
    // same demand for the same publisher.
    const path = `pages/productManager/purchaseInfo/purchaseInfo?needId=41&userId=${userId}`;
    expect(mounted!.share.opened).toEqual([
      expect.objectContaining({
        title: '林婉清,分享了一个需求给您',
        summary: '林婉清,分享了一个需求给您',
        href: `${settings.shareBase}h5/index.html#/${path}`,
        imageUrl: settings.shareThumbnail,
        miniProgram: { id: settings.miniProgramId, path },
      }),
    ]);
  });

  it('shares with an empty name for a user without one, and reports the publisher', async () => {
    await openTheme(answer(demand()), 'needId=41', { userImfo: { id: 3 } });
    await tap('[aria-label="分享"]');
    // The title keeps its comma when the name is missing, instead of printing "undefined".
    expect(mounted!.share.opened[0]!.title).toBe(',分享了一个需求给您');
    await tap('[aria-label="投诉"]');
    expect(mounted!.platform.nav.current()!.route).toBe('/pageA/publicSettings/report/report');
    // The numeric publisher id 12 arrives as a string once it has been through navigation.
    expect(mounted!.platform.nav.current()!.query).toEqual({ id: '12' });
  });
});
