/*
 * Tests the password reset page: asking for a code, the countdown that follows, the check of the
 * inputs and the reset request itself. openReset() opens the page on top of the account page and
 * keeps the app and the HTTP script in shared variables. The kind of code asked for during the
 * visit decides which reset request is sent later, so the order of getCode() and the tap on 完成
 * matters. The clock is faked, and advance() moves it for the countdown and the delayed return.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, tap, topPage, typeInto } from '../../../../test/topPage';

const RESET = '/pages/login/login/forgetPassword';
const ACCOUNT = '/pages/user/userSetUp/accountRelated/accountRelated';

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

beforeEach(() => vi.useFakeTimers());

async function openReset(query = '', replies: Parameters<typeof scriptedHttp>[0] = {}) {
  http = scriptedHttp(replies);
  // The account page lies underneath, so the test of a successful reset can see where the page
  // goes back to.
  mounted = await mountApp({ deepLink: ACCOUNT, http, stored: { apiKey: 'k', userImfo: { id: 1 } } });
  await mounted.platform.nav.navigateTo(`${RESET}${query}`);
  await mounted.flush();
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted!.flush();
}

/**
 * Writes all four inputs each time, in their order on the page: account, code, password, repeat. A
 * value left out becomes an empty text and so clears what was typed before.
 */
function fill({ account = '', code = '', password = '', repeat = '' }) {
  const inputs = topPage().querySelectorAll<HTMLInputElement>('input');
  [account, code, password, repeat].forEach((value, index) => {
    inputs[index].value = value;
    inputs[index].dispatchEvent(new Event('input'));
  });
}

const label = () => find('.reset__get-code').textContent?.trim();
const getCode = async () => {
  find('.reset__get-code').click();
  await mounted!.flush();
};
/**
 * Reads the request log afresh at each call, so it also contains requests made since the last
 * look.
 */
const calls = () => sent(http.requests);
/**
 * Other UI calls such as the loading indicator are skipped, as they may follow the toast.
 */
const lastToast = () => mounted!.ui.calls.filter((call) => call.kind === 'toast').at(-1);

describe('the reset page', () => {
  it.each([
    ['?type=forget', '更换密码'],
    ['', '忘记密码？'],
  ])('with query %j is titled %s', async (query, title) => {
    await openReset(query);
    expect(find('.reset__title').textContent).toBe(title);
    expect(topPage().textContent).toContain('重置密码需验证绑定的相关邮箱和手机号');
  });

  it.each([
    ['13812345678', 'POST user/code/phone', { phone: '13812345678', address_id: '100000', type: '5' }],
    ['me@example.com', 'POST user/code/email', { email: 'me@example.com', address_id: 'CN', type: '5' }],
    ['abcdef', 'POST user/code/phone', { phone: 'abcdef', address_id: '100000', type: '5' }],
  ])('asks for a code for %s by %s', async (account, call, query) => {
    await openReset();
    typeInto('input', account);
    await getCode();
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '正在获取验证码', mask: false });
    // Compares the complete list, which also proves that no second request went out. The values
    // travel in the query and the body stays undefined. Text that isn't an e-mail address, even
    // `abcdef`, goes to the phone request.
    expect(calls()).toEqual([{ call, query, body: undefined }]);
  });

  it('does nothing without an account', async () => {
    await openReset();
    await getCode();
    expect(calls()).toEqual([]);
    expect(mounted!.ui.calls).toEqual([]);
  });

  it('labels the control "获取验证码", "已发送(n)" while counting and "重新获取" after 60 seconds', async () => {
    await openReset();
    expect(label()).toBe('获取验证码');
    typeInto('input', '13812345678');
    await getCode();
    expect(label()).toBe('已发送(60)');
    // A second click while the label says 已发送(60) must only bring up the toast; the number of
    // requests stays at one.
    await getCode();
    expect(lastToast()).toMatchObject({ title: '获取过于频繁' });
    expect(calls()).toHaveLength(1);
    await advance(60_000);
    expect(label()).toBe('重新获取');
  });

  it('does not start counting when the code request is refused', async () => {
    await openReset('', {
      'POST user/code/phone': { statusCode: 400, data: { data: null, message: '账号不存在' } },
    });
    typeInto('input', '13812345678');
    await getCode();
    expect(lastToast()).toMatchObject({ title: '账号不存在', icon: 'none' });
    expect(label()).toBe('获取验证码');
  });

  it.each([
    ['the repeat differs', { account: 'a', code: '1', password: 'x', repeat: 'y' }],
    ['no account', { code: '1', password: 'x', repeat: 'x' }],
    ['no code', { account: 'a', password: 'x', repeat: 'x' }],
  ])('refuses the reset when %s', async (_, input) => {
    await openReset();
    fill(input);
    tap('完成');
    await mounted!.flush();
    expect(lastToast()).toEqual({ kind: 'toast', title: '请确保输入是否完整', icon: 'none', duration: 1500 });
    expect(calls()).toEqual([]);
  });

  it('sends an empty password by the mobile reset when no code was asked for in this visit', async () => {
    await openReset();
    fill({ account: 'me@example.com', code: '123456' });
    tap('完成');
    await mounted!.flush();
    expect(calls()).toEqual([
      {
        call: 'POST user/resetpwd/phone',
        query: {},
        body: { phone_code: '+86', phone: 'me@example.com', code: '123456', password: '' },
      },
    ]);
  });

  it('resets by e-mail after an e-mail code, toasts "修改成功" and goes back 1500 ms later', async () => {
    await openReset('?type=forget');
    // A copy of everything in storage, compared at the end: a successful reset must leave the
    // stored session as it was.
    const before = {
      ...Object.fromEntries(mounted!.storage.keys().map((key) => [key, mounted!.storage.get(key)])),
    };
    fill({ account: 'me@example.com', code: '', password: 'newpass1', repeat: 'newpass1' });
    // Asking for an e-mail code first is what sends the reset to user/resetpwd/email. In the test
    // above, the same address without a code request goes to user/resetpwd/phone.
    await getCode();
    fill({ account: 'me@example.com', code: '777777', password: 'newpass1', repeat: 'newpass1' });
    tap('完成');
    await mounted!.flush();
    // Index 0 is the request for the code, so the reset is at index 1.
    expect(calls()[1]).toEqual({
      call: 'POST user/resetpwd/email',
      query: {},
      body: { email: 'me@example.com', code: '777777', password: 'newpass1' },
    });
    expect(lastToast()).toMatchObject({ title: '修改成功', icon: 'success' });
    // Checks both sides of the delay: still on the reset page at 1499 ms, back on the account page
    // at 1500 ms.
    await advance(1499);
    expect(mounted!.platform.nav.current()?.route).toBe(RESET);
    await advance(1);
    expect(mounted!.platform.nav.current()?.route).toBe(ACCOUNT);
    expect(
      Object.fromEntries(mounted!.storage.keys().map((key) => [key, mounted!.storage.get(key)])),
    ).toEqual(before);
  });

  it('shows the message of a refused reset and keeps the inputs', async () => {
    await openReset('', {
      'POST user/resetpwd/phone': { statusCode: 400, data: { data: null, message: '验证码错误' } },
    });
    // No code was asked for in this visit, so the reset takes the phone request, the one scripted
    // to fail.
    fill({ account: '13812345678', code: '1', password: 'p', repeat: 'p' });
    tap('完成');
    await mounted!.flush();
    expect(lastToast()).toMatchObject({ title: '验证码错误', icon: 'none' });
    expect(find<HTMLInputElement>('input').value).toBe('13812345678');
  });
});
