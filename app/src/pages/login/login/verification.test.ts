/*
 * Exercises one verification page in its four uses: signing in, binding a new address, confirming
 * before a change of binding, and confirming before deletion. openVerification mounts the app,
 * opens the page with a query string that selects the flow, and fills the shared mounted and http
 * variables which the other helpers read. The page then lives on timers: a code request 100 ms
 * after opening, then a 60-second countdown, so tests move the fake clock with advance and type
 * with enterCode. Assertions index the recorded calls in order, the code request first and the
 * verification after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, topPage, typeInto } from '../../../../test/topPage';

const VERIFICATION = '/pages/login/login/verification';
const HOME = '/pages/user/userSetUp/userSetUp';
/**
 * The stored user. Flows 3 and 4 pass no address in the query, so the addresses they send codes to
 * come from here.
 */
const OWN = { id: 7, phone: '13812345678', email: 'me@example.com' };
/**
 * Header names are in lower case here, while the password sign-in test writes them as X-API-Key.
 * The session must be stored in either spelling.
 */
const SESSION = {
  statusCode: 200,
  header: { 'x-api-key': 'key-1', 'x-tim-key': 'sig-1', 'x-ca-request-id': 'req-1' },
  data: { data: { id: 7, phone: '13812345678' }, message: 'success' },
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;

beforeEach(() => vi.useFakeTimers());

/** Opens the verification page above the page that asked for a sign-in and the sign-in page. */
async function openVerification(query: string, replies: Parameters<typeof scriptedHttp>[0], stored = {}) {
  http = scriptedHttp(replies);
  // The spread is shallow: a test that passes its own userImfo replaces the whole user, as the
  // deletion test does to blank the phone number.
  mounted = await mountApp({ deepLink: HOME, http, stored: { userImfo: OWN, ...stored } });
  await mounted.platform.nav.navigateTo('/pages/login/login/login');
  await mounted.platform.nav.navigateTo(`${VERIFICATION}?${query}`);
  await mounted.flush();
  return mounted;
}

/**
 * Moving the clock runs the timers, and the flush afterwards lets the page settle before a label
 * or a request is read.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted!.flush();
}

/**
 * Sets the whole value of the input instead of adding digits, so a second call replaces the first:
 * '12345' followed by '123456' gives the code 123456.
 */
async function enterCode(code: string) {
  typeInto('.verify__input', code);
  await mounted!.flush();
}

const calls = () => sent(http.requests);
const stack = () => mounted!.platform.nav.pages().map((page) => page.route);
const current = () => mounted!.platform.nav.current();
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast').map((call) => call.title);
const label = () => find('.verify__resend').textContent?.trim();
const filledBoxes = () => topPage().querySelectorAll('.verify__box--filled').length;

describe('the verification page in the sign-in flow', () => {
  it('asks for a code 100 ms after opening, toasting as the request leaves, and counts down 60 seconds', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {}, { identity: '1' });
    expect(topPage().textContent).toContain('输入短信验证码');
    expect(topPage().textContent).toContain('验证码将发送至13812345678');
    // Nothing may leave before the 100 ms are over. The test for a closed page depends on this
    // gap.
    expect(calls()).toEqual([]);
    await advance(100);
    expect(calls()).toEqual([
      {
        call: 'POST user/code/phone',
        query: { phone: '13812345678', address_id: '100000' },
        body: undefined,
      },
    ]);
    expect(toasts()).toEqual(['手机验证码已发送']);
    expect(label()).toBe('60秒后重新获取');
    // The label starts at 60, so 59 seconds later it reads 1, and one more second brings back the
    // offer to ask again.
    await advance(59_000);
    expect(label()).toBe('1秒后重新获取');
    await advance(1000);
    expect(label()).toBe('重新获取验证码');
  });

  it('focuses the code input on entry', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {});
    expect(document.activeElement).toBe(find('.verify__input'));
  });

  it('signs an existing account in on the sixth digit and goes back two pages', async () => {
    await openVerification(
      'mode=1&text=13812345678&code=100000',
      {
        'POST user/code/phone': { data: { data: { type: 1 }, message: 'success' } },
        'POST user/code/phone/verify': SESSION,
      },
      { identity: '1', backUserInfo: 1 },
    );
    await advance(100);
    await enterCode('12345');
    // Five digits must not trigger verification: the single recorded call is still the code
    // request.
    expect(calls()).toHaveLength(1);
    await enterCode('123456');
    expect(calls()[1]).toEqual({
      call: 'POST user/code/phone/verify',
      query: { phone: '13812345678', code: '123456', type: '1', role: '1' },
      body: undefined,
    });
    expect(mounted!.ui.calls).toContainEqual({ kind: 'showLoading', title: '请稍等', mask: false });
    // Home, sign-in and verification were open, so two steps back leave HOME.
    expect(stack()).toEqual([HOME]);
    expect(mounted!.storage.get('apiKey')).toBe('key-1');
    expect(mounted!.storage.get('timKey')).toBe('sig-1');
    expect(mounted!.storage.get('userImfo')).toEqual({ id: 7, phone: '13812345678' });
  });

  it('sends a new account to set a password, carrying the mobile number under "email"', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {
      'POST user/code/phone': { data: { data: { type: 0 }, message: 'success' } },
    });
    await advance(100);
    await enterCode('654321');
    expect(current()?.route).toBe('/pages/login/login/setPassword');
    // The type passed on is not the account type, which the server gave as 0. It follows the mode
    // of the page: '1' for a mobile number here, '0' for an e-mail address in the next test.
    expect(current()?.query).toEqual({ type: '1', email: '13812345678', code: '654321' });
  });

  it('treats the account as new when the code is entered before the code request is answered', async () => {
    await openVerification('mode=0&text=me@example.com&code=CN', {
      'POST user/code/email': () => new Promise<never>(() => undefined),
    });
    await advance(100);
    await enterCode('111111');
    expect(calls()[1]).toMatchObject({
      call: 'POST user/code/email/verify',
      query: { type: '0', role: '0' },
    });
    expect(current()?.route).toBe('/pages/login/login/setPassword');
    expect(current()?.query).toEqual({ type: '0', email: 'me@example.com', code: '111111' });
  });

  it('empties the six boxes on a wrong code, shows the message and keeps counting', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {
      'POST user/code/phone/verify': { statusCode: 400, data: { data: null, message: '验证码错误' } },
    });
    await advance(100);
    // The countdown began at 60 when the code request left, so after 5 seconds it stands at 55. A
    // wrong code must neither restart nor stop it, which the label assertion below checks.
    await advance(5000);
    await enterCode('999999');
    expect(mounted!.ui.calls.at(-1)).toEqual({
      kind: 'toast',
      title: '验证码错误',
      icon: 'none',
      duration: 1500,
    });
    expect(mounted!.ui.visibleLoading()).toBeNull();
    // Both the drawn boxes and the hidden value behind them must be cleared; otherwise the next
    // digits would join the rejected code.
    expect(filledBoxes()).toBe(0);
    expect(find<HTMLInputElement>('.verify__input').value).toBe('');
    expect(label()).toBe('55秒后重新获取');
    expect(current()?.route).toBe(VERIFICATION);
  });

  it('answers a tap on the label during the countdown with "获取过于频繁" and sends nothing', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {});
    await advance(100);
    find('.verify__resend').click();
    await mounted!.flush();
    expect(toasts().at(-1)).toBe('获取过于频繁');
    // The one call is the request made on opening; the tap during the countdown added none.
    expect(calls()).toHaveLength(1);
  });

  it('keeps counting when the code request is refused, and shows the message', async () => {
    await openVerification('mode=0&text=me@example.com&code=CN', {
      'POST user/code/email': { statusCode: 429, data: { data: null, message: '发送太频繁' } },
    });
    await advance(100);
    expect(calls()[0]).toMatchObject({
      call: 'POST user/code/email',
      query: { email: 'me@example.com', address_id: 'CN' },
    });
    // The "sent" toast appears as the request leaves, so a refusal arrives as a second toast after
    // it. The countdown has started by then and keeps running.
    expect(toasts()).toEqual(['邮箱验证码已发送', '发送太频繁']);
    expect(label()).toBe('60秒后重新获取');
  });

  it('sends no request once the page has closed', async () => {
    await openVerification('mode=1&text=13812345678&code=100000', {});
    mounted!.platform.nav.navigateBack(1);
    // The page closes before its first 100 ms are over, so the waiting request has to be dropped
    // with it. A full minute would expose either that request or a countdown left running.
    await advance(60_000);
    expect(calls()).toEqual([]);
  });
});

describe('the verification page when binding a new address (flow 2)', () => {
  it('starts the countdown only when the binding code was sent, then binds and ends on the user tab', async () => {
    // The scripted reply reads this flag each time it is called, so one test can see a refused
    // request first and an accepted one later.
    let refuse = true;
    await openVerification('mode=1&text=15912345678&code=100000&otherType=2', {
      'GET bind/send/phone': () =>
        refuse ? { statusCode: 400, data: { data: null, message: '号码已被绑定' } } : {},
    });
    await advance(100);
    expect(calls()[0]).toMatchObject({
      call: 'GET bind/send/phone',
      query: { phone: '15912345678', address_id: '100000' },
    });
    // Unlike the sign-in flow, this one waits for the answer: a refusal shows only its own
    // message, and the label still offers a new code at once.
    expect(toasts()).toEqual(['号码已被绑定']);
    expect(label()).toBe('重新获取验证码');

    refuse = false;
    find('.verify__resend').click();
    await mounted!.flush();
    expect(toasts().at(-1)).toBe('手机验证码已发送');
    expect(label()).toBe('60秒后重新获取');

    await enterCode('246810');
    // Index 2, because the refused code request and the repeated one come first.
    expect(calls()[2]).toEqual({
      call: 'GET bind/phone',
      query: { phone: '15912345678', code: '246810', type: '3' },
      body: undefined,
    });
    expect(mounted!.ui.calls.at(-1)).toEqual({
      kind: 'toast',
      title: '绑定成功',
      icon: 'success',
      duration: 2000,
    });
    // The success toast lasts 2000 ms and the page waits just as long: at 1999 ms it is still
    // open, and 1 ms later the user tab has replaced the whole stack.
    await advance(1999);
    expect(current()?.route).toBe(VERIFICATION);
    await advance(1);
    expect(stack()).toEqual(['/pages/user/user']);
  });

  it('binds an e-mail address with GET bind/email', async () => {
    await openVerification('mode=0&text=new@example.com&code=CN&otherType=2', {});
    await advance(100);
    expect(calls()[0]).toMatchObject({
      call: 'GET bind/send/email',
      query: { email: 'new@example.com', address_id: 'CN' },
    });
    expect(toasts()).toEqual(['邮箱验证码已发送']);
    await enterCode('135790');
    // The first code request is accepted here, so the binding call is already the second one.
    expect(calls()[1]).toMatchObject({
      call: 'GET bind/email',
      query: { email: 'new@example.com', code: '135790', type: '3' },
    });
  });
});

// changeMode alone chooses the stored address: '1' takes the phone with address_id '100000', '0'
// takes the e-mail address with 'CN'. Type '3' accompanies both the code request and its
// verification.
describe('the verification page before a change of binding (flow 3)', () => {
  it.each([
    [
      '1',
      'POST user/code/phone',
      { phone: '13812345678', address_id: '100000', type: '3' },
      '输入短信验证码',
    ],
    ['0', 'POST user/code/email', { email: 'me@example.com', address_id: 'CN', type: '3' }, '输入邮箱验证码'],
  ])(
    'changeMode %s sends the code to the bound address with type 3',
    async (changeMode, call, query, title) => {
      await openVerification(`otherType=3&changeMode=${changeMode}`, {
        [`${call}/verify`]: { data: { data: null, message: 'success' } },
      });
      expect(topPage().textContent).toContain(title);
      await advance(100);
      expect(calls()[0]).toEqual({ call, query, body: undefined });
      await enterCode('112233');
      expect(calls()[1]).toMatchObject({
        call: `${call}/verify`,
        query: { code: '112233', type: '3', role: '0' },
      });
      expect(current()?.route).toBe('/pageA/changeBinding/newBinding');
      // The chosen mode travels on to the next page under another name, nameType1.
      expect(current()?.query).toEqual({ nameType1: changeMode });
    },
  );
});

// The code goes to the phone number if the user has one. The second row blanks the number, and the
// page must then fall back to the e-mail address.
describe('the verification page before deleting the account (flow 4)', () => {
  it.each([
    [
      'a bound number',
      OWN,
      'POST user/code/phone',
      { phone: '13812345678', address_id: '100000', type: '4' },
    ],
    [
      'only an address',
      { ...OWN, phone: '' },
      'POST user/code/email',
      { email: 'me@example.com', address_id: 'CN', type: '4' },
    ],
  ])(
    'with %s sends the code there and opens the confirmation with the code it receives',
    async (_, own, call, query) => {
      await openVerification(
        'otherType=4',
        { [`${call}/verify`]: { data: { data: { code: 'D-42' }, message: 'success' } } },
        { userImfo: own },
      );
      await advance(100);
      expect(calls()[0]).toEqual({ call, query, body: undefined });
      await enterCode('445566');
      expect(current()?.route).toBe('/pageA/destroyUser/reconfirm');
      expect(current()?.query).toEqual({ newCode: 'D-42' });
    },
  );

  it('asks again for a deletion code, not a sign-in code, once the countdown has ended', async () => {
    await openVerification('otherType=4', {});
    await advance(100);
    await advance(60_000);
    find('.verify__resend').click();
    await mounted!.flush();
    // Both queries must carry type '4'. A code request in the sign-in flow has no type at all, so
    // losing it on the second attempt would ask for the wrong kind of code.
    expect(calls().map((request) => request.query)).toEqual([
      { phone: '13812345678', address_id: '100000', type: '4' },
      { phone: '13812345678', address_id: '100000', type: '4' },
    ]);
  });
});
