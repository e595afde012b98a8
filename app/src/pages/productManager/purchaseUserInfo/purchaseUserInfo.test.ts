/*
 * Checks the page about a purchaser: the profile, the first demands, the follow button and the
 * copying of the website. `openBuyer` scripts the profile and the demands, and each test replaces
 * the reply or query value it is about. The follow tests move a fake clock to probe the pause
 * between two follow calls. The last test shows that the page asks for the demands only once the
 * purchaser has been read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, openPage, refusal, type Replies } from '../../../../test/openPage';
import { tap, topPage } from '../../../../test/topPage';

const PAGE = '/pages/productManager/purchaseUserInfo/purchaseUserInfo';
const BUYER = {
  id: 7,
  logo: '',
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  position: '采购经理',
  company_website: 'www.zhikong.example',
  company_address: '广东省东莞市松山湖',
  company_certification: 1,
};
/**
 * `followed` is shown as "被关注" and `follow` as "关注", so 3 and 2 make a mix-up visible. `userBean`
 * overrides single fields of the purchaser only.
 */
const detail = (userBean: Record<string, unknown> = {}, followHim = false) =>
  answer({ userBean: { ...BUYER, ...userBean }, followHim, followed: 3, follow: 2 });
const DEMANDS = answer({
  result: [
    { id: 1, type_name: 'FT232RL', accept_alternative: true },
    { id: 2, type_name: 'NEO-M8N', accept_alternative: false },
  ],
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Query values are merged over the default id, so a test can add `sourceChat` and still open
 * purchaser 7.
 */
const openBuyer = (replies: Replies = {}, query: Record<string, string | number> = {}) =>
  openPage(PAGE, {
    query: { id: 7, ...query },
    replies: { 'GET user/detail/7': detail(), 'GET need': DEMANDS, ...replies },
  });

/**
 * Looks the button up anew each time and gives null when the page has none. Tests that tap it
 * assert that it exists.
 */
const follow = () => topPage().querySelector<HTMLElement>('.purchase-user__follow');
const field = (label: string) =>
  [...topPage().querySelectorAll('.purchase-user__field')].find(
    (row) => row.querySelector('dt')?.textContent === label,
  );

describe("the purchaser's page", () => {
  it('shows who the purchaser is, the first two demands and the counters', async () => {
    const p = await openBuyer();
    // Two demands are requested, so the limit is set by the call and not by cutting a longer list.
    expect(p.calls('GET need')[0]?.query).toEqual({ offset: '1', limit: '2', user_id: '7' });
    const text = topPage().textContent!;
    // The names run together because `textContent` puts nothing between neighbouring elements.
    expect(text).toContain('需求：FT232RLNEO-M8N');
    expect(text).toContain('3被关注');
    expect(text).toContain('2关注');
    expect(field('公司')?.textContent).toContain('已认证');
    expect(follow()?.textContent?.trim()).toBe('+ 关注');
    tap('需求');
    await p.flush();
    expect(topPage().querySelector('.purchase-user__card')?.textContent).toBe('FT232RL找替代NEO-M8N不可替代');
  });

  it('follows, at most once per 2000 ms, and unfollows', async () => {
    const p = await openBuyer({ 'POST user/follow': answer(null), 'DELETE user/follow': answer(null) });
    tap(follow()!);
    // The second tap comes before the first call has been answered and must not send another, so
    // one POST is expected.
    tap(follow()!);
    await p.flush();
    expect(p.calls('POST user/follow')).toEqual([expect.objectContaining({ query: { user_id: '7' } })]);
    expect(follow()?.textContent?.trim()).toBe('已关注');
    // At 1999 ms the tap is still ignored and no DELETE goes out. Two more milliseconds make 2001,
    // past the limit, and the next tap unfollows. The ignored tap must not restart the wait, or
    // this one would fail too.
    await vi.advanceTimersByTimeAsync(1999);
    tap(follow()!);
    await p.flush();
    expect(p.calls('DELETE user/follow')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    tap(follow()!);
    await p.flush();
    expect(p.calls('DELETE user/follow')).toHaveLength(1);
    expect(follow()?.textContent?.trim()).toBe('+ 关注');
    expect(topPage().textContent).toContain('3被关注');
  });

  it('keeps the follow state when the call is refused', async () => {
    const p = await openBuyer({ 'POST user/follow': refusal('不能关注自己') });
    tap(follow()!);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '不能关注自己', icon: 'none' });
    // The label changes only after a successful call, so a refusal leaves the button offering to
    // follow.
    expect(follow()?.textContent?.trim()).toBe('+ 关注');
  });

  it('has no follow button when opened from a chat', async () => {
    await openBuyer({}, { sourceChat: 1 });
    expect(follow()).toBeNull();
  });

  it('copies the website, and offers no copy without one and no badges without a certificate', async () => {
    const p = await openBuyer();
    tap('复制');
    await p.flush();
    expect(p.app.device.callsOf('setClipboard')).toEqual([['www.zhikong.example']]);
    expect(p.lastToast()).toMatchObject({ title: '复制成功' });
    // Opens a second page with other data. A `company_certification` of 2 counts as not certified,
    // so merely testing for a non-zero value would wrongly show the badge.
    await openBuyer({ 'GET user/detail/7': detail({ company_website: '', company_certification: 2 }) });
    expect(field('网址')?.querySelector('dd')?.textContent?.trim()).toBe('');
    expect(field('公司')?.textContent).not.toContain('已认证');
    expect(topPage().querySelector('.user-avatar__badge')).toBeNull();
  });

  // The last column is the number of demand calls: 0 when the purchaser cannot be read, because
  // the demands are then never requested, and 1 when that call itself fails.
  it.each([
    ['the purchaser', { 'GET user/detail/7': refusal('用户不存在', 404) }, '用户不存在', 0],
    ['the demands', { 'GET need': refusal('服务器繁忙，请稍后再试', 500) }, '服务器繁忙，请稍后再试', 1],
  ])(
    'shows "需求：" alone and "暂无需求" when %s cannot be read',
    async (_n, replies, message, demandCalls) => {
      const p = await openBuyer(replies);
      expect(p.lastToast()).toMatchObject({ title: message });
      expect(p.calls('GET need')).toHaveLength(demandCalls);
      expect(topPage().querySelector('.purchase-user__demands')?.textContent?.trim()).toBe('需求：');
      tap('需求');
      await p.flush();
      expect(topPage().textContent).toContain('暂无需求');
    },
  );
});
