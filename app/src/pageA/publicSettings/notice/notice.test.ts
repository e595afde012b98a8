/*
 * Checks two pages reached from the chat tab: the inbox, which loads notices and marks them read,
 * and the preferences page with its switches. `openInbox` mounts the app with scripted replies and
 * a stored session, then opens the inbox, and returns the HTTP double so that a test can inspect
 * the calls made. The preferences tests start from the same inbox and navigate one page further.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_TAB, NOTICE_PAGE } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';

const PREFERENCES = '/pageA/notice/notice';

/**
 * `extra` is spread last, so a test overrides just the fields it cares about, such as `read` or
 * `link`.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `通知${id}`,
  content: `内容${id}`,
  link: '',
  create_time: '2026-12-23 16:05',
  read: false,
  ...extra,
});
/**
 * `unread` defaults to the number of notices, which fits a list with nothing read; a mixed list
 * has to pass its own count.
 */
const inbox = (result: unknown[], unread = result.length) => ({
  data: { data: { result, unread }, message: 'success' },
});

let mounted: MountedApp | undefined;

async function openInbox(
  replies: Record<string, ScriptedReply>,
  stored: Record<string, unknown> = { apiKey: 'k' },
) {
  const http = scriptedHttp(replies);
  // A `stored` argument replaces the default object whole, so `{ apiKey: '' }` yields a session
  // without a key while `identity` stays '0'.
  mounted = await mountApp({ deepLink: CHAT_TAB, http, stored: { identity: '0', ...stored } });
  await mounted.flush();
  await mounted.platform.nav.navigateTo(NOTICE_PAGE);
  await mounted.flush();
  return http;
}

/**
 * Keeps the calls whose name contains "notice", because the chat tab beneath may send requests of
 * its own.
 */
const calls = (http: ReturnType<typeof scriptedHttp>) =>
  sent(http.requests)
    .map((request) => request.call)
    .filter((call) => call.includes('notice'));

describe('the notice inbox', () => {
  it('shows "暂无通知" with the news picture when there is nothing, and asks nothing without a session', async () => {
    const http = await openInbox({}, { apiKey: '' });
    expect(find('.empty-state__text').textContent).toBe('暂无通知');
    expect(find<HTMLImageElement>('.empty-state__picture').src).toContain('news');
    expect(calls(http)).toEqual([]);
  });

  it('lists the own notices, marks them read, and opens where a notice leads', async () => {
    const http = await openInbox({
      'GET user/notice': inbox(
        [notice(2, { title: '公司认证已通过', link: '/pages/user/user' }), notice(1, { read: true })],
        1,
      ),
    });
    expect([...topPage().querySelectorAll('.notice-inbox__title')].map((t) => t.textContent)).toEqual([
      '公司认证已通过',
      '通知1',
    ]);
    // Two notices are listed, but notice 1 came back already read, so one dot remains.
    expect(topPage().querySelectorAll('.notice-inbox__dot')).toHaveLength(1);
    // Order matters here: the list is fetched first and the read mark is posted after it.
    expect(calls(http)).toEqual(['GET user/notice', 'POST user/notice/read']);

    tap(find<HTMLElement>('.notice-inbox__item'));
    await mounted!.flush();
    // A tab is switched to, not opened on top.
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual(['/pages/user/user']);
  });

  it('marks nothing when all is read already, and shows "暂无通知" for an empty inbox', async () => {
    // An empty list makes `unread` 0, and with nothing unread the POST is left out.
    const http = await openInbox({ 'GET user/notice': inbox([]) });
    expect(find('.empty-state__text').textContent).toBe('暂无通知');
    expect(calls(http)).toEqual(['GET user/notice']);
  });

  it('leads to the notification preferences', async () => {
    await openInbox({ 'GET user/notice': inbox([]) });
    tap('通知相关');
    await mounted!.flush();
    expect(mounted!.platform.nav.current()?.route).toBe(PREFERENCES);
  });
});

describe('the notification preferences', () => {
  // Pairs each row's label with whether its switch is on, so one comparison covers order, wording
  // and state.
  const rows = () =>
    [...topPage().querySelectorAll('.van-cell')].map((cell) => [
      cell.querySelector('.van-cell__title')?.textContent,
      cell.querySelector('.van-switch')?.classList.contains('van-switch--on'),
    ]);

  it('start with all six switches on, and again each time the page opens', async () => {
    await openInbox({ 'GET user/notice': inbox([]) });
    await mounted!.platform.nav.navigateTo(PREFERENCES);
    await mounted!.flush();
    expect(rows()).toEqual(
      ['新消息通知', '声音', '震动', '个人主页相关通知', '短信通知', '微信通知'].map((label) => [
        label,
        true,
      ]),
    );
    find<HTMLElement>('.van-switch').click();
    await mounted!.flush();
    expect(rows()[0]).toEqual(['新消息通知', false]);

    // Leaving and reopening builds the page anew, and the switch turned off above is on again: its
    // state does not outlive the page.
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    await mounted!.platform.nav.navigateTo(PREFERENCES);
    await mounted!.flush();
    expect(rows().every(([, on]) => on)).toBe(true);
  });
});
