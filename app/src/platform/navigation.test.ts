/*
 * Runs the page stack in a mounted app and checks it from three sides: the controller's stack, the
 * lifecycle calls the pages write to one shared log, and the pages left in the DOM. A test first
 * builds a starting stack, which also empties the log, then runs an operation and compares what
 * was logged and drawn. The table covers single operations; the later groups cover tab pages kept
 * alive, refused or failed openings, queries, call order and the loading indicator. Teardown
 * unmounts the app, since visibility is read from the global document.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { NavigationController } from './navigation';
import { loggingRoutes } from './testing/loggingPage';
import { mountStack, type MountedStack } from './testing';

const log: string[] = [];
const routes = loggingRoutes(log, [
  { route: '/a', title: 'A' },
  { route: '/b' },
  { route: '/c' },
  { route: '/t1', tab: true, quit: true },
  { route: '/t2', tab: true, quit: true },
]);

let mounted: MountedStack | undefined;

/**
 * Mounts at the first URL and pushes the rest, so only the first may be a tab route: `navigateTo`
 * rejects tabs. The log is emptied last, which leaves the setup's own load and show calls out of
 * the expectations.
 */
async function stackOf(urls: string[]): Promise<MountedStack> {
  mounted = await mountStack({ routes, url: urls[0] });
  for (const url of urls.slice(1)) await mounted.platform.nav.navigateTo(url);
  log.length = 0;
  return mounted;
}

const routesOf = (nav: NavigationController) => nav.pages().map((page) => page.route);
const visiblePages = () =>
  [...document.querySelectorAll<HTMLElement>('.mv-page')]
    .filter((page) => page.style.display !== 'none')
    .map((page) => page.dataset.route);

/**
 * Component destruction comes from Vue's rendering, not from the page hooks, so it is split off
 * here and compared without regard to order.
 */
const lifecycle = () => log.filter((entry) => !entry.endsWith(' destroyed'));
const destroyedPages = () =>
  log.filter((entry) => entry.endsWith(' destroyed')).map((entry) => entry.split(' ')[0]);

afterEach(() => {
  // Unmounting comes before the log is emptied, so anything logged during teardown can't reach the
  // next test.
  mounted?.unmount();
  mounted = undefined;
  log.length = 0;
});

describe('navigation operations', () => {
  const cases: Array<{
    name: string;
    start: string[];
    /**
     * `unknown` because `navigateBack` returns nothing while the other operations return promises;
     * awaiting the result suits both.
     */
    run: (nav: NavigationController) => unknown;
    stack: string[];
    calls: string[];
    /** Pages whose components were destroyed, in any order. */
    destroyed?: string[];
  }> = [
    {
      name: 'navigateTo pushes; the old top hides, the new page loads, shows, is ready',
      start: ['/a'],
      // The new page is activated before its component is set up, so activation only marks it.
      // `setUp` then emits load and, finding the page active, show; that is why `b load` precedes
      // `b show`.
      run: (nav) => nav.navigateTo('/b?x=1'),
      stack: ['/a', '/b'],
      calls: ['a hide', 'b load {"x":"1"}', 'b show', 'b ready'],
    },
    {
      name: 'redirectTo replaces the top',
      start: ['/a', '/b'],
      // The replaced page is unloaded before the new stack is published, and an unloaded page is
      // not deactivated, so no `b hide` appears.
      run: (nav) => nav.redirectTo('/c'),
      stack: ['/a', '/c'],
      calls: ['b unload', 'c load {}', 'c show', 'c ready'],
      destroyed: ['b'],
    },
    {
      name: 'navigateBack pops the top and shows the page below',
      start: ['/a', '/b', '/c'],
      run: (nav) => nav.navigateBack(),
      stack: ['/a', '/b'],
      calls: ['c unload', 'b show'],
      destroyed: ['c'],
    },
    {
      name: 'navigateBack(2) pops two pages, top first',
      start: ['/a', '/b', '/c'],
      run: (nav) => nav.navigateBack(2),
      stack: ['/a'],
      calls: ['c unload', 'b unload', 'a show'],
      destroyed: ['b', 'c'],
    },
    {
      name: 'navigateBack(5) on a stack of three stops at the bottom page',
      start: ['/a', '/b', '/c'],
      // The count is capped at the stack length minus one: min(5, 3 - 1) = 2, so `/c` and `/b` go
      // and `/a` stays.
      run: (nav) => nav.navigateBack(5),
      stack: ['/a'],
      calls: ['c unload', 'b unload', 'a show'],
      destroyed: ['b', 'c'],
    },
    {
      name: 'navigateBack on a lone page does nothing',
      start: ['/a'],
      run: (nav) => nav.navigateBack(),
      stack: ['/a'],
      calls: [],
    },
    {
      name: 'reLaunch unloads every page and opens one',
      start: ['/a', '/b'],
      run: (nav) => nav.reLaunch('/c?k=v'),
      stack: ['/c'],
      calls: ['b unload', 'a unload', 'c load {"k":"v"}', 'c show', 'c ready'],
      destroyed: ['a', 'b'],
    },
    {
      name: 'reLaunch at a tab route opens it as the tab page',
      start: ['/a'],
      run: (nav) => nav.reLaunch('/t1'),
      stack: ['/t1'],
      calls: ['a unload', 't1 load {}', 't1 show', 't1 ready'],
      destroyed: ['a'],
    },
    {
      name: 'switchTab unloads the other pages, top first, and creates the tab on first visit',
      start: ['/a', '/b'],
      // The tab is opened before the old pages unload, yet its load hook waits for its component's
      // setup, after the stack is published. The unload calls therefore come first.
      run: (nav) => nav.switchTab('/t1'),
      stack: ['/t1'],
      calls: ['b unload', 'a unload', 't1 load {}', 't1 show', 't1 ready'],
      destroyed: ['a', 'b'],
    },
    {
      name: 'switchTab from a tab page hides the previous tab',
      start: ['/t1'],
      run: (nav) => nav.switchTab('/t2'),
      stack: ['/t2'],
      calls: ['t1 hide', 't2 load {}', 't2 show', 't2 ready'],
    },
    {
      name: 'switchTab to the tab below pages closes them and shows it again',
      start: ['/t1', '/a', '/b'],
      run: (nav) => nav.switchTab('/t1'),
      stack: ['/t1'],
      calls: ['b unload', 'a unload', 't1 show'],
      destroyed: ['a', 'b'],
    },
    {
      name: 'switchTab to the tab on screen changes nothing',
      start: ['/t1'],
      // The stack is still published, but the old and new top are the same page: it isn't hidden,
      // and a page already shown doesn't emit show again.
      run: (nav) => nav.switchTab('/t1'),
      stack: ['/t1'],
      calls: [],
    },
  ];

  it.each(cases)('$name', async ({ start, run, stack, calls, destroyed = [] }) => {
    const { platform } = await stackOf(start);
    await run(platform.nav);
    // Queued operations wait for a tick themselves; `navigateBack` changes the stack
    // synchronously, so the DOM needs this one to catch up.
    await nextTick();
    expect(routesOf(platform.nav)).toEqual(stack);
    expect(platform.nav.current()?.route).toBe(stack.at(-1));
    expect(lifecycle()).toEqual(calls);
    expect(destroyedPages().sort()).toEqual([...destroyed].sort());
    expect(visiblePages()).toEqual([stack.at(-1)]);
  });
});

describe('tab pages', () => {
  it('stay alive with their state across switchTab, and only show again', async () => {
    const { platform, wrapper } = await stackOf(['/t1']);
    // The tap count lives in the component, so `t1:1` at the end proves that the same instance
    // survived.
    await wrapper.find('[data-page="t1"] .tap').trigger('click');
    await platform.nav.navigateTo('/a');
    await platform.nav.switchTab('/t2');
    await platform.nav.switchTab('/t1');
    expect(lifecycle()).toEqual([
      't1 hide',
      'a load {}',
      'a show',
      'a ready',
      'a unload',
      't2 load {}',
      't2 show',
      't2 ready',
      't2 hide',
      't1 show',
    ]);
    expect(destroyedPages()).toEqual(['a']);
    expect(wrapper.find('[data-page="t1"] .tap').text()).toBe('t1:1');
    expect(document.querySelectorAll('.mv-page')).toHaveLength(2);
  });

  it('are destroyed by reLaunch and created afresh on the next visit', async () => {
    const { platform, wrapper } = await stackOf(['/t1']);
    await wrapper.find('[data-page="t1"] .tap').trigger('click');
    await platform.nav.switchTab('/t2');
    log.length = 0;
    await platform.nav.reLaunch('/a');
    // `t2` is both on the stack and among the kept tabs, so `reLaunch` unloads it twice; the
    // second call returns early and logs nothing.
    expect(lifecycle()).toEqual(['t2 unload', 't1 unload', 'a load {}', 'a show', 'a ready']);
    expect(destroyedPages().sort()).toEqual(['t1', 't2']);
    log.length = 0;
    await platform.nav.switchTab('/t1');
    expect(lifecycle()).toEqual(['a unload', 't1 load {}', 't1 show', 't1 ready']);
    expect(wrapper.find('[data-page="t1"] .tap').text()).toBe('t1:0');
  });
});

describe('refused operations change nothing', () => {
  // The route check runs inside the queued operation, so a refusal arrives as a rejected promise,
  // before any page is created or unloaded.
  it.each([
    ['navigateTo a tab route', (nav: NavigationController) => nav.navigateTo('/t1'), /tab page/],
    ['redirectTo a tab route', (nav: NavigationController) => nav.redirectTo('/t2'), /tab page/],
    ['switchTab to an ordinary page', (nav: NavigationController) => nav.switchTab('/b'), /not a tab page/],
    ['navigateTo an unknown route', (nav: NavigationController) => nav.navigateTo('/nowhere?x=1'), /no page/],
    ['reLaunch at an unknown route', (nav: NavigationController) => nav.reLaunch('/nowhere'), /no page/],
  ])('%s', async (_name, run, message) => {
    const { platform } = await stackOf(['/a', '/b']);
    await expect(run(platform.nav)).rejects.toThrow(message);
    expect(routesOf(platform.nav)).toEqual(['/a', '/b']);
    expect(log).toEqual([]);
  });

  it('a page whose component fails to load is not opened, and later operations still run', async () => {
    const failing = { route: '/broken', load: () => Promise.reject(new Error('chunk missing')) };
    mounted = await mountStack({ routes: [...routes, failing], url: '/a' });
    const { nav } = mounted.platform;
    await expect(nav.navigateTo('/broken')).rejects.toThrow('Could not load the page "/broken"');
    // The queue continues from a caught copy of the failed promise, so the caller sees the
    // rejection while later operations still run.
    await nav.navigateTo('/b');
    expect(routesOf(nav)).toEqual(['/a', '/b']);
  });
});

describe('pages', () => {
  it('receive query values decoded, whatever they hold', async () => {
    const { platform } = await stackOf(['/a']);
    const name = 'a&b=c #d 中文 100%';
    await platform.nav.navigateTo(`/b?name=${encodeURIComponent(name)}&empty=&flag`);
    expect(log).toContain(`b load ${JSON.stringify({ name, empty: '', flag: '' })}`);
    expect(platform.nav.current()?.query).toEqual({ name, empty: '', flag: '' });
  });

  it('below the top keep their state and their hidden DOM', async () => {
    const { platform, wrapper } = await stackOf(['/a']);
    await wrapper.find('[data-page="a"] .tap').trigger('click');
    await platform.nav.navigateTo('/b');
    expect(document.querySelector('[data-page="a"]')).not.toBeNull();
    expect(visiblePages()).toEqual(['/b']);
    platform.nav.navigateBack();
    await nextTick();
    expect(wrapper.find('[data-page="a"] .tap').text()).toBe('a:1');
  });

  it('run in call order when opened in quick succession', async () => {
    const { platform } = await stackOf(['/a']);
    const { nav } = platform;
    // Each operation reads the stack its predecessor left: [a, b], then [a, c], then [a, c, b].
    // The second `/b` is a new page with its own query.
    await Promise.all([nav.navigateTo('/b'), nav.redirectTo('/c'), nav.navigateTo('/b?second=1')]);
    expect(nav.pages().map((page) => [page.route, page.query])).toEqual([
      ['/a', {}],
      ['/c', {}],
      ['/b', { second: '1' }],
    ]);
  });

  it('show a loading indicator while their component loads', async () => {
    let finish: (value: { default: unknown }) => void = () => undefined;
    const slow = {
      route: '/slow',
      title: '慢',
      load: () => new Promise<{ default: unknown }>((r) => (finish = r)),
    };
    mounted = await mountStack({ routes: [...routes, slow], url: '/a' });
    const opening = mounted.platform.nav.navigateTo('/slow');
    // Lets the queued operation reach the fetch and the indicator render. Awaiting `opening` here
    // would never end, because `finish` hasn't been called.
    await flushPromises();
    expect(document.querySelector('.mv-stack__loading')?.textContent).toContain('加载中');
    finish({ default: { render: () => 'slow page' } });
    await opening;
    expect(document.querySelector('.mv-stack__loading')).toBeNull();
    expect(document.querySelector('[data-route="/slow"]')?.textContent).toContain('slow page');
  });
});
