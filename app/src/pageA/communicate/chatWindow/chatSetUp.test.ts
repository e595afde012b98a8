/*
 * Opens the conversation settings and follows both ways out: the complaint page, which receives
 * the peer's id, and "完成", which returns to the page below.
 */
import { afterEach, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../../../../test/harness';
import { tap } from '../../../../test/topPage';

let mounted: MountedApp;
afterEach(() => mounted?.unmount());

it('leads to the complaint about the peer, and "完成" goes back', async () => {
  // The app starts on another page and navigates to the settings, so that "完成" has a page to
  // return to.
  mounted = await mountApp({ deepLink: '/pages/user/userSetUp/userSetUp', stored: { apiKey: 'k' } });
  await mounted.platform.nav.navigateTo('/pageA/communicate/chatWindow/chatSetUp?id=12');
  await mounted.flush();
  tap('投诉');
  await mounted.flush();
  const top = mounted.platform.nav.current()!;
  expect([top.route, top.query]).toEqual(['/pageA/publicSettings/report/report', { id: '12' }]);
  await mounted.platform.nav.navigateBack();
  await mounted.flush();
  tap('完成');
  await mounted.flush();
  expect(mounted.platform.nav.current()!.route).toBe('/pages/user/userSetUp/userSetUp');
});
