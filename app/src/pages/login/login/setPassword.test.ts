/*
 * Checks the last step of registration: a password is typed, the account is created by phone or by
 * e-mail, and the user ends up signed in. openSetPassword mounts the app, builds the four-page
 * stack and fills the shared mounted and http variables, so it must run before complete, stack or
 * registrations. The page's own query string supplies the address kind, the address and the code;
 * the password and the stored role complete the request body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, typeInto } from '../../../../test/topPage';

const HOME = '/pages/user/userSetUp/userSetUp';
/**
 * A successful registration answers like a sign-in: the keys travel in the headers and the user in
 * the body. The apiKey assertion below reads its value from X-API-Key.
 */
const SESSION = {
  header: { 'X-API-Key': 'key-3', 'X-TIM-Key': 'sig-3', 'X-Ca-Request-Id': 'req-3' },
  data: { data: { id: 3 }, message: 'success' },
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

beforeEach(() => vi.useFakeTimers());

/** The registration stack: the page that asked, sign-in, verification, set password. */
async function openSetPassword(query: string, replies: Parameters<typeof scriptedHttp>[0], stored = {}) {
  http = scriptedHttp(replies);
  // The role defaults to '0', and the spread after it lets a test register under another role.
  mounted = await mountApp({ deepLink: HOME, http, stored: { identity: '0', ...stored } });
  await mounted.platform.nav.navigateTo('/pages/login/login/login');
  await mounted.platform.nav.navigateTo('/pages/login/login/verification?mode=1&text=x&code=100000');
  await mounted.platform.nav.navigateTo(`/pages/login/login/setPassword?${query}`);
  await mounted.flush();
}

async function complete(password: string) {
  typeInto('input[type=password]', password);
  tap('完成');
  await mounted!.flush();
}

const stack = () => mounted!.platform.nav.pages().map((page) => page.route);
/**
 * Keeps only calls whose name contains 'regist', so a request made by another page in the stack
 * cannot disturb the assertions.
 */
const registrations = () => sent(http.requests).filter((request) => request.call.includes('regist'));

describe('the set-password page', () => {
  // Five characters is one short of the minimum; the next test registers with exactly six, so the
  // two together pin the limit. No reply is scripted because no registration may leave.
  it('refuses five characters with "密码最少6位"', async () => {
    await openSetPassword('type=1&email=13812345678&code=123456', {});
    await complete('abcde');
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '密码最少6位' });
    expect(registrations()).toEqual([]);
  });

  it('registers a mobile number with six letters and goes back three pages when a page asked', async () => {
    await openSetPassword(
      'type=1&email=13812345678&code=123456',
      { 'POST user/regist/phone': SESSION },
      { backUserInfo: 1 },
    );
    await complete('abcdef');
    // The query parameter is called email for both kinds of address. With type=1 its value
    // 13812345678 goes out as phone next to phone_code '+86'; with type=0, in the next test, it
    // goes out as email without a phone_code.
    expect(registrations()).toEqual([
      {
        call: 'POST user/regist/phone',
        query: {},
        body: {
          phone_code: '+86',
          phone: '13812345678',
          code: '123456',
          password: 'abcdef',
          role: '0',
          channel: '0',
          invite: '0',
        },
      },
    ]);
    // Four pages were open, and going back three leaves HOME. One step fewer would leave the user
    // on the sign-in page although already signed in.
    expect(stack()).toEqual([HOME]);
    expect(mounted!.storage.get('apiKey')).toBe('key-3');
  });

  // Two defaults change here: identity '1' must show up as role '1', and without backUserInfo the
  // flow ends on the search tab.
  it('registers an e-mail address and otherwise ends on the search tab', async () => {
    await openSetPassword(
      'type=0&email=me@example.com&code=654321',
      { 'POST user/regist/email': SESSION },
      { identity: '1' },
    );
    await complete('pass1234');
    expect(registrations()[0].body).toEqual({
      email: 'me@example.com',
      code: '654321',
      password: 'pass1234',
      role: '1',
      channel: '0',
      invite: '0',
    });
    expect(stack()).toEqual([SEARCH_TAB]);
  });

  it('shows the message of a refusal and stays', async () => {
    await openSetPassword('type=1&email=13812345678&code=1', {
      'POST user/regist/phone': { statusCode: 400, data: { data: null, message: '验证码已失效' } },
    });
    await complete('abcdef');
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '验证码已失效', icon: 'none' });
    // After a refusal the page stays on top and shows the server's own message.
    expect(stack().at(-1)).toBe('/pages/login/login/setPassword');
  });
});
