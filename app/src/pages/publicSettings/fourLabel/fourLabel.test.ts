/*
 * Covers the pages behind the counters of the user centre: three lists of people that share one
 * set of tests, the list of replacement records, and a single record. `open` mounts the app at the
 * user centre with scripted replies, moves on to the page under test and returns the HTTP double
 * whose requests the tests count. The mounted app is kept in a shared variable that the helpers
 * read, so `open` has to run before any of them. Scrolling and pulling down are passed straight to
 * the current page object instead of being made with DOM events.
 */
import { describe, expect, it } from 'vitest';
import { createTestDevice } from '@/platform/testing';
import type { HttpRequestOptions } from '@/platform/types';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';

const USER_CENTRE = '/pages/user/user';
const SESSION = { apiKey: 'k', userImfo: { id: 7 } };

/**
 * Every text is derived from the id, so a row shows whose data it holds. Odd ids get a
 * certification of 1 and even ids 0: person 3 has the badge.
 */
const person = (id: number) => ({
  id,
  last_name: `联系人${id}`,
  company_name: `公司${id}`,
  logo: '',
  company_certification: id % 2,
  recent_type_name: `MODEL-${id}`,
  update_time: '2026-12-23 16:05',
});
const page = (result: unknown[]) => ({ data: { data: { result }, message: 'success' } });
/**
 * The offset comes back as text, which is why the scripted pages are keyed by '1' and not by 1.
 */
const offsetOf = (request: HttpRequestOptions) => new URL(request.url).searchParams.get('offset');

/**
 * Replaced by each call of `open`, so the helpers always refer to the app opened last.
 */
let mounted: MountedApp | undefined;

/** Opens `route` over the user centre, as its counters do. */
async function open(
  route: string,
  replies: Record<string, ScriptedReply>,
  identity = '0',
  device = createTestDevice(),
) {
  const own = { userBean: { id: 7 }, follow: 0, followed: 0, contact: 0, replace: 0, productNum: 0 };
  // The user centre loads its own counters from `user/detail/7`, so that reply is always there. A
  // test's replies are spread after it and may override it.
  const http = scriptedHttp({ 'GET user/detail/7': { data: { data: own, message: 'success' } }, ...replies });
  mounted = await mountApp({ deepLink: USER_CENTRE, http, device, stored: { ...SESSION, identity } });
  // Lets the user centre finish loading before the page under test is put on top of it.
  await mounted.flush();
  await mounted.platform.nav.navigateTo(route);
  await mounted.flush();
  return http;
}

/**
 * The cast exposes the scroll and refresh members of the page object that these tests need; it
 * checks nothing at run time.
 */
const live = () =>
  mounted!.platform.nav.current() as unknown as {
    scrolled(position: { scrollTop: number; scrollHeight: number; clientHeight: number }): void;
    startPullDownRefresh(): void;
    refreshing: { value: boolean };
  };
/** Scrolls up and back down to the end: each arrival at the bottom counts. */
const reachBottom = async () => {
  // The end is reached when `scrollTop` plus `clientHeight` equals `scrollHeight`: 5000 + 500 =
  // 5500. Going to the top first makes the second step a new arrival, even when the helper is
  // called twice in a row.
  live().scrolled({ scrollTop: 0, scrollHeight: 5500, clientHeight: 500 });
  live().scrolled({ scrollTop: 5000, scrollHeight: 5500, clientHeight: 500 });
  await mounted!.flush();
};
const names = () => [...topPage().querySelectorAll('.fans-item__name')].map((name) => name.textContent);
/**
 * Compares the whole call, so requests to `user/followed` are not counted for `user/follow`.
 */
const calls = (http: ReturnType<typeof scriptedHttp>, path: string) =>
  sent(http.requests).filter((request) => request.call === `GET ${path}`);

describe.each([
  ['/pages/publicSettings/fourLabel/follow', 'user/follow', '暂无关注'],
  ['/pages/publicSettings/fourLabel/fans', 'user/followed', '暂无关注者'],
  ['/pages/publicSettings/fourLabel/ditchPass', 'user/contact', '暂无沟通'],
])('%s', (route, path, emptyText) => {
  it(`loads GET ${path} page by page behind "请稍等" and keeps what came after an empty page`, async () => {
    // Only page 1 has content, and its 20 people fill the limit exactly. Any later offset falls
    // back to an empty list.
    const pages: Record<string, unknown[]> = { '1': Array.from({ length: 20 }, (_, i) => person(i + 1)) };
    const http = await open(route, { [`GET ${path}`]: (request) => page(pages[offsetOf(request)!] ?? []) });
    expect(calls(http, path)[0]!.query).toEqual({ offset: '1', limit: '20' });
    expect(names()).toHaveLength(20);
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'showLoading', title: '请稍等' }),
    );

    await reachBottom();
    await reachBottom();
    // The offset counts pages, not rows: after 20 people it is 2, not 21. The empty page 2 does
    // not stop the list, so the next arrival at the end asks for page 3.
    expect(calls(http, path).map((request) => request.query.offset)).toEqual(['1', '2', '3']);
    expect(names()).toHaveLength(20);
    // An empty later page must not bring up the empty text, which belongs to an empty first page.
    expect(topPage().textContent).not.toContain(emptyText);
  });

  it(`shows "${emptyText}" for an empty first page`, async () => {
    await open(route, { [`GET ${path}`]: page([]) });
    expect(find('.empty-state__text').textContent).toBe(emptyText);
  });

  it('shows the message of a refusal and no empty state', async () => {
    await open(route, {
      [`GET ${path}`]: { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } },
    });
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '服务器繁忙，请稍后再试', icon: 'none' }),
    );
    // A failed load is not an empty list: the page shows the message but does not claim that there
    // is nobody.
    expect(topPage().querySelector('.empty-state')).toBeNull();
  });

  it('ends a pull-down at once without reloading', async () => {
    const http = await open(route, { [`GET ${path}`]: page([person(1)]) });
    live().startPullDownRefresh();
    await mounted!.flush();
    // The refresh indicator has to be switched off although nothing is loaded, or it would keep
    // turning. The single request is the one made on opening.
    expect(live().refreshing.value).toBe(false);
    expect(calls(http, path)).toHaveLength(1);
  });
});

describe('a person of the lists', () => {
  it('shows the picture, the name, the company, the model and the time', async () => {
    await open('/pages/publicSettings/fourLabel/follow', { 'GET user/follow': page([person(3)]) });
    expect([...topPage().querySelectorAll('.fans-item p')].map((line) => line.textContent)).toEqual([
      '联系人3',
      '公司: 公司3',
      '型号: MODEL-3',
      '2026-12-23 16:05',
    ]);
    expect(topPage().querySelector('.fans-item .user-avatar__badge')).not.toBeNull();
  });

  // The first column is the identity stored for the user of the app, not a property of the person
  // tapped. Person 42 is the same in both cases and only the profile page differs.
  it.each([
    ['0', '/pages/purchase/pmUserInfo/pmUserInfo'],
    ['1', '/pages/productManager/purchaseUserInfo/purchaseUserInfo'],
  ])("opens, for identity %s, %s whatever the person's role", async (identity, profile) => {
    const profile42 = { data: { data: { userBean: person(42), followHim: false }, message: 'success' } };
    await open(
      '/pages/publicSettings/fourLabel/fans',
      { 'GET user/followed': page([person(42)]), 'GET user/detail/42': profile42 },
      identity,
    );
    tap(find<HTMLElement>('.fans-item'));
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({ route: profile, query: { id: '42' } });
  });
});

const FT232 = 'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf';
/**
 * The original model has a datasheet and the replacing one has none, so a single record serves
 * both outcomes of tapping a model. `extra` overrides whole fields.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  model: 'FT232RL',
  replace_model: 'CH340G',
  remark: '已完成小批量验证',
  datasheet: FT232,
  replaceDatasheet: '',
  label: [
    { id: 1, name: '程序不用改' },
    { id: 3, name: '外围电路不用改' },
  ],
  ...extra,
});

describe('the replacement records', () => {
  it('lists the first 50 confirmed records and opens one by its id', async () => {
    const http = await open('/pages/publicSettings/fourLabel/replace', {
      'GET product/replace': page([record(5), record(6, { model: 'CP2102' })]),
      'GET replace/detail': { data: { data: record(6), message: 'success' } },
    });
    expect(calls(http, 'product/replace')[0]!.query).toEqual({ offset: '1', limit: '50', state: '1' });
    // Whitespace is stripped first, so the check covers the wording and its order on the card but
    // not the layout.
    expect(
      [...topPage().querySelectorAll('.replace-card')].map((card) => card.textContent?.replace(/\s+/g, '')),
    ).toEqual([
      '已成功替代型号详情原装：FT232RL替代：CH340G已完成小批量验证',
      '已成功替代型号详情原装：CP2102替代：CH340G已完成小批量验证',
    ]);
    // Neither pulling down nor reaching the end may send another request, because this list is
    // loaded once and has no further pages.
    live().startPullDownRefresh();
    await reachBottom();
    expect(calls(http, 'product/replace')).toHaveLength(1);

    // The second card is record 6, so an id taken from the first card would show up in the query.
    tap(topPage().querySelectorAll<HTMLElement>('.replace-card')[1]!);
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/publicSettings/fourLabel/replaceInfo',
      query: { id: '6' },
    });
  });

  it('shows "暂无替换信息" without records', async () => {
    await open('/pages/publicSettings/fourLabel/replace', { 'GET product/replace': page([]) });
    expect(find('.empty-state__text').textContent).toBe('暂无替换信息');
  });
});

describe('a replacement record', () => {
  // The device is created here and returned, because it records the documents opened. The page
  // always asks for id 5, whatever record is given as the answer.
  async function openRecord(answer: ReturnType<typeof record>) {
    const device = createTestDevice();
    const http = await open(
      '/pages/publicSettings/fourLabel/replaceInfo?id=5',
      { 'GET replace/detail': { data: { data: answer, message: 'success' } } },
      '0',
      device,
    );
    return { http, device };
  }

  it('shows both models, the labels as chips and the remark, and "返回" goes back', async () => {
    const { http } = await openRecord(record(5));
    expect(calls(http, 'replace/detail')[0]!.query).toEqual({ replace_id: '5' });
    expect(find('.page-heading').textContent?.replace(/\s+/g, '')).toBe('替换信息。替代型号信息查验！');
    expect(
      [...topPage().querySelectorAll('.model-pair__tile')].map((tile) => tile.textContent?.trim()),
    ).toEqual(['原装FT232RL', '替代CH340G']);
    expect(
      [...topPage().querySelectorAll('.replace-info__label')].map((chip) => chip.textContent?.trim()),
    ).toEqual(['程序不用改', '外围电路不用改']);
    expect(find('.replace-info__remark').textContent).toBe('备注：已完成小批量验证');
    tap('返回');
    await mounted!.flush();
    // The record was opened straight from the user centre, not from the list, so going back leads
    // there.
    expect(mounted!.platform.nav.current()?.route).toBe(USER_CENTRE);
  });

  it('opens the imported datasheet, and says "当前PDF文件为空" for an empty replacing one', async () => {
    const { device, http } = await openRecord(record(5));
    // The original model comes first and the replacing one second, in the order the tiles have on
    // the page.
    const [original, replacing] = [...topPage().querySelectorAll<HTMLElement>('.model-pair__tile')];
    tap(replacing!);
    await mounted!.flush();
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '当前PDF文件为空', icon: 'none' });
    expect(device.callsOf('openDocument')).toEqual([]);

    const downloads: string[] = [];
    // Replaces the download on the HTTP double the app is already using, which records the URL and
    // hands back a temporary path. The viewer must then receive that path, not the web address.
    http.download = async (options) => {
      downloads.push(options.url);
      return { statusCode: 200, tempFilePath: 'blob:ft232' };
    };
    tap(original!);
    await mounted!.flush();
    expect(downloads).toEqual([FT232]);
    expect(device.callsOf('openDocument')).toEqual([['blob:ft232']]);
  });

  it('shows no chips for a record without labels', async () => {
    await openRecord(record(5, { label: [] }));
    // Without labels the container is missing altogether, not just empty.
    expect(topPage().querySelector('.replace-info__labels')).toBeNull();
  });
});
