/*
 * Drives the password sign-in page inside a mounted app with scripted HTTP replies and fake
 * timers, then checks requests, page stack, toasts and storage. A test starts with
 * openPasswordLogin, which fills the shared mounted and http variables; signIn, stack and
 * lastToast read them, so they must run after it. signIn fills in the form and taps the button,
 * and the assertions look at the outcome. The stored backUserInfo value decides whether a
 * successful sign-in returns to the page that asked or ends on the search tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, tap, typeInto, type ScriptedReply } from '../../../../test/topPage';

const PASSWORD_LOGIN = '/pages/login/login/passwordLogin';
const HOME = '/pages/user/userSetUp/userSetUp';
const USER = { id: 9, phone: '13812345678' };
const headers = { 'X-API-Key': 'key-9', 'X-TIM-Key': 'sig-9', 'X-Ca-Request-Id': 'req-9' };

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

// The clock is faked before the app mounts, so the one-second wait in the purchaser case can be
// stopped at 999 ms and then moved on by 1 ms.
beforeEach(() => vi.useFakeTimers());

/**
 * Stacks home, sign-in and password sign-in, so that two steps back land on HOME. The stored
 * argument is spread after identity '1', so a test can add backUserInfo or replace the role.
 */
async function openPasswordLogin(reply: ScriptedReply, stored = {}) {
  http = scriptedHttp({ 'POST user/login': reply });
  mounted = await mountApp({ deepLink: HOME, http, stored: { identity: '1', ...stored } });
  await mounted.platform.nav.navigateTo('/pages/login/login/login');
  await mounted.platform.nav.navigateTo(PASSWORD_LOGIN);
  await mounted.flush();
}

/**
 * Every option defaults to a valid value, so a test names just the one it wants to spoil. The
 * checkbox is clicked once to tick it, which relies on the page opening with it unticked.
 */
async function signIn({ account = '13812345678', password = 'secret1', tick = true } = {}) {
  typeInto('input[type=text]', account);
  typeInto('input[type=password]', password);
  if (tick) find('.van-checkbox').click();
  tap('登录');
  await mounted!.flush();
}

const stack = () => mounted!.platform.nav.pages().map((page) => page.route);
const lastToast = () => mounted!.ui.calls.filter((call) => call.kind === 'toast').at(-1);

describe('the password sign-in page', () => {
  it.each([
    ['the agreement unticked', { tick: false }],
    ['no password', { password: '' }],
    ['no account', { account: '' }],
  ])('with %s says "请检查信息和是否确认用户协议" and sends nothing', async (_, input) => {
    await openPasswordLogin({});
    await signIn(input);
    expect(lastToast()).toMatchObject({ title: '请检查信息和是否确认用户协议', icon: 'none' });
    // The request list has been collecting since the app mounted, so an empty list also shows that
    // opening the three pages sent nothing.
    expect(http.requests).toEqual([]);
  });

  it('sends the account, the role, the language and the full system description, then goes back two pages', async () => {
    await openPasswordLogin(
      { header: headers, data: { data: USER, message: 'success' } },
      { backUserInfo: 1 },
    );
    await signIn();
    expect(sent(http.requests)).toEqual([
      {
        call: 'POST user/login',
        query: {},
        body: {
          user_name: '13812345678',
          password: 'secret1',
          type: '1',
          lang: window.navigator.language,
          client_type: 'Android 14',
        },
      },
    ]);
    // The stack was home, sign-in, password sign-in; removing two pages leaves HOME alone.
    expect(stack()).toEqual([HOME]);
    expect(mounted!.storage.get('apiKey')).toBe('key-9');
    expect(mounted!.storage.get('userImfo')).toEqual(USER);
  });

  // With no backUserInfo in storage the page has nowhere to return to, and the whole stack gives
  // way to the search tab.
  it('switches to the search tab when no page asked for the sign-in', async () => {
    await openPasswordLogin({ header: headers, data: { data: USER, message: 'success' } });
    await signIn();
    expect(stack()).toEqual([SEARCH_TAB]);
  });

  it('continues as a purchaser when the answer is 200 with another message', async () => {
    await openPasswordLogin(
      { header: headers, data: { data: USER, message: '该账号不是供应商' } },
      { backUserInfo: 1 },
    );
    await signIn();
    expect(mounted!.storage.get('identity')).toBe('0');
    expect(lastToast()).toMatchObject({ title: '该账号不是供应商', icon: 'none' });
    // The role changes to '0' at once, but the session and the navigation wait 1000 ms: at 999 ms
    // the stack still has three pages and apiKey is empty, and 1 ms later both have changed.
    await vi.advanceTimersByTimeAsync(999);
    expect(stack()).toEqual([HOME, '/pages/login/login/login', PASSWORD_LOGIN]);
    expect(mounted!.storage.get('apiKey')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(stack()).toEqual([HOME]);
    expect(mounted!.storage.get('apiKey')).toBe('key-9');
  });

  it('shows the message of a refusal and stays', async () => {
    await openPasswordLogin({ statusCode: 400, data: { data: null, message: '密码错误' } });
    await signIn();
    expect(lastToast()).toMatchObject({ title: '密码错误', icon: 'none' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(stack().at(-1)).toBe(PASSWORD_LOGIN);
    // The typed password must survive a refusal, so the user can correct it instead of typing it
    // again.
    expect(find<HTMLInputElement>('input[type=password]').value).toBe('secret1');
  });

  it('"短信登录" relaunches at the sign-in page; "忘记密码?" opens the reset page on top', async () => {
    await openPasswordLogin({});
    tap('忘记密码?');
    await mounted!.flush();
    expect(stack().at(-1)).toBe('/pages/login/login/forgetPassword');
    // Both links sit on the password page, so the reset page has to be closed before the second
    // one can be tapped. The relaunch then leaves a single page, where the reset link had added
    // one.
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    tap('短信登录');
    await mounted!.flush();
    expect(stack()).toEqual(['/pages/login/login/login']);
  });
});
