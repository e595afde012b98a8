/*
 * Checks the page that lists the user's own demands and leads to the demand form. open() mounts
 * the app on that page with a scripted answer to 'GET need'; the tests then read the rows, tap
 * them and follow the route and query that result. Timers are faked because the move to sign-in is
 * delayed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';

const PAGE = '/pages/purchase/addInquiry/addInquiry';
const FORM = '/pages/purchase/addInquiry/addDetails';
const LOGIN = '/pages/login/login/login';
const SESSION = { apiKey: 'k', identity: '0', system: 'android' };
const OWN_DEMANDS: ScriptedReply = {
  data: {
    data: {
      result: [
        { id: 41, type_name: 'FT232RL', state: true, status: 1 },
        { id: 42, type_name: 'NEO-M8N', state: true, status: 3 },
      ],
    },
    message: 'success',
  },
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

/**
 * Both defaults describe the ordinary case: a signed-in user with two demands. A test replaces the
 * session or the reply as a whole, not key by key.
 */
async function open(stored: Record<string, unknown> = SESSION, reply: ScriptedReply = OWN_DEMANDS) {
  http = scriptedHttp({ 'GET need': reply });
  mounted = await mountApp({ deepLink: PAGE, http, stored });
  await mounted.flush();
}

const rows = () => [...topPage().querySelectorAll<HTMLElement>('.add-inquiry__row')];
const current = () => mounted!.platform.nav.current();
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');

describe('the find-replacement page', () => {
  it('shows the header and one row per own demand from the first page of 40, without an indicator', async () => {
    await open();
    expect(topPage().textContent).toContain('找替代振兴国产芯片，需要大家一起努力');
    // Paging starts at '1', not '0', and both numbers travel as query strings.
    expect(sent(http.requests)).toEqual([
      { call: 'GET need', query: { offset: '1', limit: '40' }, body: undefined },
    ]);
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['FT232RL设置需求', 'NEO-M8N设置需求']);
    expect(mounted!.ui.calls.some((call) => call.kind === 'showLoading')).toBe(false);
  });

  it('shows the message of a failed load', async () => {
    await open(SESSION, { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } });
    expect(toasts().at(-1)).toMatchObject({ title: '服务器繁忙，请稍后再试', icon: 'none' });
    expect(rows()).toEqual([]);
  });

  it('a row opens the demand form to edit that demand; the button opens an empty one', async () => {
    await open();
    tap(rows()[1]!);
    await mounted!.flush();
    // The second row is demand 42. Its id arrives as the string '42', and edit '1' is what tells
    // the form to load it.
    expect(current()).toMatchObject({ route: FORM, query: { edit: '1', id: '42' } });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    tap('添加新的需求');
    await mounted!.flush();
    expect(current()).toMatchObject({ route: FORM, query: {} });
    expect(toasts()).toEqual([]);
  });

  it('without a session opens the form and relaunches sign-in 2000 ms later', async () => {
    // This session has no apiKey, and the list is empty so that only the button is in play.
    await open({ identity: '0', system: 'android' }, { data: { data: { result: [] }, message: 'success' } });
    tap('添加新的需求');
    await mounted!.flush();
    // The page itself doesn't block the button: the form opens first, and 2000 ms later sign-in
    // replaces the entire stack.
    expect(current()?.route).toBe(FORM);
    expect(toasts()).toContainEqual(
      expect.objectContaining({ title: '请先登录', icon: 'loading', duration: 2000 }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await mounted!.flush();
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual([LOGIN]);
  });
});
