import type { ShareAppMessage } from '@/platform/lifecycle';
import type { KeyValueStore, ShareContent } from '@/platform/types';
import { settings } from '@/settings';
import { withQuery } from './url';
import type { UserRecord } from './userRecord';

type Query = Record<string, string | number | undefined>;

/** "{own name},分享了一个需求给您", the name of the stored own record, "" without one. */
export function shareTitle(storage: Pick<KeyValueStore, 'get'>): string {
  const own = storage.get<Partial<UserRecord>>('userImfo');
  return `${(own && own.last_name) || ''},分享了一个需求给您`;
}

/**
 * What a page shares about itself: the web link of the H5 build that opens the page (also the fallback of
 * the mini-program card), the thumbnail, and the mini-program's page path.
 */
export function pageShareContent(
  storage: Pick<KeyValueStore, 'get'>,
  route: string,
  query: Query,
): ShareContent {
  const title = shareTitle(storage);
  const page = withQuery(route, query);
  return {
    title,
    summary: title,
    href: `${settings.shareBase}h5/index.html#${page}`,
    imageUrl: settings.shareThumbnail,
    miniProgram: { id: settings.miniProgramId, path: page.replace(/^\//, '') },
  };
}

/** The page's answer when the shell asks for its share content (a chat, the timeline). */
export function pageShareMessage(
  storage: Pick<KeyValueStore, 'get'>,
  route: string,
  query: Query,
): ShareAppMessage {
  return { title: shareTitle(storage), path: withQuery(route, query) };
}
