/*
 * Mounts the app on a scripted backend and an in-memory messaging hub, then checks what its pages
 * share: the route registry, the end of a sign-in, the unread total and the tab bar. Cases that
 * need a running app put it in `mounted`, which the helpers and assertions read. State is usually
 * prepared first, through stored values or `globalData`, then one action is taken and its effects
 * are read from storage, the page stack or the DOM. Timers are faked for every case, and
 * test/setup.ts restores them and unmounts the app afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import LiTabbar from '@/components/li-tabbar/li-tabbar.vue';
import { recountUnread } from '@/app/launch';
import { finishSignIn, refreshOwnRecord } from '@/common/session';
import { pageWindows, SEARCH_TAB, TAB_ORDER } from '@/pages';
import type { ImMessage } from '@marvesta/protocol';
import type { RouteDef } from '@/platform/types';
import { mountApp, scriptedHttp, type MountedApp } from './harness';

let mounted: MountedApp | undefined;

// Runs before any `mountApp`, so timers the app starts while mounting are already the fake ones.
beforeEach(() => vi.useFakeTimers());

/**
 * Call it only after the case has mounted its own app; the assertion hides an undefined `mounted`
 * from the compiler.
 */
const routeList = () => mounted!.platform.nav.pages().map((page) => page.route);

describe('the page registry', () => {
  it('holds the 68 routes once each, the five tabs and the entry page first', () => {
    expect(pageWindows).toHaveLength(68);
    // A set drops repeats, so a size equal to the list length proves that no route is registered
    // twice.
    expect(new Set(pageWindows.map((page) => page.route)).size).toBe(68);
    expect(pageWindows[0]).toMatchObject({ route: '/pages/login/index', ownBar: true, quit: true });
    // Both sides are sorted because only membership counts here. `TAB_ORDER` is copied first,
    // since `sort` works in place and would reorder the shared constant for later cases.
    expect(
      pageWindows
        .filter((page) => page.tab)
        .map((page) => page.route)
        .sort(),
    ).toEqual([...TAB_ORDER].sort());
    // Not sorted, so this also pins the order in which the pull-to-refresh pages are registered.
    expect(pageWindows.filter((page) => page.pull).map((page) => page.route)).toEqual([
      '/pages/productManager/index',
      '/pages/purchase/index',
      SEARCH_TAB,
      '/pages/publicSettings/fourLabel/ditchPass',
      '/pages/publicSettings/fourLabel/fans',
      '/pages/publicSettings/fourLabel/replace',
      '/pages/publicSettings/fourLabel/follow',
    ]);
  });
});

describe('finishing a sign-in', () => {
  const answer = (header: Record<string, string>) => ({
    statusCode: 200,
    header,
    data: { data: { id: 9, last_name: '王' } as never, message: 'success' },
  });

  // Header names can arrive in either spelling: `serverHttp`, for example, passes on the
  // lower-case names Node produces. Both must end up under the same storage keys.
  it.each([
    ['capitalised', { 'X-API-Key': 'k', 'X-TIM-Key': 's', 'X-Ca-Request-Id': 'r' }],
    ['lower-case', { 'x-api-key': 'k', 'x-tim-key': 's', 'x-ca-request-id': 'r' }],
  ])('stores %s session headers and the record, then switches to the search tab', async (_, header) => {
    mounted = await mountApp();
    // No `backUserInfo` is stored here, so the count of 2 is not used for going back and the
    // search tab becomes the only page.
    finishSignIn(mounted.app, answer(header), 2);
    await mounted.flush();
    expect(['apiKey', 'timKey', 'timId'].map((key) => mounted!.storage.get(key))).toEqual(['k', 's', 'r']);
    expect(mounted.storage.get('userImfo')).toEqual({ id: 9, last_name: '王' });
    expect(routeList()).toEqual([SEARCH_TAB]);
  });

  // Each row gives the count, the pages opened from the bottom up, and what remains: three pages
  // less 2, or four pages less 3, leave only the page that asked.
  it.each([
    [
      2,
      ['/pages/user/user', '/pages/login/login/login', '/pages/login/login/verification'],
      ['/pages/user/user'],
    ],
    [
      3,
      [
        '/pages/user/user',
        '/pages/login/login/login',
        '/pages/login/login/verification',
        '/pages/login/login/setPassword',
      ],
      ['/pages/user/user'],
    ],
  ] as const)('goes %i pages back when a page asked for the sign-in', async (back, opened, left) => {
    // The stored `backUserInfo` is what separates this case from the previous one and selects
    // going back over switching tab.
    mounted = await mountApp({ stored: { backUserInfo: 1 } });
    await mounted.app.nav.reLaunch(opened[0]);
    // Awaited one at a time so the stack grows in the listed order.
    for (const url of opened.slice(1)) await mounted.app.nav.navigateTo(url);
    finishSignIn(mounted.app, answer({ 'X-API-Key': 'k' }), back);
    await mounted.flush();
    expect(routeList()).toEqual(left);
  });

  it('keeps the fresh record of the detail call as the own record', async () => {
    const bean = { id: 9, last_name: '王', company_name: '华芯' };
    // The scripted path holds the id of the stored record, 9, so the call is answered only if that
    // id was used. The record itself sits one level down, under `userBean`.
    const http = scriptedHttp({
      'GET user/detail/9': { data: { data: { userBean: bean }, message: 'success' } },
    });
    mounted = await mountApp({ http, stored: { userImfo: { id: 9 } } });
    await refreshOwnRecord(mounted.app, mounted.app.http_s);
    expect(mounted.storage.get('userImfo')).toEqual(bean);
  });
});

describe('unread counting', () => {
  it('raises the total by one per received event, however many messages it carries, and plays the sound', async () => {
    mounted = await mountApp();
    const seen: unknown[] = [];
    mounted.app.events.on('unreadType1Mes', (payload) => seen.push(payload));
    const incoming = { flow: 'in' } as ImMessage;
    // Three messages in a single event: the total goes from 0 to 1, not to 3.
    mounted.app.globalData.onMessageReceived({ data: [incoming, incoming, incoming] });
    expect(mounted.app.globalData.unreadNumber).toBe(1);
    expect(seen).toEqual([{ number: 1 }]);
    expect(mounted.device.callsOf('playAudio')).toHaveLength(1);

    // An event holding only the user's own outgoing message must leave the total alone.
    mounted.app.globalData.onMessageReceived({ data: [{ flow: 'out' } as ImMessage] });
    expect(mounted.app.globalData.unreadNumber).toBe(1);
  });

  it('recounts from the conversation list 1500 ms after each foreground; a failure changes nothing', async () => {
    mounted = await mountApp();
    const { hub, app } = mounted;
    const peer = hub.client();
    await peer.login('2', 'sig');
    await app.im.login('1', 'sig');
    await peer.sendText('1', 'a');
    await peer.sendText('1', 'b');
    // Set after the two messages arrive and different from the true count of 2, so a later 2 can
    // only come from the recount.
    app.globalData.unreadNumber = 7;
    const seen: unknown[] = [];
    app.events.on('unreadMes', (payload) => seen.push(payload));

    mounted.appState.foreground();
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.globalData.unreadNumber).toBe(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.globalData.unreadNumber).toBe(2);
    expect(seen).toEqual([{ number: 2 }]);

    // Called directly, the recount has no 1500 ms wait; advancing by 0 ms just lets the rejected
    // call settle. The total stays at 5, neither cleared to 0 nor recounted to 2.
    hub.failNext('getConversationList');
    app.globalData.unreadNumber = 5;
    recountUnread(app, 'unreadMes');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.globalData.unreadNumber).toBe(5);
  });

  it('sets the total to 0 when no conversation has unread messages', async () => {
    mounted = await mountApp();
    await mounted.app.im.login('1', 'sig');
    mounted.app.globalData.unreadNumber = 4;
    recountUnread(mounted.app, 'unreadMes');
    await vi.advanceTimersByTimeAsync(0);
    expect(mounted.app.globalData.unreadNumber).toBe(0);
  });
});

describe('li-tabbar', () => {
  const tabPage = (route: string): RouteDef => ({
    route,
    tab: true,
    ownBar: true,
    // Every tab page renders its own bar, so several bars can be in the document at once and
    // queries must name a page layer.
    load: async () => ({ default: defineComponent({ render: () => h('main', [route, h(LiTabbar)]) }) }),
  });
  const plainPage = (route: string): RouteDef => ({
    route,
    load: async () => ({ default: defineComponent({ render: () => route }) }),
  });
  // Cases start on the plain `/start` page, so no bar exists until the test switches to a tab.
  const routes = [plainPage('/start'), ...TAB_ORDER.map(tabPage), plainPage('/other')];

  // Covered pages stay in the document with `display: none`, so the last layer still displayed is
  // the one on top.
  const labels = () =>
    [...document.querySelectorAll('[data-route]')]
      .filter((layer) => (layer as HTMLElement).style.display !== 'none')
      .at(-1)!
      .querySelectorAll('.li-tabbar__text');

  // The role may be stored as text or as a number, and a missing role gives the same labels as 0.
  it.each([
    [undefined, ['需求和原厂', '搜索及发布', '在线沟通', '我是采购']],
    ['0', ['需求和原厂', '搜索及发布', '在线沟通', '我是采购']],
    [0, ['需求和原厂', '搜索及发布', '在线沟通', '我是采购']],
    ['1', ['推荐需求', '搜索需求', '在线沟通', '我是原厂']],
    [1, ['推荐需求', '搜索需求', '在线沟通', '我是原厂']],
  ])('with role %j shows %j', async (identity, expected) => {
    mounted = await mountApp({
      routes,
      deepLink: '/start',
      stored: identity === undefined ? {} : { identity },
    });
    await mounted.app.nav.switchTab(SEARCH_TAB);
    await mounted.flush();
    expect([...labels()].map((label) => label.textContent)).toEqual(expected);
    const selected = document.querySelector(`[data-route="${SEARCH_TAB}"] .li-tabbar__entry--selected`);
    expect(selected?.textContent).toContain('搜索');
  });

  it('shows the unread total, follows the three events, and a tap switches tab', async () => {
    mounted = await mountApp({ routes, deepLink: '/start' });
    // Set before the bar is first created, so the 3 comes from the stored total and not from an
    // event.
    mounted.app.globalData.unreadNumber = 3;
    await mounted.app.nav.switchTab(SEARCH_TAB);
    await mounted.flush();
    // Looked up anew on each call, since a total of 0 may remove the badge; a missing badge reads
    // as an empty string.
    const badge = () => document.querySelector(`[data-route="${SEARCH_TAB}"] .van-badge`)?.textContent ?? '';
    expect(badge()).toBe('3');
    for (const [name, value] of [
      ['unreadType1Mes', 4],
      ['unreadTypeMes', 9],
      ['unreadMes', 0],
    ] as const) {
      mounted.app.events.emit(name, { number: value });
      await mounted.flush();
      expect(badge()).toBe(value === 0 ? '' : String(value));
    }
    document.querySelectorAll<HTMLElement>(`[data-route="${SEARCH_TAB}"] .li-tabbar__entry`)[3]!.click();
    await mounted.flush();
    expect(mounted.platform.nav.current()?.route).toBe('/pages/user/user');
  });

  it('drops its subscriptions when a relaunch destroys its page, and keeps them when a page drops its own', async () => {
    mounted = await mountApp({ routes, deepLink: '/start' });
    await mounted.app.nav.switchTab(SEARCH_TAB);
    await mounted.flush();
    const own = () => undefined;
    // Removing one handler must leave the bar's own handler for the same event in place, which the
    // 6 below shows.
    mounted.app.events.on('unreadTypeMes', own);
    mounted.app.events.off('unreadTypeMes', own);
    mounted.app.events.emit('unreadTypeMes', { number: 6 });
    await mounted.flush();
    expect(document.querySelector(`[data-route="${SEARCH_TAB}"] .van-badge`)?.textContent).toBe('6');

    // Spied on only now, so the `off` call above is not among the recorded ones and the list holds
    // just the teardown.
    const off = vi.spyOn(mounted.app.events, 'off');
    await mounted.app.nav.reLaunch('/other');
    await mounted.flush();
    expect(document.querySelector('.li-tabbar')).toBeNull();
    expect(off.mock.calls.map(([name]) => name).sort()).toEqual([
      'unreadMes',
      'unreadType1Mes',
      'unreadTypeMes',
    ]);
  });
});
