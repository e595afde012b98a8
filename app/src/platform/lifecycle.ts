/**
 * Page lifecycle hooks, called in the `<script setup>` of a page component (directly or through a
 * composable): `onLoad(query)` then `onShow` then `onReady` when the page is created, `onShow` /
 * `onHide` as it becomes / stops being the top page, `onUnload` when it is removed. Components inside a
 * page use Vue's own hooks, and `usePage()` to know their page.
 */
import { getCurrentInstance, inject, type InjectionKey } from 'vue';
import type {
  LivePage,
  PageHookKind,
  PageHookMap,
  PageScrollOptions,
  ShareAppMessage,
  ShareRequest,
} from './page';
import type { Query } from './types';

export type { BackPressEvent, PageScrollOptions, ShareAppMessage, ShareRequest } from './page';

export const PAGE_KEY: InjectionKey<LivePage> = Symbol('marvesta.page');

function hostPage(caller: string): LivePage {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page)
    throw new Error(`${caller}() must be called in the setup of a page or of a component inside one`);
  return page;
}

function register<K extends PageHookKind>(caller: string, kind: K, handler: PageHookMap[K]): void {
  const page = hostPage(caller);
  // A nested component is set up after the page has loaded and shown: its handlers would miss both.
  if (getCurrentInstance()?.type !== page.component) {
    throw new Error(
      `${caller}() belongs in the page component's setup; components inside a page use Vue's hooks`,
    );
  }
  page.add(kind, handler);
}

export const onLoad = (handler: (query: Query) => void) => register('onLoad', 'load', handler);
export const onShow = (handler: () => void) => register('onShow', 'show', handler);
export const onReady = (handler: () => void) => register('onReady', 'ready', handler);
export const onHide = (handler: () => void) => register('onHide', 'hide', handler);
export const onUnload = (handler: () => void) => register('onUnload', 'unload', handler);
/** Fires only on routes registered with pull. */
export const onPullDownRefresh = (handler: () => void) =>
  register('onPullDownRefresh', 'pullDownRefresh', handler);
/** Fires when the page's scroll container comes near its end. */
export const onReachBottom = (handler: () => void) => register('onReachBottom', 'reachBottom', handler);
/** Return true to keep the page on the back action. */
export const onBackPress = (handler: PageHookMap['backPress']) =>
  register('onBackPress', 'backPress', handler);
/** The page's answer to share requests (read with `usePage().shareAppMessage`). */
export const onShareAppMessage = (handler: PageHookMap['shareAppMessage']) =>
  register('onShareAppMessage', 'shareAppMessage', handler);

/** The page that a component belongs to, with the page-level actions. */
export interface PageHandle {
  readonly id: number;
  readonly route: string;
  /** Decoded query values. */
  readonly query: Query;
  stopPullDownRefresh(): void;
  /** Shows the pull-down indicator and fires `onPullDownRefresh` (pull pages only). */
  startPullDownRefresh(): void;
  pageScrollTo(options: PageScrollOptions): void;
  /** Overrides the system bar's title (and the document title while the page is on top). */
  setNavigationBarTitle(title: string): void;
  /** What the page's `onShareAppMessage` handlers answer, or undefined. */
  shareAppMessage(request?: ShareRequest): ShareAppMessage | undefined;
}

export function usePage(): PageHandle {
  const page = hostPage('usePage');
  return {
    id: page.id,
    route: page.route,
    query: { ...page.query },
    stopPullDownRefresh: () => page.stopPullDownRefresh(),
    startPullDownRefresh: () => page.startPullDownRefresh(),
    pageScrollTo: (options) => page.pageScrollTo(options),
    setNavigationBarTitle: (title) => {
      page.titleOverride.value = title;
    },
    shareAppMessage: (request = { from: 'menu' }) => page.shareAppMessage(request),
  };
}
