/*
 * Exercises the product manager home: category tabs, two order filters and a paged list of
 * demands, on a fake clock. openHome opens the page with default replies that a test can replace,
 * and returns the handle used to inspect requests, toasts and the page stack. The page first asks
 * for the open categories, then for demands of the first one; taps, scrolling and pull-downs lead
 * to further list requests, which listQueries returns in order. Replies can also be swapped after
 * opening, to give a later request a different answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePage } from '@/platform/page';
import { answer, openPage, type Replies, refusal } from '../../../test/openPage';
import { tap, topPage } from '../../../test/topPage';

const HOME = '/pages/productManager/index';
const CATEGORIES = [
  { id: 12, name: 'USB接口', state: true },
  { id: 13, name: 'UART/RS232/RS485', state: true },
];
/**
 * The requester's id is the demand's id plus 100, so demand 1 belongs to user 101. The two can
 * then be told apart in the query of the detail page.
 */
const demand = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type_name: `M${id}`,
  brand: 'FTDI',
  accept_alternative: true,
  createUser: { id: 100 + id, last_name: '王磊', position: '采购经理', company_name: '东莞智控' },
  ...extra,
});
const page = (ids: number[]) => answer({ result: ids.map((id) => demand(id)) });

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so the fake clock does not outlast it.
afterEach(() => vi.useRealTimers());

async function openHome(replies: Replies = {}) {
  return openPage(HOME, {
    replies: {
      'GET user/category': answer(CATEGORIES),
      'GET user/buyer/recommend': page([1, 2]),
      ...replies,
    },
  });
}

const listQueries = (p: Awaited<ReturnType<typeof openHome>>) =>
  p.calls('GET user/buyer/recommend').map((request) => request.query);
const models = () => [...topPage().querySelectorAll('.li-purchase-card__model')].map((el) => el.textContent);
const tabs = () => [...topPage().querySelectorAll<HTMLElement>('.pm-home__tab')];
/**
 * Finds a filter by its exact trimmed label within the filter strip, so a category tab with a
 * similar text cannot match.
 */
const filter = (label: string) =>
  [...topPage().querySelectorAll<HTMLElement>('.pm-home__filters .tab-strip__tab')].find(
    (el) => el.textContent?.trim() === label,
  )!;
const highlighted = () =>
  topPage().querySelector('.pm-home__filters .tab-strip__tab--current')?.textContent?.trim();

describe('the product manager home', () => {
  it('opens on the first open category with one tab per category, asking for the newest first', async () => {
    const p = await openHome();
    expect(p.calls('GET user/category')[0]?.query).toEqual({ state: '1' });
    expect(tabs().map((tab) => tab.textContent?.trim())).toEqual(['USB接口', 'UART/RS232/RS485']);
    // The opening request carries filter_new '1' while the highlighted filter is 推荐. A later tap
    // on 推荐 sends an empty filter_new, so the two states differ although the highlight looks the
    // same.
    expect(listQueries(p)).toEqual([{ offset: '1', limit: '20', category_id: '12', filter_new: '1' }]);
    expect(models()).toEqual(['M1', 'M2']);
    expect(highlighted()).toBe('推荐');
    expect(p.app.ui.calls.filter((call) => call.kind === 'showLoading')).toEqual([
      { kind: 'showLoading', title: '请稍等', mask: false },
    ]);
    expect(p.app.ui.visibleLoading()).toBeNull();
  });

  it('switches category on page 1 with the order in force, scrolling to the top', async () => {
    // The spy sits on the prototype and is set before opening, because the page object is created
    // inside openHome.
    const scrolls = vi.spyOn(LivePage.prototype, 'pageScrollTo');
    const p = await openHome();
    // This first changes the order to an empty filter_new. The tab switch must then keep it, which
    // shows that the category changes without resetting the order.
    tap(filter('推荐'));
    await p.flush();
    tap(tabs()[1]!);
    await p.flush();
    expect(listQueries(p).at(-1)).toEqual({ offset: '1', limit: '20', category_id: '13', filter_new: '' });
    expect(tabs()[1]!.classList).toContain('pm-home__tab--current');
    expect(scrolls).toHaveBeenLastCalledWith({ scrollTop: 0, duration: 0 });
  });

  it('refuses a second change of the order within 2100 ms, though the tapped filter is highlighted', async () => {
    const p = await openHome();
    tap(filter('最新'));
    await p.flush();
    tap(filter('推荐'));
    await p.flush();
    // The highlight follows the tap even when the change is refused, so only the list of requests
    // shows what really happened: the opening one and the one for 最新.
    expect(highlighted()).toBe('推荐');
    expect(p.lastToast()).toEqual({ kind: 'toast', title: '切换频繁', icon: 'none', duration: 2000 });
    expect(listQueries(p).map((query) => query.filter_new)).toEqual(['1', '1']);
    // One millisecond short of the limit the tap is still refused. The test then waits another
    // full 2100 ms, so it holds whether or not a refused tap starts the wait again.
    await vi.advanceTimersByTimeAsync(2099);
    tap(filter('推荐'));
    await p.flush();
    expect(listQueries(p)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2100);
    tap(filter('推荐'));
    await p.flush();
    expect(listQueries(p).map((query) => query.filter_new)).toEqual(['1', '1', '']);
  });

  it('asks for the next page at every arrival at the bottom and appends it, however short the list', async () => {
    const p = await openHome({ 'GET user/buyer/recommend': page([1]) });
    p.http.replies['GET user/buyer/recommend'] = page([]);
    // The bottom is reached because 1000 scrolled plus 500 visible equals the full height of 1500.
    p.top().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
    await p.flush();
    expect(listQueries(p).at(-1)).toMatchObject({ offset: '2' });
    expect(models()).toEqual(['M1']);
    p.http.replies['GET user/buyer/recommend'] = page([7]);
    // Scrolling back to the top first makes the next position a new arrival at the bottom. The
    // empty page 2 did not end the paging: page 3 is asked for, and its card joins the list.
    p.top().scrolled({ scrollTop: 0, scrollHeight: 1500, clientHeight: 500 });
    p.top().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
    await p.flush();
    expect(listQueries(p).at(-1)).toMatchObject({ offset: '3' });
    expect(models()).toEqual(['M1', 'M7']);
  });

  it('reloads page 1 on a pull-down and stops the indicator', async () => {
    const p = await openHome();
    // Moves the list on to page 2 first; otherwise offset '1' after the pull-down would not prove
    // that the paging was reset.
    p.top().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
    await p.flush();
    p.http.replies['GET user/buyer/recommend'] = page([9]);
    p.top().startPullDownRefresh();
    await p.flush();
    expect(listQueries(p).at(-1)).toMatchObject({ offset: '1' });
    // M9 alone remains, since a reload replaces the cards where paging appends them.
    expect(models()).toEqual(['M9']);
    expect(p.top().refreshing.value).toBe(false);
  });

  it('says "该分类暂无数据" over an empty category', async () => {
    await openHome({ 'GET user/buyer/recommend': page([]) });
    expect(topPage().textContent).toContain('该分类暂无数据');
  });

  it('shows the message of a refused list and keeps the cards', async () => {
    const p = await openHome();
    // The refusal is set only after opening, so the first list has loaded and there are cards to
    // keep.
    p.http.replies['GET user/buyer/recommend'] = refusal('参数错误：category_id 超出范围');
    tap(tabs()[1]!);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '参数错误：category_id 超出范围', icon: 'none' });
    expect(models()).toEqual(['M1', 'M2']);
  });

  it('opens a demand with its id and its requester', async () => {
    const p = await openHome();
    tap(topPage().querySelector<HTMLElement>('.li-purchase-card')!);
    await p.flush();
    expect(p.top().route).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    expect(p.top().query).toEqual({ needId: '1', userId: '101' });
  });

  it.each([
    ['类别设置', '/pages/productManager/inquirySettings/inquirySettings'],
    ['添加类别', '/pages/productManager/addInquiry/addInquiry'],
  ])('opens %s from its icon', async (label, route) => {
    const p = await openHome();
    tap(topPage().querySelector<HTMLElement>(`[aria-label="${label}"]`)!);
    await p.flush();
    expect(p.stack()).toEqual([HOME, route]);
  });
});

describe('the product manager home without an open category', () => {
  it('asks for categories and answers the filters and the pull-down without loading', async () => {
    const p = await openHome({ 'GET user/category': answer([]) });
    expect(topPage().textContent).toContain('请输入您的关注类别');
    // With no category there is nothing to load, so both actions get the same hint and no list
    // request leaves. The pull-down indicator must stop all the same, which the assertion after
    // the loop checks.
    for (const action of [() => tap(filter('最新')), () => p.top().startPullDownRefresh()]) {
      action();
      await p.flush();
      expect(p.lastToast()).toMatchObject({ title: '您当前暂未添加类别', icon: 'none' });
    }
    expect(p.top().refreshing.value).toBe(false);
    expect(listQueries(p)).toEqual([]);
    tap('添加');
    await p.flush();
    expect(p.top().route).toBe('/pages/productManager/addInquiry/addInquiry');
  });

  it('sends a visitor without a session to sign in, while the page opens', async () => {
    const p = await openPage(HOME, {
      stored: { apiKey: '' },
      replies: { 'GET user/category': answer([]) },
    });
    tap('添加');
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    // The add page opens at once with the toast above it. After the toast's 2000 ms the sign-in
    // page replaces the whole stack, so the visitor cannot go back to the add page.
    expect(p.top().route).toBe('/pages/productManager/addInquiry/addInquiry');
    await vi.advanceTimersByTimeAsync(2000);
    await p.flush();
    expect(p.stack()).toEqual(['/pages/login/login/login']);
  });

  it('keeps the filters working with category 5 after a failed category request', async () => {
    const p = await openHome({ 'GET user/category': refusal('服务器繁忙，请稍后再试', 500) });
    expect(p.lastToast()).toMatchObject({ title: '服务器繁忙，请稍后再试' });
    tap(filter('最新'));
    await p.flush();
    // A failed category request is treated differently from an empty answer: the filters still
    // work and use category '5'. The single query also shows that nothing was loaded until the
    // filter was tapped.
    expect(listQueries(p)).toEqual([{ offset: '1', limit: '20', category_id: '5', filter_new: '1' }]);
  });
});
