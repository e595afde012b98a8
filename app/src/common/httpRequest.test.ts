/*
 * Tests the request service and the shared functions through a fully mounted app, with scripted
 * HTTP answers and fake timers. The first cases cover the headers and ordinary answers, the next
 * ones the two ways a session ends: a 401 answer and a lost connection. They differ in what stays
 * in the store, where the user lands and whether the caller hears of it. The last cases cover the
 * sign-in check and filing a contact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PAGE, ROLE_SELECTION } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../test/harness';

let mounted: MountedApp | undefined;

beforeEach(() => vi.useFakeTimers());

/**
 * Fills the store with more than the session key, so that a test can tell exactly which entries
 * survive a sign-out.
 */
const FULL_STORE = {
  apiKey: 'key-1',
  identity: '1',
  system: 'android',
  userImfo: { id: 3 },
  timKey: 'sig',
  timId: 'rid',
  backUserInfo: 1,
  searchList: '["TMP1"]',
  clientid: 'cid',
};

describe('request', () => {
  // Nothing is stored under apiKey at first, so the first call sends an empty key. The second must
  // send 'fresh', which fails if the headers are built once and reused.
  it('sends the four headers read from the store at the moment of each call', async () => {
    const http = scriptedHttp();
    mounted = await mountApp({ http });
    const { http_s, storage } = mounted.app;
    storage.set('system', 'ios');
    await http_s.request('user/detail/1', 'GET');
    storage.set('apiKey', 'fresh');
    await http_s.request('need', 'POST', { a: 1 });

    expect(http.requests.map((request) => request.header)).toEqual([
      {
        'Content-Type': 'application/json; charset=UTF-8',
        'Accept-Language': 'zh-CN',
        'X-API-Key': '',
        client_type: 'ios',
      },
      {
        'Content-Type': 'application/json; charset=UTF-8',
        'Accept-Language': 'zh-CN',
        'X-API-Key': 'fresh',
        client_type: 'ios',
      },
    ]);
    expect(http.requests[1]).toMatchObject({
      url: 'http://marvesta.test/dd/need',
      method: 'POST',
      data: { a: 1 },
    });
  });

  // These statuses resolve instead of rejecting, so callers have to check statusCode themselves.
  it.each([400, 404, 500])('hands a %i answer to the caller', async (status) => {
    const http = scriptedHttp({
      'GET need/1': { statusCode: status, data: { data: null, message: '不行' } },
    });
    mounted = await mountApp({ http });
    const res = await mounted.app.http_s.request('need/1', 'GET');
    expect(res.statusCode).toBe(status);
    expect(res.data.message).toBe('不行');
  });
});

describe('a 401 answer', () => {
  it('keeps only the role and platform, relaunches at sign-in after 1500 ms and never answers the caller', async () => {
    const http = scriptedHttp({ 'GET need': { statusCode: 401, data: { data: null, message: '请先登录' } } });
    mounted = await mountApp({ http, stored: FULL_STORE });
    // Passed as both the success and the failure handler, so the last check proves that the
    // promise stays pending and the caller's follow-up code never runs.
    const answered = vi.fn();
    mounted.app.http_s.request('need', 'GET').then(answered, answered);
    // Advancing by 0 ms lets the pending promises settle without using up any of the 1500 ms
    // delay.
    await vi.advanceTimersByTimeAsync(0);

    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登陆',
      icon: 'loading',
      duration: 1500,
    });
    // The session is still stored while the toast shows; clearing it belongs to the delayed step.
    expect(mounted.storage.get('apiKey')).toBe('key-1');

    await vi.advanceTimersByTimeAsync(1500);
    await mounted.flush();
    // Compares the whole store, so a leftover key fails the test as surely as a missing one.
    expect(Object.fromEntries(mounted.storage.keys().map((key) => [key, mounted!.storage.get(key)]))).toEqual(
      {
        identity: '1',
        system: 'android',
      },
    );
    expect(mounted.platform.nav.pages().map((page) => page.route)).toEqual([LOGIN_PAGE]);
    expect(answered).not.toHaveBeenCalled();
  });

  // Role 0 is falsy, so a truthiness check would drop it, and a detour through text would return
  // "0".
  it('keeps a number role as a number', async () => {
    const http = scriptedHttp({ 'GET need': { statusCode: 401 } });
    mounted = await mountApp({ http, stored: { identity: 0, apiKey: 'k' } });
    void mounted.app.http_s.request('need', 'GET');
    await vi.advanceTimersByTimeAsync(1500);
    expect(mounted.storage.get('identity')).toBe(0);
  });
});

describe('a failed connection', () => {
  const offline = () =>
    scriptedHttp({ 'GET need': () => Promise.reject({ errMsg: 'request:fail timeout' }) as Promise<never> });

  it('rejects, signs out of messaging, clears the store and relaunches at role selection', async () => {
    mounted = await mountApp({ http: offline(), stored: FULL_STORE });
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // timers advance, and the error can be compared later.
    const failure = mounted.app.http_s.request('need', 'GET').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    await mounted.flush();

    expect(await failure).toEqual({ errMsg: 'request:fail timeout' });
    expect(mounted.ui.calls).toContainEqual({ kind: 'hideLoading' });
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请重新登录',
      icon: 'none',
      duration: 1500,
    });
    // Unlike after a 401, the role and platform are cleared as well, which is why the user starts
    // again at role selection.
    expect(mounted.storage.keys()).toEqual([]);
    expect(mounted.platform.nav.pages().map((page) => page.route)).toEqual([ROLE_SELECTION]);
  });

  // The messaging sign-out comes first, and clearing and relaunching depend on it. When it fails,
  // the key and the open pages stay as they were.
  it('changes nothing more when the messaging sign-out fails', async () => {
    mounted = await mountApp({ http: offline(), stored: FULL_STORE });
    mounted.hub.failNext('logout');
    const before = mounted.platform.nav.pages().map((page) => page.route);
    await mounted.app.http_s.request('need', 'GET').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await mounted.flush();

    expect(mounted.storage.get('apiKey')).toBe('key-1');
    expect(mounted.platform.nav.pages().map((page) => page.route)).toEqual(before);
  });
});

describe('isLogin', () => {
  it('does nothing and answers false with a stored key', async () => {
    mounted = await mountApp({ stored: { apiKey: 'k' } });
    // Remembers how many calls mounting has made, so that only later toasts are counted.
    const shown = mounted.ui.calls.length;
    expect(mounted.app.functions.isLogin()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(mounted.ui.calls.slice(shown).filter((call) => call.kind === 'toast')).toEqual([]);
  });

  it('answers true, toasts, and opens sign-in 2000 ms later while the caller goes on', async () => {
    mounted = await mountApp();
    expect(mounted.app.functions.isLogin()).toBe(true);
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登录',
      icon: 'loading',
      duration: 2000,
    });
    // Plays the caller's own action during the wait. That page stays open up to 1999 ms, and the
    // relaunch at 2000 ms then replaces the whole page stack.
    await mounted.app.nav.navigateTo('/pages/user/userSetUp/userSetUp');
    await vi.advanceTimersByTimeAsync(1999);
    expect(mounted.platform.nav.current()?.route).toBe('/pages/user/userSetUp/userSetUp');
    await vi.advanceTimersByTimeAsync(1);
    await mounted.flush();
    expect(mounted.platform.nav.pages().map((page) => page.route)).toEqual([LOGIN_PAGE]);
  });
});

describe('addGroup', () => {
  it('files the contact with percent-encoded values and waits for nothing', async () => {
    const http = scriptedHttp();
    mounted = await mountApp({ http, stored: { apiKey: 'k' } });
    // Nothing is awaited here, so the request must have gone out by the time addGroup returns.
    mounted.app.functions.addGroup(12, 'TMP1 & co');
    expect(http.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: 'http://marvesta.test/dd/im/contact?user_id=12&type_name=TMP1%20%26%20co',
    });
  });
});
