import type { Platform } from '@/platform/types';
import { LOGIN_PAGE } from '@/pages';
import type { Later } from './pageTimers';

const SIGN_IN_DELAY_MS = 2000;

/**
 * The gate of a page that needs a session to show at all: "请先登录" for 2000 ms, then a relaunch at sign-in,
 * unless the page has gone by then.
 */
export function relaunchAtSignIn({ ui, nav }: Pick<Platform, 'ui' | 'nav'>, later: Later): void {
  ui.toast({ title: '请先登录', icon: 'loading', duration: SIGN_IN_DELAY_MS });
  later(() => void nav.reLaunch(LOGIN_PAGE), SIGN_IN_DELAY_MS);
}

/**
 * Sends a visitor to sign in before an action, so that signing in returns to this page: "请先登录" for
 * 2000 ms, then the sign-in page on top with "backUserInfo" = 1.
 */
export function signInFirst(
  { ui, storage, nav }: Pick<Platform, 'ui' | 'storage' | 'nav'>,
  later: Later,
): void {
  ui.toast({ title: '请先登录', icon: 'loading', duration: SIGN_IN_DELAY_MS });
  later(() => {
    storage.set('backUserInfo', 1);
    void nav.navigateTo(LOGIN_PAGE);
  }, SIGN_IN_DELAY_MS);
}
