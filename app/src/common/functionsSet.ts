import type { Platform } from '@/platform/types';
import { LOGIN_PAGE } from '@/pages';
import type { HttpRequest } from './httpRequest';
import { debugLog } from './log';
import { withQuery } from './url';

const SIGN_IN_DELAY_MS = 2000;

/** The shared functions every page reaches as `functions`. */
export class FunctionsSet {
  constructor(
    private readonly deps: Pick<Platform, 'storage' | 'ui' | 'nav'>,
    private readonly http_s: HttpRequest,
  ) {}

  /**
   * True when nobody is signed in: then shows "请先登录" and relaunches at sign-in 2000 ms later. The caller
   * goes on with its own action either way.
   */
  isLogin(): boolean {
    const { storage, ui, nav } = this.deps;
    if (storage.get('apiKey') !== '') return false;
    ui.toast({ title: '请先登录', icon: 'loading', duration: SIGN_IN_DELAY_MS });
    setTimeout(() => void nav.reLaunch(LOGIN_PAGE), SIGN_IN_DELAY_MS);
    return true;
  }

  /** Files the other user under a contact group; nothing waits for the outcome. */
  addGroup(user_id: string | number, type_name: string): void {
    this.http_s.request(withQuery('im/contact', { user_id, type_name }), 'GET').then((res) => {
      debugLog(res.statusCode === 200 ? '添加群组成功' : '添加群组失败', res.data);
    });
  }
}
