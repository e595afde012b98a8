import { headerValue } from '@/platform';
import type { Platform } from '@/platform/types';
import { SEARCH_TAB } from '@/pages';
import type { BackendResponse, HttpRequest } from './httpRequest';
import type { UserDetail, UserRecord } from './userRecord';

/**
 * The common tail of every successful sign-in: keeps the session and the own record, then returns to the page
 * that asked for the sign-in (`backPages` back) or switches to the search tab.
 */
export function finishSignIn(
  { storage, nav }: Pick<Platform, 'storage' | 'nav'>,
  response: BackendResponse<UserRecord>,
  backPages: 2 | 3,
): void {
  storage.set('apiKey', headerValue(response.header, 'X-API-Key') ?? '');
  storage.set('timKey', headerValue(response.header, 'X-TIM-Key') ?? '');
  storage.set('timId', headerValue(response.header, 'X-Ca-Request-Id') ?? '');
  storage.set('userImfo', response.data.data);
  if (Number(storage.get('backUserInfo')) === 1) nav.navigateBack(backPages);
  else void nav.switchTab(SEARCH_TAB);
}

/** Fetches the own record and keeps it as the stored own record. */
export async function refreshOwnRecord(
  { storage }: Pick<Platform, 'storage'>,
  http_s: HttpRequest,
): Promise<BackendResponse<UserDetail>> {
  const own = storage.get<UserRecord>('userImfo');
  const res = await http_s.request<UserDetail>(`user/detail/${own === '' ? '' : own.id}`, 'GET');
  if (res.statusCode === 200 && res.data.data?.userBean) storage.set('userImfo', res.data.data.userBean);
  return res;
}
