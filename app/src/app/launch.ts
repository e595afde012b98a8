import type { PushPayload } from '@/platform/types';
import { CHAT_TAB, ENTRY_ROUTE, NOTICE_PAGE, SEARCH_TAB } from '@/pages';
import { debugLog, debugWarn } from '@/common/log';
import type { AppContext } from './context';
import { storeSystemName } from './system';

const RELAUNCH_DELAY_MS = 20;
const RECOUNT_DELAY_MS = 1500;

/**
 * Runs once when the app starts. `deepLink` is a page named by the address the app was opened with; it opens
 * directly instead of the splash and the relaunch to the search tab.
 */
export async function launch(context: AppContext, deepLink: string | null): Promise<void> {
  const { storage, nav, push, appState } = context;

  if (!deepLink && storage.get('apiKey') !== '') {
    setTimeout(() => void nav.reLaunch(SEARCH_TAB), RELAUNCH_DELAY_MS);
  }

  const openNotification = (payload: PushPayload) => {
    if (payload?.asd === CHAT_TAB) void nav.switchTab(CHAT_TAB);
    else void nav.navigateTo(NOTICE_PAGE);
  };
  push.onClick(openNotification);
  push.onReceive(openNotification);

  push.getClientInfo().then(
    (info) => storage.set('clientid', info.clientid),
    (error: unknown) => debugLog('push client info unavailable', error),
  );

  appState.onForeground(() => setTimeout(() => recountUnread(context, 'unreadMes'), RECOUNT_DELAY_MS));

  // The splash stores the platform name; a page opened by a link must not miss it.
  if (deepLink) storeSystemName(context.device, storage);
  await context.launch(deepLink ?? ENTRY_ROUTE);
}

/** Sets the unread total from the conversation list and announces it; a failure changes nothing. */
export function recountUnread(
  { im, globalData, events }: Pick<AppContext, 'im' | 'globalData' | 'events'>,
  eventName: 'unreadMes' | 'unreadTypeMes',
): void {
  im.getConversationList().then(
    (conversations) => {
      const total = conversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
      globalData.unreadNumber = total;
      events.emit(eventName, { number: total });
    },
    (error: unknown) => debugWarn('conversation list unavailable', error),
  );
}
