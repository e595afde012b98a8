/*
 * Exercises the purchaser home in the mounted app: demands appear as tabs, the chosen one decides
 * which product managers are recommended, and a filter and paging shape the requests. `open` loads
 * the demands without moving the faked clock, and `settle(2000)` lets the delayed choice of the
 * first tab happen, so most tests call them in that order. Requests are checked through their
 * recorded queries, results through the card names. The filter helpers search the whole document,
 * because the popup lies outside the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { sent, tap, topPage, type ScriptedReply } from '../../../test/topPage';
import { answer as ok, refusal } from '../../../test/openPage';

const HOME = '/pages/purchase/index';
const SESSION = { apiKey: 'k', identity: '0', userImfo: { id: 7, last_name: '王磊' } };
/**
 * The second demand has status 3 and the others status 1, which gives the two different texts for
 * a demand without recommendations.
 */
const DEMANDS = [
  { id: 11, type_name: 'FT232RL', status: 1, state: true, create_user_id: 7, remark: '备注' },
  { id: 12, type_name: 'AT25DF041x', status: 3, state: true, create_user_id: 7 },
  { id: 13, type_name: 'MAX3485', status: 1, state: true, create_user_id: 7 },
];
const pm = (id: number) => ({ id, last_name: `经理${id}`, star: 4, replace: 0, category: [], model: [] });
const failed = (message: string) => refusal(message, 500);

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

/** Recommendations by demand and page: `pages[need_id][offset - 1]`. */
function recommending(pages: Record<number, unknown[][]>): ScriptedReply {
  return (request) => {
    const query = new URL(request.url).searchParams;
    const offset = Number(query.get('offset'));
    return ok({ result: pages[Number(query.get('need_id'))]?.[offset - 1] ?? [] });
  };
}

/**
 * A test's replies are spread last and win over the defaults, in which demand 11 has two pages, 13
 * has one and 12 has none. `stored` replaces the whole session.
 */
async function open(replies: Record<string, ScriptedReply> = {}, stored: Record<string, unknown> = SESSION) {
  http = scriptedHttp({
    'GET need': ok({ result: DEMANDS }),
    'GET improve/pm/recommend': recommending({ 11: [[pm(1), pm(2)], [pm(3)]], 13: [[pm(4)]] }),
    ...replies,
  });
  mounted = await mountApp({ deepLink: HOME, http, stored });
  await mounted.flush();
}

/**
 * Moves the clock first and flushes afterwards, so requests started by a timer are answered and
 * drawn before the test goes on.
 */
async function settle(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted!.flush();
}

const calls = (name: string) => sent(http.requests).filter((request) => request.call === name);
const recommendQueries = () => calls('GET improve/pm/recommend').map((request) => request.query);
const cards = () => [...topPage().querySelectorAll('.li-pm-card__name')].map((card) => card.textContent);
const tabs = () => [...topPage().querySelectorAll<HTMLElement>('.van-tab')];
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
const routes = () => mounted!.platform.nav.pages().map((page) => page.route);
/**
 * The cast exposes the hooks through which a test scrolls the page or pulls it down, as no real
 * scrolling takes place here.
 */
const livePage = () =>
  mounted!.platform.nav.current() as unknown as {
    scrolled(position: { scrollTop: number; scrollHeight: number; clientHeight: number }): void;
    startPullDownRefresh(): void;
    pageScrollTo(options: { scrollTop: number }): void;
    refreshing: { value: boolean };
  };

async function tapTab(index: number) {
  tabs()[index]!.click();
  await mounted!.flush();
}

/** The filter popup is drawn on the document body. */
const filterOpen = () => {
  // A closed popup is either absent or still in the document with display none, so finding the
  // element is not enough.
  const popup = document.querySelector<HTMLElement>('.van-popup.purchase-filter');
  return popup !== null && popup.style.display !== 'none';
};

async function openFilter() {
  tap(topPage().querySelector<HTMLElement>('.filter-button')!);
  await mounted!.flush();
}

/** Ticks the filter boxes named (they live in the popup on the document body). */
async function tick(...names: string[]) {
  for (const box of document.querySelectorAll<HTMLElement>('.purchase-filter .van-checkbox')) {
    // A name that matches no box is skipped silently, so a misspelt one would show up later as a
    // wrong filter value.
    if (!names.includes(box.textContent!.trim())) continue;
    box.click();
    await mounted!.flush();
  }
}

async function confirmFilter() {
  [...document.querySelectorAll<HTMLElement>('.purchase-filter button')]
    .find((button) => button.textContent?.trim() === '确 认')!
    .click();
  await mounted!.flush();
}

describe('the purchaser home: choosing a demand', () => {
  it('shows the open demands as tabs and chooses the first one 2000 ms after loading, not before', async () => {
    await open();
    expect(calls('GET need').map((request) => request.query)).toEqual([
      { offset: '1', limit: '40', state: '1' },
    ]);
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual(['FT232RL', 'AT25DF041x', 'MAX3485']);
    // One millisecond before the delay ends nothing may have been requested; the next one triggers
    // the choice.
    await settle(1999);
    expect(recommendQueries()).toEqual([]);
    expect(cards()).toEqual([]);
    await settle(1);
    expect(recommendQueries()).toEqual([{ offset: '1', limit: '20', need_id: '11', filter_acting: '3' }]);
    expect(cards()).toEqual(['经理1·PM', '经理2·PM']);
  });

  it('chooses nothing when the demands arrive after the delay, until a tab is tapped', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The demands stay unanswered until the test resolves them, here after 2500 ms, when the
    // delayed choice has already passed without a tab to choose.
    await open({ 'GET need': () => new Promise((resolve) => (answer = resolve)) as never });
    await settle(2500);
    answer(ok({ result: DEMANDS }));
    await mounted!.flush();
    expect(tabs()).toHaveLength(3);
    // The late answer draws the tabs but does not start the choice again.
    expect(recommendQueries()).toEqual([]);
    await tapTab(0);
    expect(recommendQueries()).toEqual([{ offset: '1', limit: '20', need_id: '11', filter_acting: '3' }]);
  });

  it('opens a card’s product manager with the chosen demand', async () => {
    await open();
    await settle(2000);
    // Index 2 is demand 13, whose single recommendation is the manager with id 4. Both show up in
    // the address opened below.
    await tapTab(2);
    topPage().querySelector<HTMLElement>('.li-pm-card')!.click();
    await mounted!.flush();
    const page = mounted!.platform.nav.current()!;
    expect(page.route).toBe('/pages/purchase/pmInfo/pmInfo');
    expect(page.query.id).toBe('4');
    // The whole demand travels as JSON text in the query, so the next page can show it without
    // loading it.
    expect(JSON.parse(page.query.modelData!)).toEqual(DEMANDS[2]);
  });

  it('chooses the first tab again when it is opened afresh', async () => {
    await open();
    await settle(2000);
    await tapTab(2);
    // The third tab was active before; a fresh home must not carry that choice over and has to
    // wait its 2000 ms again.
    await mounted!.platform.nav.reLaunch(HOME);
    await mounted!.flush();
    await settle(2000);
    expect(topPage().querySelector('.van-tab--active')?.textContent?.trim()).toBe('FT232RL');
    expect(recommendQueries().at(-1)).toMatchObject({ need_id: '11', offset: '1' });
  });
});

describe('the purchaser home: empty states', () => {
  it('without open demands offers "去添加"; pull-down and "确 认" only say that no model is added', async () => {
    await open({ 'GET need': ok({ result: [] }) });
    await settle(2000);
    expect(topPage().textContent).toContain('一大波专家在等您,请添加需要替代的芯片型号');
    livePage().startPullDownRefresh();
    await mounted!.flush();
    // With no demand there is nothing to load, yet the pull-down still has to end its refreshing
    // state.
    expect(livePage().refreshing.value).toBe(false);
    await openFilter();
    await confirmFilter();
    // One toast comes from the pull-down and one from the confirm button. Neither may send a
    // recommendation request.
    expect(toasts().map((toast) => [toast.title, toast.icon])).toEqual([
      ['暂未添加芯片型号', 'none'],
      ['暂未添加芯片型号', 'none'],
    ]);
    expect(filterOpen()).toBe(false);
    expect(recommendQueries()).toEqual([]);

    tap('去添加');
    await mounted!.flush();
    expect(routes().at(-1)).toBe('/pages/purchase/addInquiry/addInquiry');
  });

  // Tab 1 is the demand with status 3 and tab 2 one with status 1. Both get an empty answer, so
  // the text depends on the status.
  it.each([
    ['under review', 1, '审核中，12个小时内处理'],
    ['approved', 2, '该需求暂无推荐，敬请期待'],
  ])('a demand %s without recommendations says so, with the customer-service link', async (_, tab, text) => {
    await open({ 'GET improve/pm/recommend': ok({ result: [] }) });
    await settle(2000);
    await tapTab(tab);
    expect(topPage().querySelector('.empty-state__text')?.textContent).toBe(text);
    expect(topPage().textContent).toContain('联系我的专属客服，加速审核');
  });

  it('opens the customer-service chat of the purchaser, or shows why not', async () => {
    // The handler reads this variable on every request, so the same link can be refused first and
    // succeed on the second tap.
    let service: unknown = ok({ customer_user_id: 1 });
    await open({
      'GET improve/pm/recommend': ok({ result: [] }),
      'GET user/customer': () => service as never,
    });
    await settle(2000);
    service = failed('暂无专属客服，请稍后再试');
    tap('联系我的专属客服，加速审核');
    await mounted!.flush();
    expect(toasts().at(-1)).toMatchObject({ title: '暂无专属客服，请稍后再试', icon: 'none' });
    service = ok({ customer_user_id: 1 });
    tap('联系我的专属客服，加速审核');
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pageA/communicate/chatWindow/customerService',
      query: { userId: '1' },
    });
  });
});

describe('the purchaser home: filter and paging', () => {
  // Ticking neither box and ticking both send the same value, as both mean no restriction.
  it.each([
    [[], '3'],
    [['原厂'], '2'],
    [['代理'], '1'],
    [['原厂', '代理'], '3'],
  ])('ticking %j sends filter_acting %s from page 1', async (ticked, expected) => {
    await open();
    await settle(2000);
    await openFilter();
    await tick(...ticked);
    await confirmFilter();
    expect(recommendQueries().at(-1)).toEqual({
      offset: '1',
      limit: '20',
      need_id: '11',
      filter_acting: expected,
    });
  });

  it('appends the next page at the bottom; pull-down, filter and tab change start again at the top', async () => {
    await open();
    await settle(2000);
    // The bottom is reached when scrollTop plus clientHeight equals scrollHeight: 1000 + 500 =
    // 1500. Demand 11 then loads its second page.
    livePage().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
    await mounted!.flush();
    expect(cards()).toEqual(['经理1·PM', '经理2·PM', '经理3·PM']);

    const scrollTo = vi.spyOn(livePage(), 'pageScrollTo');
    // Three ways to start over. The last one taps the tab that is already active, which has to
    // reload as well.
    const restarts: Array<() => Promise<void>> = [
      async () => {
        livePage().startPullDownRefresh();
        await mounted!.flush();
      },
      async () => {
        await openFilter();
        await confirmFilter();
      },
      () => tapTab(0),
    ];
    for (const restart of restarts) {
      // Back to the top and down again, so that every round reaches the bottom anew and requests a
      // further page.
      livePage().scrolled({ scrollTop: 0, scrollHeight: 1500, clientHeight: 500 });
      livePage().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
      await mounted!.flush();
      // Makes sure paging has moved on; otherwise the offset 1 checked after the restart would
      // prove nothing.
      expect(Number(recommendQueries().at(-1)?.offset)).toBeGreaterThan(1);
      await restart();
      expect(recommendQueries().at(-1)?.offset).toBe('1');
      expect(cards()).toEqual(['经理1·PM', '经理2·PM']);
    }
    // One scroll to the top per restart; the paging in between adds none.
    expect(scrollTo).toHaveBeenCalledTimes(3);
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ scrollTop: 0 }));
    expect(livePage().refreshing.value).toBe(false);
  });

  it('keeps the cards and the filter open when the recommendations fail', async () => {
    await open();
    await settle(2000);
    // Swapped after the first load, so there are cards on screen that the failing request could
    // wrongly clear.
    http.replies['GET improve/pm/recommend'] = failed('服务器繁忙，请稍后再试');
    await openFilter();
    await tick('代理');
    await confirmFilter();
    expect(cards()).toEqual(['经理1·PM', '经理2·PM']);
    expect(toasts().at(-1)).toMatchObject({ title: '服务器繁忙，请稍后再试', icon: 'none' });
    expect(filterOpen()).toBe(true);
  });
});

describe('the purchaser home: its icons', () => {
  it.each([
    ['需求设置', '/pages/purchase/demandSettings/demandSettings'],
    ['添加需求', '/pages/purchase/addInquiry/addInquiry'],
  ])('%s opens its page; without a session sign-in follows 2000 ms later', async (label, route) => {
    // The stored data has no apiKey here, which is what makes the page count as opened without a
    // session.
    await open({}, { identity: '0' });
    topPage().querySelector<HTMLElement>(`button[aria-label="${label}"]`)!.click();
    await mounted!.flush();
    expect(routes().at(-1)).toBe(route);
    expect(toasts()[0]).toMatchObject({ title: '请先登录', icon: 'loading' });
    await settle(2000);
    // Sign-in replaces the whole stack, so neither the home nor the page just opened can be
    // returned to.
    expect(routes()).toEqual(['/pages/login/login/login']);
  });
});
