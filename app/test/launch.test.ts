/*
 * Covers what the app does from mounting to its first settled page, and how push messages move it
 * afterwards. The stored session key, the deep link, the device and the push double are the
 * inputs; the page stack and the storage are what the tests read. Time is faked, so each delay is
 * stepped through by `advance`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_TAB, NOTICE_PAGE, ROLE_SELECTION, SEARCH_TAB } from '@/pages';
import { createTestDevice, createTestPush } from '@/platform/testing';
import { mountApp, type MountedApp } from './harness';

const SPLASH = '/pages/login/index';
let mounted: MountedApp | undefined;

// Must come before `mountApp`, so that the delays started during launch are on the fake clock.
beforeEach(() => vi.useFakeTimers());

const routeNow = () => mounted!.platform.nav.current()?.route;
const stackNow = () => mounted!.platform.nav.pages().map((page) => page.route);

/**
 * Moves the clock first, then lets the navigation it triggered finish loading and rendering. With
 * 0 it only settles what a tap or a push has just started.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted!.flush();
}

describe('launch without a session', () => {
  it('shows the splash, then replaces it by role selection after 2500 ms', async () => {
    mounted = await mountApp();
    expect(routeNow()).toBe(SPLASH);
    expect(mounted.topText()).toContain('用聊天的方式找货源');
    // The two steps bracket the delay: 2499 still shows the splash, 2499 + 1 = 2500 replaces it,
    // leaving a stack of one page.
    await advance(2499);
    expect(routeNow()).toBe(SPLASH);
    await advance(1);
    expect(stackNow()).toEqual([ROLE_SELECTION]);
  });

  it('goes to role selection at once on a tap, and the timer fires no second time', async () => {
    mounted = await mountApp();
    document.querySelector<HTMLElement>('.splash')!.click();
    await advance(0);
    expect(stackNow()).toEqual([ROLE_SELECTION]);
    // Passes the 2500 ms mark, where a timer left running would navigate again.
    await advance(3000);
    expect(stackNow()).toEqual([ROLE_SELECTION]);
  });

  it.each([
    ['iOS 17.2', 'ios'],
    ['Android 14', 'android'],
    ['Windows 10', 'web'],
  ])('stores the platform name of %j as %j', async (system, name) => {
    const device = createTestDevice({
      // `platform` is 'web' in all three cases, so the stored 'ios' and 'android' can only come
      // from the `system` text.
      systemInfo: () => ({ system, platform: 'web', statusBarHeight: 0 }),
    });
    mounted = await mountApp({ device });
    expect(mounted.storage.get('system')).toBe(name);
  });
});

describe('launch with a stored session key', () => {
  it('opens the search tab after 20 ms and never reaches role selection', async () => {
    mounted = await mountApp({ stored: { apiKey: 'k' } });
    await advance(20);
    expect(stackNow()).toEqual([SEARCH_TAB]);
    // The splash delay of 2500 ms runs out here as well and must not lead a signed-in user to role
    // selection.
    await advance(3000);
    expect(stackNow()).toEqual([SEARCH_TAB]);
  });
});

describe('a page opened by a link', () => {
  it('opens that page instead of the splash, with its query decoded', async () => {
    mounted = await mountApp({ deepLink: '/pages/purchase/pmInfo/pmInfo?id=7', stored: { apiKey: 'k' } });
    // Longer than both the 20 ms and the 2500 ms delay, so neither may replace the linked page.
    await advance(3000);
    expect(stackNow()).toEqual(['/pages/purchase/pmInfo/pmInfo']);
    expect(mounted.platform.nav.current()?.query).toEqual({ id: '7' });
    expect(mounted.storage.get('system')).toBe('android');
  });
});

describe('push notifications', () => {
  it.each([
    ['a tap', 'click'],
    ['an arrival', 'receive'],
  ] as const)('%s of a chat notice switches to the conversation tab', async (_, how) => {
    mounted = await mountApp({ stored: { apiKey: 'k' } });
    await advance(20);
    // Puts a page above the search tab, so the check shows that switching tabs clears the stack
    // instead of pushing onto it.
    await mounted.platform.nav.navigateTo('/pages/user/userSetUp/userSetUp');
    mounted.push[how]({ asd: CHAT_TAB });
    await advance(0);
    expect(stackNow()).toEqual([CHAT_TAB]);
  });

  // Even a payload naming an existing page leads to the notice page: only the chat tab's route is
  // treated specially. The pages below stay, so the user can go back.
  it.each([[{ asd: '/pages/user/user' }], [{}]])(
    'any other payload %j opens the notice page on top',
    async (payload) => {
      mounted = await mountApp({ stored: { apiKey: 'k' } });
      await advance(20);
      await mounted.platform.nav.navigateTo('/pages/user/userSetUp/userSetUp');
      mounted.push.click(payload);
      await advance(0);
      expect(stackNow()).toEqual([SEARCH_TAB, '/pages/user/userSetUp/userSetUp', NOTICE_PAGE]);
    },
  );

  it('stores the push client id, replacing an earlier one', async () => {
    mounted = await mountApp({ stored: { clientid: 'old' }, push: createTestPush({ clientid: 'cid-1' }) });
    await advance(0);
    expect(mounted.storage.get('clientid')).toBe('cid-1');
  });

  it('keeps an earlier client id when the push service has none', async () => {
    // A null id must not overwrite the stored one.
    mounted = await mountApp({ stored: { clientid: 'old' }, push: createTestPush({ clientid: null }) });
    await advance(0);
    expect(mounted.storage.get('clientid')).toBe('old');
  });
});
