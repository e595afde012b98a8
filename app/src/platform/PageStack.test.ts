/*
 * Mounts a page stack over a small route table and checks the system navigation bar: its title,
 * back chevron and home button. `open` starts at the first URL and pushes the others, so the last
 * one ends on top. The checks compare the visible layer, the document title and the navigation's
 * own page list. Pages report into the shared `log`, which is emptied after each test together
 * with the unmounting.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { onBackPress, usePage } from './lifecycle';
import { loggingRoutes } from './testing/loggingPage';
import { mountStack, type MountedStack } from './testing';
import type { RouteDef } from './types';

const log: string[] = [];
/**
 * Sets its title on a click, after the page is already drawn, so the bar has to follow a change
 * and not just the route table.
 */
const renamer = defineComponent({
  setup() {
    const page = usePage();
    return () =>
      h('button', { class: 'rename', onClick: () => page.setNavigationBarTitle('新标题') }, 'rename');
  },
});
/**
 * Returning true from the handler claims the press, and the page then stays open.
 */
const keeper = defineComponent({
  setup() {
    onBackPress(() => {
      log.push('back pressed');
      return true;
    });
    return () => h('div', 'keeper');
  },
});
/**
 * `/untitled` has no title and `/blank` has an empty one. The two must differ: only the missing
 * title falls back to the default.
 */
const routes: RouteDef[] = [
  ...loggingRoutes(log, [
    { route: '/home', title: '首页', tab: true, quit: true },
    { route: '/titled', title: '产品详情' },
    { route: '/untitled' },
    { route: '/blank', title: '' },
    { route: '/own', ownBar: true },
  ]),
  { route: '/rename', title: '旧标题', load: async () => ({ default: renamer }) },
  { route: '/keeper', title: '留下', load: async () => ({ default: keeper }) },
];

let mounted: MountedStack | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Emptied in place, since the routes and `keeper` hold this same array.
  log.length = 0;
});

async function open(...urls: string[]): Promise<MountedStack> {
  mounted = await mountStack({ routes, url: urls[0], homeRoute: '/home', defaultTitle: '默认标题' });
  // Each push is awaited so that the pages stack in the order given.
  for (const url of urls.slice(1)) await mounted.platform.nav.navigateTo(url);
  return mounted;
}

/**
 * Covered pages can stay in the document with display none, so the first layer not hidden that way
 * is the top one.
 */
const topLayer = () =>
  [...document.querySelectorAll<HTMLElement>('.mv-page')].find((p) => p.style.display !== 'none')!;
/**
 * Gives undefined when no bar is drawn, which keeps a missing bar apart from a blank title.
 */
const barTitle = () => topLayer().querySelector('.mv-bar__title')?.textContent;

describe('the system navigation bar', () => {
  it.each([
    ['the route title', '/titled', '产品详情'],
    ['the default title when the route has none', '/untitled', '默认标题'],
    ['a blank title when the route says ""', '/blank', ''],
  ])('shows %s, also as the document title', async (_name, url, title) => {
    await open('/home', url);
    expect(barTitle()).toBe(title);
    expect(document.title).toBe(title);
  });

  it('is not drawn on own-bar pages', async () => {
    await open('/home', '/own');
    expect(topLayer().querySelector('.mv-bar')).toBeNull();
  });

  it('takes the title a page sets at run time', async () => {
    const { wrapper } = await open('/home', '/rename');
    await wrapper.find('.rename').trigger('click');
    expect(barTitle()).toBe('新标题');
    expect(document.title).toBe('新标题');
  });

  it('has a back chevron only with a page below, and it goes back', async () => {
    const { platform } = await open('/home', '/titled');
    const back = topLayer().querySelector<HTMLButtonElement>('[aria-label="返回"]');
    expect(back).not.toBeNull();
    back!.click();
    await nextTick();
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['/home']);
    // Going back must also restore the document title of the page uncovered.
    expect(document.title).toBe('首页');
  });

  it('asks the back-press handlers before going back with the chevron', async () => {
    const { platform } = await open('/home', '/keeper');
    topLayer().querySelector<HTMLButtonElement>('[aria-label="返回"]')!.click();
    await nextTick();
    // The log proves that the chevron asked the handler. The unchanged route alone would also fit
    // a button that did nothing.
    expect(log).toContain('back pressed');
    expect(platform.nav.current()?.route).toBe('/keeper');
  });

  it('offers the home page on a page opened alone, but not on the home page itself', async () => {
    const { platform } = await open('/titled');
    expect(topLayer().querySelector('[aria-label="返回"]')).toBeNull();
    topLayer().querySelector<HTMLButtonElement>('[aria-label="首页"]')!.click();
    // Home is not in the stack yet and has to be opened, so pending promises are flushed where
    // going back needed one tick.
    await flushPromises();
    // Home replaces the lone page; a push would have left two routes.
    expect(platform.nav.pages().map((p) => p.route)).toEqual(['/home']);
    expect(topLayer().querySelector('[aria-label="首页"]')).toBeNull();
  });
});
