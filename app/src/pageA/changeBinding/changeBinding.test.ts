/*
 * Drives the two pages for changing a bound phone number or e-mail address, from the overview of
 * what is bound to the hand-over to the verification page. The app is booted at the page under
 * test with a signed-in session, and each test reads the resulting route, query, toast or request.
 * What the verification page receives in its query is the contract these tests hold.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { find, sent, tap, topPage, typeInto } from '../../../test/topPage';

const CHANGE = '/pageA/changeBinding/changeBinding';
const NEW = '/pageA/changeBinding/newBinding';
const VERIFICATION = '/pages/login/login/verification';
const SESSION = { apiKey: 'k', identity: '0' };

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

/**
 * `stored` is spread after the session, so a test can override it. The scripted `http` stays in a
 * shared variable because the requests are read after the page has acted.
 */
async function open(route: string, stored: Record<string, unknown> = {}, replies = {}) {
  http = scriptedHttp(replies);
  mounted = await mountApp({ deepLink: route, http, stored: { ...SESSION, ...stored } });
  await mounted.flush();
}

const current = () => mounted!.platform.nav.current();
const lastToast = () => mounted!.ui.calls.filter((call) => call.kind === 'toast').at(-1);

describe('the change-binding page', () => {
  it('shows the bound number and address, the two changes and the note', async () => {
    await open(CHANGE, { userImfo: { id: 7, phone: '13812345678', email: 'me@example.com' } });
    const text = topPage().textContent ?? '';
    expect(text).toContain('您的手机号码86 - 13812345678');
    expect(text).toContain('您的邮箱信息me@example.com');
    expect(text).toContain('更换成功后，下次登录可使用新号码登录');
    expect(find('img').getAttribute('src')).toContain('gongsorenzheng');
  });

  // An empty string counts as not bound, and the whole line with its label goes.
  it('leaves out what is not bound', async () => {
    await open(CHANGE, { userImfo: { id: 7, phone: '', email: 'me@example.com' } });
    expect(topPage().textContent).not.toContain('您的手机号码');
  });

  // `changeMode` is '1' for the phone and '0' for the e-mail address, the same coding that
  // `nameType` and `mode` use.
  it.each([
    ['更换手机', '1'],
    ['更换邮箱', '0'],
  ])('"%s" opens the verification of the bound address with changeMode %s', async (button, changeMode) => {
    await open(CHANGE, { userImfo: { id: 7, phone: '13812345678', email: 'me@example.com' } });
    tap(button);
    await mounted!.flush();
    expect(current()?.route).toBe(VERIFICATION);
    expect(current()?.query).toEqual({ otherType: '3', changeMode });
  });

  // No check on the page stops this request: the empty number goes out, and the text of the 400
  // answer is what the user reads.
  it('"更换手机" without a bound number asks for a code to an empty number and shows the answer', async () => {
    await open(
      CHANGE,
      { userImfo: { id: 7, phone: '', email: 'me@example.com' } },
      { 'POST user/code/phone': { statusCode: 400, data: { data: null, message: '手机号码不能为空' } } },
    );
    tap('更换手机');
    // The clock is faked and stands still by itself, so time is stepped forward before the
    // requests are read.
    await vi.advanceTimersByTimeAsync(100);
    await mounted!.flush();
    expect(sent(http.requests)[0]).toMatchObject({
      call: 'POST user/code/phone',
      query: { phone: '', address_id: '100000', type: '3' },
    });
    expect(lastToast()).toMatchObject({ title: '手机号码不能为空', icon: 'none' });
  });
});

describe('the new-binding page', () => {
  // The parameter's name tells a first binding (`nameType`) from a replacement (`nameType1`); its
  // value tells phone (1) from e-mail (0).
  it.each([
    ['nameType=1', '绑定手机', '请输入您的手机号码'],
    ['nameType=0', '绑定邮箱', '请输入您的邮箱地址'],
    ['nameType1=1', '绑定新的号码', '请输入您需要更新的号码'],
    ['nameType1=0', '绑定新的邮箱', '请输入您需要更新的邮箱'],
  ])('with %s is titled %s and prompts %s', async (query, title, prompt) => {
    await open(`${NEW}?${query}`);
    expect(find('.new-binding__title').textContent).toBe(title);
    expect(find<HTMLInputElement>('input').placeholder).toBe(prompt);
  });

  // What is typed decides the mode, not the title of the page: an address entered under "绑定手机"
  // still goes on with mode '0'. The code differs as well, 'CN' beside an address and '100000'
  // beside a mobile number.
  it.each([
    [
      'an e-mail address on "绑定手机"',
      'new@example.com',
      { mode: '0', text: 'new@example.com', code: 'CN' },
    ],
    ['a mobile number', '15912345678', { mode: '1', text: '15912345678', code: '100000' }],
  ])('takes %s to the binding verification', async (_, text, query) => {
    await open(`${NEW}?nameType=1`);
    typeInto('input', text);
    tap('下一步');
    await mounted!.flush();
    expect(current()?.route).toBe(VERIFICATION);
    expect(current()?.query).toEqual({ ...query, otherType: '2' });
  });

  // The first two have eleven digits like the accepted 15912345678, so their prefix is what rules
  // them out. The third is one digit short and the last is empty.
  it.each(['16612345678', '19912345678', '1591234567', ''])(
    'refuses %j with "请输入有效的手机号码/邮箱!"',
    async (text) => {
      await open(`${NEW}?nameType1=1`);
      typeInto('input', text);
      tap('下一步');
      await mounted!.flush();
      expect(lastToast()).toMatchObject({ title: '请输入有效的手机号码/邮箱!', icon: 'none' });
      expect(current()?.route).toBe(NEW);
    },
  );

  // The country is kept as JSON text under `city`. A country other than China changes the prompt
  // to say that phone numbers are not supported.
  it('reads the chosen country: its code goes with an e-mail address and the prompt follows its name', async () => {
    await open(`${NEW}?nameType=0`, { city: JSON.stringify({ cn_name: '新加坡', code: 'SG' }) });
    expect(find<HTMLInputElement>('input').placeholder).toBe('请输入您的邮箱地址(暂不支持手机号码)');
    typeInto('input', 'new@example.com');
    tap('下一步');
    await mounted!.flush();
    expect(current()?.query).toMatchObject({ mode: '0', code: 'SG' });
    // The country changes while the verification page covers this one, so the new prompt proves
    // that the page reads storage again when it is shown. With China stored the prompt offers both
    // phone and e-mail, unlike the plain e-mail prompt given when nothing is stored.
    mounted!.storage.set('city', JSON.stringify({ cn_name: '中国', code: 'CN' }));
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    expect(find<HTMLInputElement>('input').placeholder).toBe('请输入您的手机号码/邮箱地址');
  });
});
