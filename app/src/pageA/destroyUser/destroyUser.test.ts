/*
 * Follows account deletion through its two pages: a notice that names the deletion date, and a
 * confirmation that carries it out. Both hold their button back for ten seconds, so fake timers
 * are installed before each app is mounted and time is moved by hand. The confirmation takes the
 * verification code from its query, cancels the account, signs out of messaging, clears the stored
 * session and restarts at the login page. That order matters when a step fails, and the last two
 * tests fix what remains then.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { find, sent, topPage, messagingUser } from '../../../test/topPage';

const NOTICE = '/pageA/destroyUser/destroyUser';
const CONFIRM = '/pageA/destroyUser/reconfirm';
const SESSION = {
  apiKey: 'k',
  timKey: 's',
  identity: '0',
  system: 'ios',
  userImfo: { id: 7, phone: '13812345678', email: 'me@example.com' },
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

async function open(route: string, { stored = {}, replies = {} } = {}) {
  http = scriptedHttp(replies);
  mounted = await mountApp({ deepLink: route, http, stored: { ...SESSION, ...stored } });
  // Messaging is signed in explicitly, so that the sign-out during deletion has a user to remove.
  await mounted.platform.im.login('7', 's');
  await mounted.flush();
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted!.flush();
}

const button = () => find('.li-buttom');
const tapButton = async () => {
  button().click();
  await mounted!.flush();
};
const stack = () => mounted!.platform.nav.pages().map((page) => page.route);

describe('the deletion notice', () => {
  // The date is midnight four calendar days ahead, whatever the time of day: 7 March at 10:15
  // gives 11 March. The other rows cross the leap day (27 February 2024 to 2 March) and the year's
  // end (30 December to 3 January).
  it.each([
    ['2024-03-07T10:15:00', '2024/03/11 00:00:00'],
    ['2024-02-27T23:59:59', '2024/03/02 00:00:00'],
    ['2023-12-30T00:00:01', '2024/01/03 00:00:00'],
  ])('opened at %s names %s as the deletion date', async (now, date) => {
    // Another page is opened first, because the clock must be set before the notice appears and
    // works out its date.
    await open('/pages/user/userSetUp/accountRelated/accountRelated');
    vi.setSystemTime(new Date(now));
    await mounted!.platform.nav.navigateTo(NOTICE);
    await mounted!.flush();
    const lines = [...topPage().querySelectorAll('.destroy__letter p')].map((line) => line.textContent);
    expect(lines).toEqual([
      '尊敬的用户',
      '如果您确定提交“注销账号"申请，账号注销于',
      date,
      '鉴于此，我们将删除您的账号中的个人资料',
      '如撤销"注销账号"申请，请在上述时间前登录应用程序',
      '即可撤销',
      '感谢您的使用',
    ]);
  });

  it('counts down ten seconds on a faded button that does nothing, then opens the deletion verification', async () => {
    await open(NOTICE);
    expect(button().textContent?.trim()).toBe('继续注销(10)');
    expect(button().classList).toContain('li-buttom--inactive');
    await advance(9000);
    expect(button().textContent?.trim()).toBe('继续注销(1)');
    // One second is still left, so the tap must not navigate.
    await tapButton();
    expect(stack()).toEqual([NOTICE]);
    await advance(1000);
    expect(button().textContent?.trim()).toBe('继续注销');
    expect(button().classList).not.toContain('li-buttom--inactive');
    await tapButton();
    expect(stack()).toEqual([NOTICE, '/pages/login/login/verification']);
    // Type 4 marks the verification as one for deletion; the cancel request further down carries
    // the same value.
    expect(mounted!.platform.nav.current()?.query).toEqual({ otherType: '4' });
  });
});

describe('the deletion confirmation', () => {
  it('shows its lines and does nothing during its own ten seconds', async () => {
    await open(`${CONFIRM}?newCode=D-42`);
    const text = topPage().textContent ?? '';
    for (const line of ['注销账号', '确定要注销账号吗？', '注销后，此账号下的所有用户数据也将被永久删除！']) {
      expect(text).toContain(line);
    }
    expect(button().textContent?.trim()).toBe('确定注销(10)');
    // One millisecond short of the end, so the button must still be inactive.
    await advance(9999);
    await tapButton();
    expect(http.requests).toEqual([]);
  });

  // The phone number is preferred; the address is used when the number is empty. In either case
  // `newCode` from the query goes out as `code`.
  it.each([
    [
      'a bound number',
      {},
      { call: 'GET cancel/phone', query: { phone: '13812345678', code: 'D-42', type: '4' } },
    ],
    [
      'only an address',
      { userImfo: { id: 7, phone: '', email: 'me@example.com' } },
      { call: 'GET cancel/email', query: { email: 'me@example.com', code: 'D-42', type: '4' } },
    ],
  ])('with %s cancels the account, signs out, empties the store and restarts', async (_, stored, request) => {
    await open(`${CONFIRM}?newCode=D-42`, { stored });
    await advance(10_000);
    await tapButton();
    // The whole request list is compared, so nothing else may be sent.
    expect(sent(http.requests)).toEqual([{ ...request, body: undefined }]);
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(messagingUser(mounted!.platform.im)).toBeNull();
    // A restart leaves the login page as the sole entry, so there is no way back into the deleted
    // account.
    expect(stack()).toEqual(['/pages/login/index']);
    // Just the device's `system` value survives; the keys and the user are gone.
    expect(mounted!.storage.keys()).toEqual(['system']);
  });

  it('keeps the account and shows the message when the backend refuses', async () => {
    await open(`${CONFIRM}?newCode=bad`, {
      replies: { 'GET cancel/phone': { statusCode: 400, data: { data: null, message: '验证码已失效' } } },
    });
    await advance(10_000);
    await tapButton();
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '验证码已失效', icon: 'none' });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(stack()).toEqual([CONFIRM]);
    // A refusal must leave the session usable, since the account still exists.
    expect(mounted!.storage.get('apiKey')).toBe('k');
  });

  it('stays and says the account is gone when the messaging sign-out fails after the deletion', async () => {
    await open(`${CONFIRM}?newCode=D-42`);
    await advance(10_000);
    // Set after `open`, so that it hits the sign-out of the deletion. The backend has already
    // cancelled the account by then, which is why the message says so instead of offering a retry.
    mounted!.hub.failNext('logout');
    await tapButton();
    expect(mounted!.ui.visibleLoading()).toBeNull();
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '账号已注销，请重新打开应用' });
    // The restart is not reached when the sign-out fails.
    expect(stack()).toEqual([CONFIRM]);
  });
});
