/*
 * Checks the profile of another user: its fields, counters and tabs, the ways out to a product or
 * the chat, and the follow control. `open` scripts the three reads that fill the page plus both
 * follow calls, and a test overrides just the part it is about. The follow tests depend on the
 * fake clock installed before each test, because the page holds back repeated taps, the end of an
 * unfollow and the move to sign-in for 2000 ms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok } from '../../../../test/openPage';

const PROFILE_PAGE = '/pages/purchase/pmUserInfo/pmUserInfo';
/**
 * The viewer has id 7 and the profile id 5, so the page is not showing the viewer's own record.
 */
const SESSION = { apiKey: 'k', identity: '0', userImfo: { id: 7 } };
/**
 * With `company_proxy` true and `company_producer` false, the company row is expected to end in
 * '已认证代理', with no further tag.
 */
const LIN = {
  id: 5,
  last_name: '林婉清',
  company_name: '深圳芯桥电子科技有限公司',
  company_address: '广东省深圳市南山区',
  company_website: 'www.xinqiao.example',
  position: '产品经理',
  star: 4.5,
  company_certification: 1,
  company_proxy: true,
  company_producer: false,
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

/**
 * The casts on the defaults widen their types; otherwise `stored` would accept only the shape of
 * SESSION, and the visitor test could not leave out the key and the user.
 */
async function open(
  query = 'id=5',
  {
    user = LIN,
    followHim = false,
    stored = SESSION as Record<string, unknown>,
    replies = {} as Record<string, ScriptedReply>,
  } = {},
) {
  // `follow` is the number the user follows (3关注) and `followed` the number of followers (12被关注).
  // The POST reply raises the latter to 13 and the DELETE reply brings it back to 12.
  http = scriptedHttp({
    'GET user/detail/5': ok({ userBean: user, followHim, follow: 3, followed: 12 }),
    'GET user/category': ok([
      { id: 1, name: 'USB接口', replaceSuccess: true },
      { id: 2, name: 'UART/RS232/RS485', replaceSuccess: false },
    ]),
    'GET product': ok({
      result: [{ id: 8, typeName: [{ model: 'CH340G' }, { model: 'CH340C' }], brand: 'WCH' }],
    }),
    'POST user/follow': ok({ followHim: true, followed: 13 }),
    'DELETE user/follow': ok({ followHim: false, followed: 12 }),
    ...replies,
  });
  mounted = await mountApp({ deepLink: `${PROFILE_PAGE}?${query}`, http, stored });
  await mounted.flush();
}

const calls = (name: string) => sent(http.requests).filter((request) => request.call === name);
const followControl = () => topPage().querySelector<HTMLElement>('.pm-user__follow');
const counters = () => [...topPage().querySelectorAll('.pm-user__counter')].map((c) => c.textContent?.trim());
/** The rows of the tab shown, blanks left out: label, value and tags run together. */
const cells = () =>
  [...topPage().querySelectorAll('.pm-user__card .van-cell')].map((cell) =>
    cell.textContent?.replace(/\s+/g, ''),
  );

async function tapTab(title: string) {
  [...topPage().querySelectorAll<HTMLElement>('.tab-strip__tab')]
    .find((tab) => tab.textContent?.trim() === title)!
    .click();
  await mounted!.flush();
}

describe('the profile page', () => {
  it('shows the user, the counters and the three tabs', async () => {
    await open();
    // The list is compared in order, so this also fixes the sequence of the three reads and the
    // single product request with its limit of 200.
    expect(sent(http.requests).map((request) => [request.call, request.query])).toEqual([
      ['GET user/detail/5', {}],
      ['GET user/category', { user_id: '5' }],
      ['GET product', { offset: '1', limit: '200', user_id: '5' }],
    ]);
    // Whitespace is stripped, which is why the two category names run together without a
    // separator.
    expect(topPage().querySelector('.pm-user__fields')?.textContent?.replace(/\s+/g, '')).toBe(
      '主要领域：USB接口UART/RS232/RS485',
    );
    expect(counters()).toEqual(['12被关注', '3关注', '4.5综合评分']);
    expect(followControl()?.textContent?.trim()).toBe('+ 关注');
    expect(cells()).toEqual([
      '名称林婉清',
      '公司深圳芯桥电子科技有限公司已认证代理',
      '职位产品经理',
      '网址www.xinqiao.example复制',
      '地址广东省深圳市南山区',
    ]);
    await tapTab('类别');
    // `replaceSuccess` picks the tag: true gives '匹配成功过', false gives '未匹配过'.
    expect(cells()).toEqual(['USB接口匹配成功过', 'UART/RS232/RS485未匹配过']);
    await tapTab('产品');
    // A product with two models makes one row labelled with the first, and that model is the
    // `name` passed on when the row is tapped.
    expect(cells()).toEqual(['CH340GWCH']);
    topPage().querySelector<HTMLElement>('.pm-user__card .van-cell')!.click();
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pages/purchase/pmInfo/productInfo',
      query: { name: 'CH340G', id: '5' },
    });
  });

  it.each([
    ['a website', 'www.xinqiao.example', true],
    ['no website', '', false],
  ])('offers "复制" only with %s', async (_case, company_website, offered) => {
    await open('id=5', { user: { ...LIN, company_website } });
    const copy = topPage().querySelector<HTMLElement>('.pm-user__copy');
    expect(copy !== null).toBe(offered);
    // Ends the case without a website, where the missing button was the whole check.
    if (!copy) return;
    copy.click();
    await mounted!.flush();
    expect(mounted!.device.callsOf('setClipboard')).toEqual([['www.xinqiao.example']]);
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '复制成功', icon: 'none' });
  });

  it('opens the chat at once with "立即沟通"', async () => {
    await open();
    tap('立即沟通');
    await mounted!.flush();
    expect(mounted!.platform.nav.current()).toMatchObject({
      route: '/pageA/communicate/chatWindow/chatWindow',
      query: { userId: '5' },
    });
  });

  it('opened from the chat shows neither the follow control nor "立即沟通"', async () => {
    await open('id=5&sourceChat=1');
    expect(followControl()).toBeNull();
    expect(topPage().textContent).not.toContain('立即沟通');
  });
});

describe('the profile page: following', () => {
  it('follows once for two taps within 2000 ms, and counts the new follower', async () => {
    await open();
    // Both taps happen before the flush, so the second comes while the first request is still
    // unanswered. It must not send a second POST, nor a DELETE that would undo the follow.
    followControl()!.click();
    followControl()!.click();
    await mounted!.flush();
    expect(calls('POST user/follow').map((request) => request.query)).toEqual([{ user_id: '5' }]);
    expect(followControl()?.textContent?.trim()).toBe('已关注');
    expect(counters()[0]).toBe('13被关注');
    // Moves past the 2000 ms window, so the third tap counts again; the user is followed by now,
    // so it unfollows.
    await vi.advanceTimersByTimeAsync(2001);
    followControl()!.click();
    await mounted!.flush();
    expect(calls('DELETE user/follow')).toHaveLength(1);
  });

  it('keeps the indicator for 2000 ms after an unfollow before "+ 关注" shows again', async () => {
    await open('id=5', { followHim: true });
    followControl()!.click();
    await mounted!.flush();
    expect(calls('DELETE user/follow')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    // The DELETE has already been answered, yet at 1999 ms the indicator and the old label still
    // stand; the next millisecond changes both.
    expect(mounted!.ui.visibleLoading()).toMatchObject({ title: '请稍等' });
    expect(followControl()?.textContent?.trim()).toBe('已关注');
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(followControl()?.textContent?.trim()).toBe('+ 关注');
    expect(counters()[0]).toBe('12被关注');
  });

  it('keeps the state and says why when the follow is refused', async () => {
    await open('id=5', {
      replies: { 'POST user/follow': { statusCode: 400, data: { data: null, message: '不能关注自己' } } },
    });
    followControl()!.click();
    await mounted!.flush();
    // On a refusal the indicator is gone without the clock being advanced, unlike after an
    // unfollow.
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '不能关注自己', icon: 'none' });
    expect(followControl()?.textContent?.trim()).toBe('+ 关注');
  });

  it('sends a visitor to sign in 2000 ms after a tap', async () => {
    // A visitor has a role but neither `apiKey` nor `userImfo` in storage.
    await open('id=5', { stored: { identity: '0' } });
    followControl()!.click();
    await mounted!.flush();
    expect(mounted!.ui.calls).toContainEqual(expect.objectContaining({ kind: 'toast', title: '请先登录' }));
    await vi.advanceTimersByTimeAsync(2000);
    await mounted!.flush();
    expect(mounted!.platform.nav.current()?.route).toBe('/pages/login/login/login');
  });
});
