import { nextTick, shallowReactive, type Component } from 'vue';
import { LivePage } from './page';
import type { Navigation, Query, RouteDef } from './types';
import { parseUrl } from './url';

export type NavDirection = 'forward' | 'back' | 'none';

/** What the renderer draws. */
export interface NavigationState {
  /** Every live page: the alive tab pages, then the stack's other pages, in drawing order. */
  readonly live: readonly LivePage[];
  /** The stack, bottom first. */
  readonly stack: readonly LivePage[];
  readonly top: LivePage | undefined;
  /** A page's component is being fetched. */
  readonly loading: boolean;
  /** How the last change moved, for the transition. */
  readonly direction: NavDirection;
}

/** Outcome of the back action: a handler kept the page, the stack went back, or the app should be left. */
export type BackResult = 'kept' | 'back' | 'exit';

export interface NavigationController extends Navigation {
  readonly state: NavigationState;
  readonly homeRoute: string;
  pages(): readonly LivePage[];
  current(): LivePage | undefined;
  findRoute(route: string): RouteDef | undefined;
  /** The system back action: the top page's back-press handlers, then back, or 'exit' on a quit or lone page. */
  backAction(): BackResult;
  /** The back chevron of the system bar: the back-press handlers, then back. */
  barBack(): void;
  /** Relaunches at the home route (the home button of a lone page). */
  goHome(): Promise<void>;
  /** Called after every change of the stack with the new top. */
  onChange(listener: (top: LivePage | undefined) => void): () => void;
}

export interface NavigationOptions {
  routes: readonly RouteDef[];
  homeRoute: string;
}

type Target = { def: RouteDef; query: Query };

/**
 * The page stack with the mini-app semantics: pushes and replacements of ordinary pages, tab pages that
 * are created on first visit and stay alive until a relaunch, and pops that never remove the bottom page.
 * Operations that open a page run one after another in call order; each fetches the page's component
 * first, so a failed fetch changes nothing.
 */
export function createNavigation({ routes, homeRoute }: NavigationOptions): NavigationController {
  const byRoute = new Map(routes.map((def) => [def.route, def]));
  const components = new Map<string, Component>();
  const tabPages = new Map<string, LivePage>();
  const listeners = new Set<(top: LivePage | undefined) => void>();
  const state = shallowReactive({
    live: [] as LivePage[],
    stack: [] as LivePage[],
    top: undefined as LivePage | undefined,
    loading: false,
    direction: 'none' as NavDirection,
  });
  let stack: LivePage[] = [];
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  function resolve(method: string, url: string, kind: 'page' | 'tab' | 'any'): Target {
    const { route, query } = parseUrl(url);
    const def = byRoute.get(route);
    if (!def) throw new Error(`${method}: no page is registered at "${route}"`);
    if (kind === 'page' && def.tab) throw new Error(`${method}: "${route}" is a tab page; use switchTab`);
    if (kind === 'tab' && !def.tab) throw new Error(`${method}: "${route}" is not a tab page`);
    return { def, query };
  }

  async function load(def: RouteDef): Promise<Component> {
    const cached = components.get(def.route);
    if (cached) return cached;
    state.loading = true;
    try {
      const component = (await def.load()).default as Component;
      components.set(def.route, component);
      return component;
    } catch (error) {
      throw new Error(`Could not load the page "${def.route}"`, { cause: error });
    } finally {
      state.loading = false;
    }
  }

  async function open({ def, query }: Target): Promise<LivePage> {
    return new LivePage(nextId++, def, query, await load(def));
  }

  function run(operation: () => Promise<void>): Promise<void> {
    const done = queue.then(operation).then(() => nextTick());
    queue = done.catch(() => undefined);
    return done;
  }

  /** Applies a new stack: the old top, if still alive, hides; the new top shows. */
  function publish(next: LivePage[], direction: NavDirection): void {
    const previousTop = stack.at(-1);
    stack = next;
    const top = stack.at(-1);
    if (previousTop && previousTop !== top && !previousTop.isUnloaded) previousTop.deactivate();
    state.stack = [...stack];
    state.top = top;
    state.live = [...tabPages.values(), ...stack.filter((page) => !page.def.tab)];
    state.direction = direction;
    top?.activate();
    for (const listener of [...listeners]) listener(top);
  }

  function unloadTopFirst(pages: LivePage[]): void {
    for (const page of [...pages].reverse()) page.unload();
  }

  function navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    if (count < 1) return;
    unloadTopFirst(stack.slice(-count));
    publish(stack.slice(0, -count), 'back');
  }

  const controller: NavigationController = {
    state,
    homeRoute,
    navigateTo: (url) =>
      run(async () => {
        const page = await open(resolve('navigateTo', url, 'page'));
        publish([...stack, page], 'forward');
      }),
    redirectTo: (url) =>
      run(async () => {
        const page = await open(resolve('redirectTo', url, 'page'));
        const replaced = stack.at(-1);
        // A tab page is never closed by a redirect; it leaves the stack and stays alive.
        if (replaced && !replaced.def.tab) replaced.unload();
        publish([...stack.slice(0, -1), page], 'forward');
      }),
    reLaunch: (url) =>
      run(async () => {
        const page = await open(resolve('reLaunch', url, 'any'));
        unloadTopFirst(stack);
        for (const tab of tabPages.values()) tab.unload();
        tabPages.clear();
        if (page.def.tab) tabPages.set(page.route, page);
        publish([page], 'none');
      }),
    switchTab: (url) =>
      run(async () => {
        const target = resolve('switchTab', url, 'tab');
        let tab = tabPages.get(target.def.route);
        if (!tab) {
          tab = await open(target);
          tabPages.set(tab.route, tab);
        }
        unloadTopFirst(stack.filter((page) => !page.def.tab));
        publish([tab], 'none');
      }),
    navigateBack,
    pages: () => state.stack,
    current: () => stack.at(-1),
    findRoute: (route) => byRoute.get(route),
    backAction() {
      const top = stack.at(-1);
      if (!top) return 'exit';
      if (top.backPressed()) return 'kept';
      if (top.def.quit || stack.length < 2) return 'exit';
      navigateBack(1);
      return 'back';
    },
    barBack() {
      const top = stack.at(-1);
      if (top && !top.backPressed()) navigateBack(1);
    },
    goHome: () => controller.reLaunch(homeRoute),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return controller;
}
