import { markRaw, ref, type Component } from 'vue';
import { reportError } from './report';
import type { PageInstance, Query, RouteDef } from './types';

/** What a share request (the share menu or a share button of the page) asks the page. */
export interface ShareRequest {
  from: 'button' | 'menu';
  /** The element that asked, for a share button. */
  target?: unknown;
}

/** What the page answers to a share request; missing fields take the shell's defaults. */
export interface ShareAppMessage {
  title?: string;
  path?: string;
  imageUrl?: string;
}

export interface BackPressEvent {
  from: 'backbutton';
}

export interface PageScrollOptions {
  scrollTop: number;
  /** Milliseconds of the scroll animation; default 300, 0 jumps. */
  duration?: number;
}

/** The handlers a page can register, by kind. */
export interface PageHookMap {
  load: (query: Query) => void;
  show: () => void;
  ready: () => void;
  hide: () => void;
  unload: () => void;
  pullDownRefresh: () => void;
  reachBottom: () => void;
  backPress: (event: BackPressEvent) => boolean | void;
  shareAppMessage: (request: ShareRequest) => ShareAppMessage | void;
}

export type PageHookKind = keyof PageHookMap;

/** A page comes this close (px) to the end of its scroll container before `onReachBottom` fires. */
export const REACH_BOTTOM_DISTANCE = 50;

/**
 * One live page: its registered handlers and its lifecycle state. The navigation decides when it is the
 * top (`activate` / `deactivate`) and when it goes (`unload`); the page host reports when its component
 * has been set up (`setUp`), drawn (`mounted`) and scrolled.
 */
export class LivePage implements PageInstance {
  readonly route: string;
  readonly component: Component;
  /** The title set at run time; undefined keeps the registered one. */
  readonly titleOverride = ref<string>();
  /** The pull-down refresh indicator is showing. */
  readonly refreshing = ref(false);
  /** The page's own scroll container, bound by its host. */
  private scroller: HTMLElement | null = null;

  private readonly hooks: { [K in PageHookKind]: PageHookMap[K][] } = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    backPress: [],
    shareAppMessage: [],
  };
  private created = false;
  private active = false;
  private shown = false;
  private removed = false;
  private atBottom = false;
  private heightAtBottom = 0;

  constructor(
    readonly id: number,
    readonly def: RouteDef,
    readonly query: Query,
    component: Component,
  ) {
    this.route = def.route;
    this.component = markRaw(component);
    markRaw(this);
  }

  get isUnloaded(): boolean {
    return this.removed;
  }

  /** Registers a handler for the rest of the page's life. */
  add<K extends PageHookKind>(kind: K, handler: PageHookMap[K]): void {
    (this.hooks[kind] as PageHookMap[K][]).push(handler);
  }

  private emit<K extends PageHookKind>(
    kind: K,
    ...args: Parameters<PageHookMap[K]>
  ): Array<ReturnType<PageHookMap[K]> | undefined> {
    return [...this.hooks[kind]].map((handler) => {
      try {
        return (handler as (...a: Parameters<PageHookMap[K]>) => ReturnType<PageHookMap[K]>)(...args);
      } catch (error) {
        reportError(error);
        return undefined;
      }
    });
  }

  /** The component's setup has run (its handlers are registered): the page loads. */
  setUp(): void {
    if (this.created || this.removed) return;
    this.created = true;
    this.emit('load', { ...this.query });
    if (this.active) this.show();
  }

  /** The component is in the document. */
  mounted(): void {
    if (!this.removed) this.emit('ready');
  }

  activate(): void {
    this.active = true;
    if (this.created) this.show();
  }

  deactivate(): void {
    this.active = false;
    if (this.shown) {
      this.shown = false;
      this.emit('hide');
    }
  }

  unload(): void {
    if (this.removed) return;
    this.removed = true;
    this.active = false;
    this.shown = false;
    if (this.created) this.emit('unload');
  }

  private show(): void {
    if (this.shown || this.removed) return;
    this.shown = true;
    this.emit('show');
  }

  /** Asks the page's back-press handlers; true when one of them keeps the page. */
  backPressed(): boolean {
    return this.emit('backPress', { from: 'backbutton' }).some((kept) => kept === true);
  }

  /** The page's answer to a share request; the last handler that answers wins. */
  shareAppMessage(request: ShareRequest): ShareAppMessage | undefined {
    return this.emit('shareAppMessage', request).reduce<ShareAppMessage | undefined>(
      (answer, next) => next ?? answer,
      undefined,
    );
  }

  bindScroller(element: HTMLElement | null): void {
    this.scroller = element;
  }

  /** The pull-down indicator as the user moves it (`true` on release, then `pulledDown`). */
  showRefreshing(on: boolean): void {
    this.refreshing.value = on;
  }

  /** The user pulled the page down (only pages registered with pull show the indicator). */
  pulledDown(): void {
    if (this.def.pull) this.emit('pullDownRefresh');
  }

  startPullDownRefresh(): void {
    if (!this.def.pull || this.refreshing.value) return;
    this.refreshing.value = true;
    this.emit('pullDownRefresh');
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false;
  }

  /**
   * The scroll container moved. Fires `reachBottom` once per arrival near the end; it fires again after
   * the user leaves that zone or the content grows.
   */
  scrolled(position: { scrollTop: number; scrollHeight: number; clientHeight: number }): void {
    const near = position.scrollHeight - position.scrollTop - position.clientHeight <= REACH_BOTTOM_DISTANCE;
    if (!near) {
      this.atBottom = false;
      return;
    }
    if (this.atBottom && position.scrollHeight <= this.heightAtBottom) return;
    this.atBottom = true;
    this.heightAtBottom = position.scrollHeight;
    this.emit('reachBottom');
  }

  pageScrollTo({ scrollTop, duration = 300 }: PageScrollOptions): void {
    const scroller = this.scroller;
    if (!scroller) return;
    if (duration > 0 && typeof scroller.scrollTo === 'function') {
      scroller.scrollTo({ top: scrollTop, behavior: 'smooth' });
    } else {
      scroller.scrollTop = scrollTop;
    }
  }
}
