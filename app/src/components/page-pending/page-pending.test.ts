/*
 * Runs the same checks on each registered route that has no page file yet. The list is computed on
 * loading from the route table and the files on disk, so a page leaves this suite once its file
 * exists. Each test boots the app at a route, and `mounted` hands it to the helpers and the
 * cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageWindows } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { topPage } from '../../../test/topPage';

// The routes that have no page file yet, found the way the registry finds page files.
const pageFiles = import.meta.glob(['../../pages/**/*.vue', '../../pageA/**/*.vue']);
/**
 * Glob keys are relative to this folder: the route `/pages/user/user` is looked up as
 * `../../pages/user/user.vue`.
 */
const pending = pageWindows.filter((page) => !pageFiles[`../..${page.route}.vue`]);
const FROM = '/pages/purchase/addInquiry/addInquiry';

let mounted: MountedApp | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function open(url: string) {
  const http = scriptedHttp({ 'GET need': { data: { data: { result: [] }, message: 'success' } } });
  mounted = await mountApp({ deepLink: url, http, stored: { identity: '0' } });
  await mounted.flush();
}

const routes = () => mounted!.platform.nav.pages().map((page) => page.route);
const control = (label: string) => topPage().querySelector<HTMLElement>(`button[aria-label="${label}"]`);

describe.each(pending)('the placeholder of $route', (page) => {
  it('says the page is coming and offers a way out', async () => {
    await open(page.route);
    expect(topPage().textContent).toContain('该页面即将开放');
    // A tab page is left through the tab bar, so its labels are compared and the test ends before
    // the home control.
    if (page.tab) {
      const entries = [...topPage().querySelectorAll('.li-tabbar__entry')];
      expect(entries.map((entry) => entry.textContent?.trim())).toEqual([
        '需求和原厂',
        '搜索及发布',
        '在线沟通',
        '我是采购',
      ]);
      return;
    }
    // Opened alone by a link, it leads home.
    control('首页')!.click();
    await mounted!.flush();
    expect(routes()).toEqual(['/pages/login/index']);
  });

  // `FROM` lies below the placeholder in the stack, which is what turns the home control into a
  // back control.
  it.skipIf(page.tab)('goes back to the page it was opened from', async () => {
    await open(FROM);
    await mounted!.platform.nav.navigateTo(page.route);
    await mounted!.flush();
    expect(topPage().querySelectorAll('button[aria-label="返回"]')).toHaveLength(1);
    control('返回')!.click();
    await mounted!.flush();
    expect(routes()).toEqual([FROM]);
  });
});
