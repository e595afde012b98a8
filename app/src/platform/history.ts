/**
 * The browser side of navigation. The top page is mirrored into the URL hash ("#/pages/...?key=value"),
 * so that a reload or a shared link names it. Two history entries of the app sit under the pages: a base
 * entry and a guard entry above it. The browser's back button leaves the guard for the base, which is
 * caught here and turned into the back action; the guard is then put back. Leaving the app goes below
 * the base entry.
 */
import type { NavigationController } from './navigation';
import type { LivePage } from './page';
import type { Query, RouteDef } from './types';
import { buildUrl, parseUrl } from './url';

/** A registered page named by the URL hash. */
export interface InitialLink {
  route: string;
  query: Query;
  /** Route and encoded query, ready for the navigation calls. */
  url: string;
  def: RouteDef;
}

const ENTRY_KEY = 'marvestaEntry';

interface EntryState {
  [ENTRY_KEY]: number;
}

/** The app's own entries carry their height above the base entry (0). */
function entryIndex(state: unknown): number | null {
  const index = (state as Partial<EntryState> | null)?.[ENTRY_KEY];
  return typeof index === 'number' ? index : null;
}

function hrefFor(page: LivePage | undefined): string {
  const base = `${location.pathname}${location.search}`;
  return page ? `${base}#${buildUrl(page.route, page.query)}` : location.href;
}

function linkIn(hash: string, find: (route: string) => RouteDef | undefined): InitialLink | null {
  const text = hash.replace(/^#/, '');
  if (!text.startsWith('/')) return null;
  const { route, query } = parseUrl(text);
  const def = find(route);
  return def ? { route, query, url: buildUrl(route, query), def } : null;
}

/** The registered page named by a hash such as "#/pages/purchase/pmInfo/pmInfo?id=7", else null. */
export function readInitialLink(
  routes: readonly RouteDef[],
  hash: string = location.hash,
): InitialLink | null {
  return linkIn(hash, (route) => routes.find((def) => def.route === route));
}

/** Leaves the app's history entries (the web form of leaving the app). */
export function leaveWebHistory(): void {
  history.go(-((entryIndex(history.state) ?? 0) + 1));
}

export interface HistoryOptions {
  nav: NavigationController;
  /** Runs the back action; false when it left the app. */
  back: () => boolean;
}

/** Mirrors the top page into the hash and turns the browser's back button into the back action. */
export function installHistory({ nav, back }: HistoryOptions): () => void {
  let index = entryIndex(history.state);

  function write(method: 'pushState' | 'replaceState', at: number): void {
    index = at;
    history[method](
      { ...(history.state ?? {}), [ENTRY_KEY]: at } satisfies EntryState,
      '',
      hrefFor(nav.current()),
    );
  }

  function mirror(): void {
    // The guard can be down after a leave that had nowhere to go; the next change puts it back.
    if (index === 0) write('pushState', 1);
    else write('replaceState', index ?? 1);
  }

  if (index === null) {
    history.replaceState({ ...(history.state ?? {}), [ENTRY_KEY]: 0 }, '', location.href);
    index = 0;
  }
  if (index === 0) {
    history.pushState({ [ENTRY_KEY]: 1 }, '', location.href);
    index = 1;
  }

  function onPopState(event: PopStateEvent): void {
    const reached = entryIndex(event.state);
    if (reached === null) {
      // A hash typed in or followed: a new entry above ours. Open the page it names, if any.
      const link = linkIn(location.hash, nav.findRoute);
      index = (index ?? 0) + 1;
      history.replaceState(
        { ...(history.state ?? {}), [ENTRY_KEY]: index } satisfies EntryState,
        '',
        location.href,
      );
      if (!link) return mirror();
      (link.def.tab ? nav.switchTab(link.url) : nav.navigateTo(link.url)).catch(() => mirror());
      return;
    }
    const wentBack = reached < (index ?? 0);
    index = reached;
    if (wentBack && !back()) return;
    mirror();
  }

  const stopMirroring = nav.onChange(mirror);
  window.addEventListener('popstate', onPopState);
  return () => {
    stopMirroring();
    window.removeEventListener('popstate', onPopState);
  };
}
