/*
 * Mounts a page stack with its history wiring switched on, moves through it with navigation calls
 * or browser events, then compares the stack, the URL hash and the recorded device calls. `open`
 * fills the shared `mounted`, which `stackRoutes` reads, so it has to run first. The address is
 * reset before each test, and the stack is unmounted after it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { leaveWebHistory, readInitialLink } from './history';
import { onBackPress } from './lifecycle';
import { trackOverlay } from './overlays';
import { loggingRoutes } from './testing/loggingPage';
import { mountStack, type MountedStack } from './testing';
import type { RouteDef } from './types';

const log: string[] = [];
const keeper = defineComponent({
  setup() {
    // Returning true marks the back press as handled, so the page stays on the stack.
    onBackPress(() => true);
    return () => h('div', 'keeper');
  },
});
const routes: RouteDef[] = [
  ...loggingRoutes(log, [
    { route: '/a' },
    { route: '/b' },
    { route: '/c' },
    { route: '/q', quit: true },
    { route: '/t1', tab: true, quit: true },
    { route: '/pages/purchase/pmInfo/pmInfo', ownBar: true },
  ]),
  { route: '/keeper', load: async () => ({ default: keeper }) },
];

let mounted: MountedStack | undefined;

/**
 * The first URL is the page the stack starts on and the rest are pushed on top in turn:
 * `open('/a', '/b')` ends with "/b" showing and "/a" below.
 */
async function open(...urls: string[]): Promise<MountedStack> {
  mounted = await mountStack({ routes, url: urls[0], history: true });
  for (const url of urls.slice(1)) await mounted.platform.nav.navigateTo(url);
  return mounted;
}

/** The browser's back button. */
async function pressBrowserBack(): Promise<void> {
  history.back();
  // The popstate event and the navigation it starts finish after `history.back()` returns; without
  // this wait a test could still see the old stack.
  await flushPromises();
}

const stackRoutes = () => mounted!.platform.nav.pages().map((page) => page.route);

beforeEach(() => {
  // A null state carries no entry index, so markers left by an earlier test are not taken for this
  // one's base or guard entry.
  history.replaceState(null, '', '/h5/index.html');
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  log.length = 0;
});

describe('the URL hash', () => {
  it('names the top page after every operation, with its query encoded, without adding entries', async () => {
    const { platform } = await open('/a');
    const { nav } = platform;
    // Counted after mounting, when the base and guard entries already exist; from here on each
    // page change only replaces the guard's state and URL.
    const entries = history.length;
    expect(location.hash).toBe('#/a');
    const steps: Array<[() => unknown, string]> = [
      [
        () => nav.navigateTo(`/b?name=${encodeURIComponent('x&y #z 中')}`),
        '#/b?name=x%26y%20%23z%20%E4%B8%AD',
      ],
      [() => nav.redirectTo('/c?n=1'), '#/c?n=1'],
      [() => nav.navigateBack(), '#/a'],
      [() => nav.switchTab('/t1'), '#/t1'],
      [() => nav.reLaunch('/b?k=v'), '#/b?k=v'],
    ];
    for (const [step, hash] of steps) {
      await step();
      expect(location.hash).toBe(hash);
    }
    expect(history.length).toBe(entries);
    expect(location.pathname).toBe('/h5/index.html');
  });

  it('opens the page of a hash typed into the address bar', async () => {
    const { platform } = await open('/a');
    history.pushState(null, '', '#/b?x=%E4%B8%AD');
    // `pushState` fires no popstate by itself. The null state is what marks the entry as one the
    // app did not write.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    expect(platform.nav.current()).toMatchObject({ route: '/b', query: { x: '中' } });
    // The typed entry was given index 2, so going back reaches the guard at 1. That is lower, and
    // therefore counts as a back press.
    await pressBrowserBack();
    expect(stackRoutes()).toEqual(['/a']);
  });
});

describe('readInitialLink', () => {
  // A link needs a leading slash after the "#" and a registered route: "#section" fails the first
  // test, "#/unknown?id=7" the second. The query is decoded for the page and encoded again for
  // `url`.
  it.each([
    [
      '#/b?id=7&name=%E4%B8%AD%20%26',
      { route: '/b', query: { id: '7', name: '中 &' }, url: '/b?id=7&name=%E4%B8%AD%20%26' },
    ],
    ['#/t1', { route: '/t1', query: {}, url: '/t1' }],
    ['#/unknown?id=7', null],
    ['#section', null],
    ['', null],
  ])('reads %j', (hash, expected) => {
    const link = readInitialLink(routes, hash);
    expect(link && { route: link.route, query: link.query, url: link.url }).toEqual(expected);
  });

  it('reads the address of the document by default', () => {
    history.replaceState(null, '', '/h5/index.html#/pages/purchase/pmInfo/pmInfo?id=7');
    expect(readInitialLink(routes)).toMatchObject({
      route: '/pages/purchase/pmInfo/pmInfo',
      query: { id: '7' },
    });
  });
});

describe("the browser's back button", () => {
  it('goes back one page and stays ready for the next press', async () => {
    await open('/a', '/b', '/c');
    await pressBrowserBack();
    expect(stackRoutes()).toEqual(['/a', '/b']);
    expect(location.hash).toBe('#/b');
    // Works only if the guard was pushed again after the first press; otherwise this one would
    // start from the base entry and go below the app.
    await pressBrowserBack();
    expect(stackRoutes()).toEqual(['/a']);
    expect(location.hash).toBe('#/a');
    expect(mounted!.device.callsOf('exitApp')).toEqual([]);
  });

  it('keeps a page whose back-press handler returns true', async () => {
    await open('/a', '/keeper');
    await pressBrowserBack();
    // The second press shows that the guard also comes back when the page refuses to close.
    await pressBrowserBack();
    expect(stackRoutes()).toEqual(['/a', '/keeper']);
    expect(location.hash).toBe('#/keeper');
  });

  it('closes an open dialog instead of leaving the page', async () => {
    await open('/a', '/b');
    const dismissed: string[] = [];
    trackOverlay(() => dismissed.push('dialog'));
    await pressBrowserBack();
    expect(dismissed).toEqual(['dialog']);
    expect(stackRoutes()).toEqual(['/a', '/b']);
  });

  it.each([
    ['a quit page, even with a page below', ['/a', '/q']],
    ['a quit tab page', ['/t1']],
    ['a lone page', ['/a']],
  ])('leaves the app on %s', async (_name, urls) => {
    await open(...urls);
    await pressBrowserBack();
    expect(mounted!.device.callsOf('exitApp')).toHaveLength(1);
    // Leaving is handed to the device and pops no page, so the stack is unchanged.
    expect(stackRoutes()).toEqual(urls);
  });
});

describe('leaving the app on the web', () => {
  it("goes below the app's own entries, from the guard or from the base entry", async () => {
    await open('/a');
    // Stubbed so that only the distance is recorded and the current entry stays put.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    leaveWebHistory();
    // The distance is the entry's index plus one: the guard at 1 gives -2, the base at 0 gives -1.
    expect(go).toHaveBeenLastCalledWith(-2);
    history.replaceState({ ...history.state, marvestaEntry: 0 }, '');
    leaveWebHistory();
    expect(go).toHaveBeenLastCalledWith(-1);
    // `history` is shared by the whole file, so the stub must not outlive this test.
    go.mockRestore();
  });
});
