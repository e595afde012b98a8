/*
 * Checks the page on which a user picks a role, supplier or purchaser, by mounting the app
 * directly on it and reading slides, storage and page stack. openRoleSelection fills the shared
 * mounted variable, which stack and the assertions use. Choosing supplier stores '1' and puts
 * sign-in on top; choosing purchaser stores '0' and leaves for the search tab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PAGE, ROLE_SELECTION, SEARCH_TAB } from '@/pages';
import { settings } from '@/settings';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { tap, topPage } from '../../../../test/topPage';

let mounted: MountedApp | undefined;

beforeEach(() => vi.useFakeTimers());

async function openRoleSelection() {
  mounted = await mountApp({ deepLink: ROLE_SELECTION, http: scriptedHttp() });
  await mounted.flush();
}

const stack = () => mounted!.platform.nav.pages().map((page) => page.route);

describe('role selection', () => {
  it('shows three slides with their pictures and lines, and the two choices', async () => {
    await openRoleSelection();
    const slides = [...topPage().querySelectorAll('.van-swipe-item')];
    expect(slides.map((slide) => slide.querySelector('img')?.getAttribute('src'))).toEqual(
      settings.carouselPictures,
    );
    // textContent joins the heading and the line of a slide without a space, so each expected
    // string is two texts run together.
    expect(slides.map((slide) => slide.textContent?.trim())).toEqual([
      '与未来客户直接沟通换国产芯片，我跟原厂在线聊！',
      '聊着天就把货卖出去了换国产芯片，我要跟厂家谈！',
      '快速找采购出货振兴国产芯片，需要大家一起努力！',
    ]);
    expect(
      [...topPage().querySelectorAll('.role__choice')].map((button) => button.textContent?.trim()),
    ).toEqual(['我是供应商', '我是采购']);
  });

  it('"我是供应商" stores "1" and opens sign-in on top; back, "我是采购" stores "0" and switches to the search tab', async () => {
    await openRoleSelection();
    tap('我是供应商');
    await mounted!.flush();
    expect(mounted!.storage.get('identity')).toBe('1');
    expect(stack()).toEqual([ROLE_SELECTION, LOGIN_PAGE]);
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    // Going back from sign-in does not undo the choice; '1' stays stored until the other button
    // overwrites it with '0'.
    expect(mounted!.storage.get('identity')).toBe('1');
    tap('我是采购');
    await mounted!.flush();
    expect(mounted!.storage.get('identity')).toBe('0');
    expect(stack()).toEqual([SEARCH_TAB]);
    // A purchaser reaches the search tab without a session: apiKey is still empty, and no sign-in
    // page was opened on the way.
    expect(mounted!.storage.get('apiKey')).toBe('');
    expect(topPage().querySelector('.li-tabbar')?.textContent).toContain('需求和原厂');
  });
});
