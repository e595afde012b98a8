/*
 * Mounts the app at a deep link with a chosen store, taps rows by their visible text, and checks
 * the route stack, the store and the HTTP requests that follow. `open` refills `mounted` and
 * `http`, and the helpers read whatever was mounted last, so a test calls it before anything else.
 * Dialogs are answered through the harness, and `flush` lets the resulting work settle before the
 * checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appInfo } from '@/settings';
import { ROLE_SELECTION } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { byText, tap, topPage, messagingUser } from '../../../../test/topPage';

const SET_UP = '/pages/user/userSetUp/userSetUp';
const ACCOUNT = '/pages/user/userSetUp/accountRelated/accountRelated';
/**
 * The store of a signed-in user. Its `apiKey` must come back as the `X-API-Key` header of the
 * sign-out request, and the account tests replace only `userImfo`.
 */
const SESSION = {
  apiKey: 'k',
  timKey: 's',
  timId: 'r',
  identity: '1',
  system: 'android',
  backUserInfo: 1,
  searchList: '["GD32"]',
  userImfo: { id: 7, phone: '13812345678', email: '' },
};

let mounted: MountedApp | undefined;
// Fake timers let the sign-out test pass the splash's delay without really waiting.
beforeEach(() => vi.useFakeTimers());

let http: ReturnType<typeof scriptedHttp>;

/**
 * Logs user 7 in to messaging after the mount, with the id and `timKey` of SESSION, so that
 * sign-out starts from a signed-in messaging user.
 */
async function open(route: string, stored: Record<string, unknown> = SESSION) {
  http = scriptedHttp();
  mounted = await mountApp({ deepLink: route, http, stored });
  await mounted.platform.im.login('7', 's');
  await mounted.flush();
}

/**
 * Routes from the bottom up: the settings page with a row opened reads [SET_UP, route].
 */
const stack = () => mounted!.platform.nav.pages().map((page) => page.route);
const cellTitles = () =>
  [...topPage().querySelectorAll('.van-cell__title')].map((title) => title.textContent?.trim());

describe('the settings page', () => {
  it('lists its rows with the installed version', async () => {
    await open(SET_UP);
    expect(cellTitles()).toEqual(['账号与绑定', '常用语', '招呼语', '版本更新']);
    expect(byText(`版本更新${appInfo.version}`)).toBeTruthy();
  });

  it.each([
    ['账号与绑定', ACCOUNT],
    ['常用语', '/pageA/commonWords/commonWords'],
    ['招呼语', '/pageA/setGreeting/setGreeting'],
  ])('"%s" opens %s', async (row, route) => {
    await open(SET_UP);
    tap(row);
    await mounted!.flush();
    expect(stack()).toEqual([SET_UP, route]);
  });

  it('"退出" asks first; confirmed, it signs out, clears the whole store and restarts at the splash', async () => {
    await open(SET_UP);
    tap('退出');
    await mounted!.flush();
    expect(mounted!.ui.openModal()).toMatchObject({ content: '确定退出当前登录账号吗？' });
    mounted!.ui.answerModal(true);
    await mounted!.flush();
    // A stack of one shows that the restart dropped the settings page instead of opening the
    // splash above it.
    expect(stack()).toEqual(['/pages/login/index']);
    expect(messagingUser(mounted!.platform.im)).toBeNull();
    // The server ends the session the stored key belongs to.
    expect(http.requests.map((r) => [r.method, r.url.split('/dd/')[1], r.header?.['X-API-Key']])).toEqual([
      ['POST', 'user/logout', 'k'],
    ]);
    // Only the splash's platform name is back; no role, session or history survives.
    expect(mounted!.storage.keys()).toEqual(['system']);
    // The splash moves on by timer. With the store cleared it ends at the role selection, again as
    // the only page.
    await vi.advanceTimersByTimeAsync(2500);
    await mounted!.flush();
    expect(stack()).toEqual([ROLE_SELECTION]);
  });

  it('a cancelled dialog changes nothing', async () => {
    await open(SET_UP);
    tap('退出');
    mounted!.ui.answerModal(false);
    await mounted!.flush();
    expect(stack()).toEqual([SET_UP]);
    expect(mounted!.storage.get('apiKey')).toBe('k');
  });

  it('keeps the user signed in and on the page when the messaging sign-out fails', async () => {
    await open(SET_UP);
    // Must be set before the tap, because it makes the next messaging logout fail.
    mounted!.hub.failNext('logout');
    tap('退出');
    mounted!.ui.answerModal(true);
    await mounted!.flush();
    expect(stack()).toEqual([SET_UP]);
    expect(mounted!.storage.get('apiKey')).toBe('k');
    expect(mounted!.storage.get('identity')).toBe('1');
    // No request at all shows the order of sign-out: messaging goes first, and the server session
    // is ended only after that succeeds.
    expect(http.requests).toEqual([]);
  });
});

describe('the account page', () => {
  // Each missing contact adds its own bind row, phone before email, between the two fixed rows.
  // With neither set, that makes four rows.
  it.each([
    [
      'a number and no address',
      { phone: '13812345678', email: '' },
      ['更换密码', '绑定邮箱', '换绑手机/邮箱'],
    ],
    [
      'an address and no number',
      { phone: '', email: 'me@example.com' },
      ['更换密码', '绑定手机', '换绑手机/邮箱'],
    ],
    ['both', { phone: '13812345678', email: 'me@example.com' }, ['更换密码', '换绑手机/邮箱']],
    ['neither', { phone: '', email: '' }, ['更换密码', '绑定手机', '绑定邮箱', '换绑手机/邮箱']],
  ])('with %s shows %j', async (_, own, rows) => {
    await open(ACCOUNT, { ...SESSION, userImfo: { id: 7, ...own } });
    expect(cellTitles()).toEqual(rows);
    // Checked apart from the rows because this entry is not a cell title.
    expect(byText('注销账号')).toBeTruthy();
  });

  it.each([
    ['更换密码', '/pages/login/login/forgetPassword', { type: 'forget' }],
    ['绑定手机', '/pageA/changeBinding/newBinding', { nameType: '1' }],
    ['绑定邮箱', '/pageA/changeBinding/newBinding', { nameType: '0' }],
    ['换绑手机/邮箱', '/pageA/changeBinding/changeBinding', {}],
    ['注销账号', '/pageA/destroyUser/destroyUser', {}],
  ])('"%s" opens %s', async (row, route, query) => {
    // Both contacts are empty so that both bind rows exist to be tapped.
    await open(ACCOUNT, { ...SESSION, userImfo: { id: 7, phone: '', email: '' } });
    tap(row);
    await mounted!.flush();
    expect(stack()).toEqual([ACCOUNT, route]);
    expect(mounted!.platform.nav.current()?.query).toEqual(query);
  });
});
