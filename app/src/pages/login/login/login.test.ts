/*
 * Tests the sign-in page: the messaging sign-out on opening, the check of the account text, the
 * effect of the stored country and the links to other pages. openSignIn() starts directly on the
 * page with the given storage, and next() types, ticks and continues in one step. The two sign-out
 * tests start on the role selection page instead, because the messaging client has to be prepared
 * before the sign-in page opens. Results are read from the current route, its query and the last
 * toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, tap, typeInto, messagingUser } from '../../../../test/topPage';

const LOGIN = '/pages/login/login/login';
let mounted: MountedApp | undefined;

beforeEach(() => vi.useFakeTimers());

async function openSignIn(stored: Record<string, unknown> = {}) {
  mounted = await mountApp({ deepLink: LOGIN, stored, http: scriptedHttp() });
  await mounted.flush();
  return mounted;
}

const current = () => mounted!.platform.nav.current();
const lastToast = () => mounted!.ui.calls.filter((call) => call.kind === 'toast').at(-1);
const placeholder = () => find<HTMLInputElement>('input').placeholder;

async function next(text: string, tick: boolean) {
  typeInto('input', text);
  // A click toggles the checkbox, so this ticks it only as long as it was empty before; each test
  // calls next() once on a fresh page.
  if (tick) find('.van-checkbox').click();
  tap('下一步');
  await mounted!.flush();
}

describe('the sign-in page', () => {
  it('signs the messaging client out behind "请稍等" when it opens', async () => {
    mounted = await mountApp({ deepLink: '/pages/login/roleSelection/roleSelection', http: scriptedHttp() });
    // Signs a user in first; otherwise the check for null at the end would hold without any
    // sign-out.
    await mounted.platform.im.login('7', 'sig');
    await mounted.platform.nav.navigateTo(LOGIN);
    await mounted.flush();
    const loading = mounted.ui.calls.filter(
      (call) => call.kind === 'showLoading' || call.kind === 'hideLoading',
    );
    expect(loading).toEqual([{ kind: 'showLoading', title: '请稍等', mask: false }, { kind: 'hideLoading' }]);
    expect(messagingUser(mounted.platform.im)).toBeNull();
  });

  it('still hides the indicator when the messaging sign-out fails', async () => {
    mounted = await mountApp({ deepLink: '/pages/login/roleSelection/roleSelection', http: scriptedHttp() });
    // Makes the next sign-out fail. The loading indicator must disappear all the same, or it would
    // stay on top of the form.
    mounted.hub.failNext('logout');
    await mounted.platform.nav.navigateTo(LOGIN);
    await mounted.flush();
    expect(mounted.ui.visibleLoading()).toBeNull();
    expect(current()?.route).toBe(LOGIN);
  });

  it.each([
    ['text without the tick', '13812345678', false],
    ['the tick without text', '', true],
  ])('refuses %s with "请检查信息和是否确认用户协议"', async (_, text, tick) => {
    await openSignIn();
    await next(text, tick);
    expect(lastToast()).toMatchObject({ title: '请检查信息和是否确认用户协议', icon: 'none' });
    expect(current()?.route).toBe(LOGIN);
  });

  it.each([
    ['a.b_c-d@mail-box.example.com.cn', { mode: '0', text: 'a.b_c-d@mail-box.example.com.cn', code: 'CN' }],
    ['13812345678', { mode: '1', text: '13812345678', code: '100000' }],
    ['16612345678', { mode: '1', text: '16612345678', code: '100000' }],
  ])('takes %s to the verification page', async (text, query) => {
    await openSignIn();
    await next(text, true);
    // In the query, mode 0 stands for an e-mail address and mode 1 for a mobile number. With no
    // stored country, `code` is CN for e-mail and 100000 for mobile.
    expect(current()?.route).toBe('/pages/login/login/verification');
    expect(current()?.query).toEqual(query);
  });

  // The first number has eleven digits but a prefix that is not accepted, the second has only ten
  // digits, and the third is neither a number nor an e-mail address.
  it.each(['19812345678', '1381234567', 'abc'])('refuses %s with "请输入有效的手机号码!"', async (text) => {
    await openSignIn();
    await next(text, true);
    expect(lastToast()).toMatchObject({ title: '请输入有效的手机号码!', icon: 'none' });
    expect(current()?.route).toBe(LOGIN);
  });

  it('takes the country chosen on the country page: its code for e-mail and the e-mail prompt', async () => {
    // The country is stored as JSON text, the same form in which the country page saves it under
    // this key.
    await openSignIn({ city: JSON.stringify({ cn_name: '美国', code: 'US' }) });
    expect(placeholder()).toBe('请输入您的邮箱地址(暂不支持手机号码)');
    await next('buyer@example.com', true);
    expect(current()?.query).toMatchObject({ mode: '0', code: 'US' });
  });

  it('keeps the first prompt until the country name changes, then prompts for mobile numbers in China', async () => {
    await openSignIn({ city: JSON.stringify({ cn_name: '中国', code: 'CN' }) });
    // Storing 中国 doesn't count as a change of name, so the page still shows the prompt it starts
    // with.
    expect(placeholder()).toBe('请输入手机号码');
    mounted!.storage.set('city', JSON.stringify({ cn_name: '日本', code: 'JP' }));
    // Going to another page and back shows the sign-in page again, and that is when it reads the
    // changed country. Writing to storage alone is not enough for this test.
    await mounted!.platform.nav.navigateTo('/pages/login/login/passwordLogin');
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    expect(placeholder()).toBe('请输入您的邮箱地址(暂不支持手机号码)');
    mounted!.storage.set('city', JSON.stringify({ cn_name: '中国', code: 'CN' }));
    await mounted!.platform.nav.navigateTo('/pages/login/login/passwordLogin');
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    // The name has now changed from 日本 to 中国, so this prompt differs from the first one although
    // the country is the same.
    expect(placeholder()).toBe('仅支持手机号码登录注册');
  });

  it.each([
    ['账号密码登录', '/pages/login/login/passwordLogin', {}],
    ['《用户协议》', '/pages/login/login/agreement', { type: '1' }],
    ['《个人信息保护政策》', '/pages/login/login/agreement', { type: '2' }],
  ])('"%s" opens %s on top', async (text, route, query) => {
    await openSignIn();
    tap(text);
    await mounted!.flush();
    // The list runs from the bottom page to the top one, so the sign-in page must still be there
    // for the way back.
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual([LOGIN, route]);
    expect(current()?.query).toEqual(query);
  });
});
