/*
 * Checks the page hooks and the usePage() handle, mostly on a mounted page stack. One component
 * serves both routes, so they differ only in the pull flag; its setup stores the page handle, and
 * its pull and bottom handlers write to a shared log. Tests then drive the page through emitted
 * events, simulated scrolling or the handle, and read the log, the DOM or the handle's answers.
 * The last two tests mount components without the stack to see hooks refuse registration.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import {
  PAGE_KEY,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShow,
  usePage,
  type PageHandle,
} from './lifecycle';
import { LivePage } from './page';
import { mountStack, type MountedStack } from './testing';
import type { RouteDef } from './types';

const log: string[] = [];
/**
 * Belongs to the page set up last: opening a second page replaces it, because both routes run the
 * same setup.
 */
let handle: PageHandle | undefined;

/** A page with every hook this file looks at, a nested component, and content that can grow. */
const page = defineComponent({
  setup() {
    handle = usePage();
    const rows = ref(3);
    onPullDownRefresh(() => log.push(`${handle!.route} pull`));
    onReachBottom(() => log.push(`${handle!.route} bottom`));
    onShareAppMessage(({ from }) => ({
      title: `分享 ${handle!.query.id}`,
      path: `${handle!.route}?from=${from}`,
    }));
    return () => h('div', [h(nested), ...Array.from({ length: rows.value }, (_, i) => h('p', `row ${i}`))]);
  },
});
const nested = defineComponent({
  setup() {
    // A nested component may call usePage(), which only needs a page provided above it; the hooks
    // additionally demand the page component itself.
    const { route, query } = usePage();
    return () => h('span', { class: 'nested' }, `${route}:${query.id ?? ''}`);
  },
});
const nestedWithHook = defineComponent({
  setup() {
    onShow(() => undefined);
    return () => null;
  },
});
const routes: RouteDef[] = [
  { route: '/plain', load: async () => ({ default: page }) },
  { route: '/pull', pull: true, load: async () => ({ default: page }) },
];

let mounted: MountedStack | undefined;
afterEach(() => {
  // Optional, because the tests that expect a hook to throw never mount a stack.
  mounted?.unmount();
  mounted = undefined;
  handle = undefined;
  log.length = 0;
});

/**
 * Covered pages stay in the DOM with display: none, so the first .mv-page that is not hidden is
 * the one on top. Call it again after navigating, as the result belongs to the page visible at
 * that moment.
 */
const scroller = () =>
  [...document.querySelectorAll<HTMLElement>('.mv-page')]
    .find((p) => p.style.display !== 'none')!
    .querySelector<HTMLElement>('.mv-page__body')!;

/** happy-dom has no layout: give the scroll container its sizes. */
function layout(element: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }): void {
  // Getters read sizes on each access, so a test can change the object later and the element
  // reports the new height without another layout() call.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => sizes.scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => sizes.clientHeight });
}

function scrollTo(element: HTMLElement, top: number): void {
  // The position is set before the event goes out, so that a scroll listener reads the new value.
  element.scrollTop = top;
  element.dispatchEvent(new Event('scroll'));
}

describe('pull-down refresh', () => {
  it('is drawn and fires on pull pages; the page ends it', async () => {
    mounted = await mountStack({ routes, url: '/pull' });
    const pull = mounted.wrapper.findComponent({ name: 'van-pull-refresh' });
    expect(pull.exists()).toBe(true);
    // Plays the part of the pull gesture: the component first reports its indicator as shown, then
    // asks for the refresh.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await nextTick();
    expect(log).toEqual(['/pull pull']);
    expect(pull.props('modelValue')).toBe(true);
    handle!.stopPullDownRefresh();
    await nextTick();
    expect(pull.props('modelValue')).toBe(false);
    // Starting from code both shows the indicator and runs the handler, hence the second log
    // entry.
    handle!.startPullDownRefresh();
    await nextTick();
    expect(log).toEqual(['/pull pull', '/pull pull']);
    expect(pull.props('modelValue')).toBe(true);
  });

  it('does not exist on other pages', async () => {
    mounted = await mountStack({ routes, url: '/plain' });
    expect(mounted.wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(false);
    // Without the pull flag the call must neither throw nor reach the registered handler.
    handle!.startPullDownRefresh();
    expect(log).toEqual([]);
  });
});

describe('reach bottom', () => {
  it('fires once per arrival within 50 px of the end, again after leaving or growing', async () => {
    mounted = await mountStack({ routes, url: '/plain' });
    const body = scroller();
    const sizes = { scrollHeight: 2000, clientHeight: 800 };
    layout(body, sizes);
    scrollTo(body, 1100); // 100 px from the end
    expect(log).toEqual([]);
    // 2000 - 800 - 1150 = 50, so the limit itself counts as near. The next scroll, to 1200, is 0
    // px from the end but still the same arrival, so it adds nothing.
    scrollTo(body, 1150); // exactly 50 px
    scrollTo(body, 1200);
    expect(log).toEqual(['/plain bottom']);
    // 600 px from the end leaves the zone, which arms the hook again; 1190 is then 10 px away and
    // fires.
    scrollTo(body, 600);
    scrollTo(body, 1190);
    expect(log).toEqual(['/plain bottom', '/plain bottom']);
    sizes.scrollHeight = 2030; // more rows arrived, the end is still near
    // 2030 - 800 - 1200 = 30: the page never left the zone, so only the changed height explains
    // the third firing.
    scrollTo(body, 1200);
    expect(log).toEqual(['/plain bottom', '/plain bottom', '/plain bottom']);
  });
});

describe('usePage', () => {
  it('tells a page and the components inside it their route and query', async () => {
    mounted = await mountStack({ routes, url: '/plain?id=7' });
    expect(handle).toMatchObject({ route: '/plain', query: { id: '7' } });
    expect(mounted.wrapper.find('.nested').text()).toBe('/plain:7');
  });

  it("gives the page's answer to a share request", async () => {
    mounted = await mountStack({ routes, url: '/plain?id=7' });
    // Passes 'button' explicitly, since a call without a request would answer as if it came from
    // 'menu'.
    expect(handle!.shareAppMessage({ from: 'button' })).toEqual({
      title: '分享 7',
      path: '/plain?from=button',
    });
  });

  it('scrolls the page', async () => {
    mounted = await mountStack({ routes, url: '/plain' });
    // With duration 0 the new position must be in place as soon as the call returns, so nothing is
    // awaited.
    handle!.pageScrollTo({ scrollTop: 240, duration: 0 });
    expect(scroller().scrollTop).toBe(240);
  });

  it('keeps the scroll position of a page while another is on top', async () => {
    mounted = await mountStack({ routes, url: '/plain' });
    // Taken before navigating: while /pull is on top, scroller() would return that page's body
    // instead.
    const body = scroller();
    body.scrollTop = 320;
    await mounted.platform.nav.navigateTo('/pull');
    body.scrollTop = 0; // what a browser does to a layer hidden with display: none
    mounted.platform.nav.navigateBack();
    await nextTick();
    await nextTick();
    expect(scroller().scrollTop).toBe(320);
  });
});

describe('page hooks', () => {
  it('refuse to register outside a page', () => {
    const stray = defineComponent({
      setup() {
        onLoad(() => undefined);
        return () => null;
      },
    });
    // A string given to toThrow matches any part of the message, which here goes on to mention
    // components inside a page.
    expect(() => mount(stray)).toThrow('onLoad() must be called in the setup of a page');
  });

  it('refuse to register in a component inside a page, whose handlers would miss load and show', () => {
    const host = defineComponent({ setup: () => () => h(nestedWithHook) });
    // Provided by hand under PAGE_KEY, this page lets the nested onShow() find its host. The call
    // thus gets past the "no page" error and fails on the next check, because the calling
    // component is not the page's own, host.
    const livePage = new LivePage(1, { route: '/host', load: async () => ({ default: host }) }, {}, host);
    expect(() => mount(host, { global: { provide: { [PAGE_KEY as symbol]: livePage } } })).toThrow(
      "onShow() belongs in the page component's setup",
    );
  });
});
