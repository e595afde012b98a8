/*
 * Sends page requests to the backend through the platform's http service, reading the headers from
 * storage at each call. Answers with any status but 401 resolve, so callers still have to check
 * statusCode. The two other outcomes run their own user-facing flow and differ in when storage is
 * cleared and which page opens next.
 */
import type { HttpMethod, HttpResponse, Platform } from '@/platform/types';
import { LOGIN_PAGE, ROLE_SELECTION } from '@/pages';
import { debugWarn } from './log';

/** Body of every backend answer. */
export interface Envelope<T = unknown> {
  data: T;
  message: string;
  code?: number;
}

export type BackendResponse<T = unknown> = HttpResponse<Envelope<T>>;

type RequestDeps = Pick<Platform, 'http' | 'storage' | 'ui' | 'nav' | 'im'>;

const SIGN_IN_TOAST_MS = 1500;

/**
 * The one way pages reach the backend. A 401 takes the user back to sign-in and never answers the caller; a
 * failed connection signs the user out completely.
 */
export class HttpRequest {
  constructor(
    private readonly deps: RequestDeps,
    private readonly baseUrl: string,
  ) {}

  request<T = unknown>(path: string, method: HttpMethod, data?: unknown): Promise<BackendResponse<T>> {
    const { http, storage } = this.deps;
    const header = {
      'Content-Type': 'application/json; charset=UTF-8',
      'Accept-Language': 'zh-CN',
      'X-API-Key': String(storage.get('apiKey')),
      client_type: String(storage.get('system')),
    };
    return new Promise((resolve, reject) => {
      http.request<Envelope<T>>({ url: this.baseUrl + path, method, header, data }).then(
        (response) => {
          if (response.statusCode === 401) this.backToSignIn();
          else resolve(response);
        },
        (failure: unknown) => {
          // Handlers on a rejected promise run as microtasks, so the caller sees the failure only
          // after signOutAfterFailure has hidden the indicator and shown its toast.
          reject(failure);
          this.signOutAfterFailure();
        },
      );
    });
  }

  /**
   * Both values are read before the timer because clear() wipes them; they are then put back ahead
   * of the relaunch. The delay equals the toast's duration, so the message can be read first.
   */
  private backToSignIn(): void {
    const { storage, ui, nav } = this.deps;
    ui.toast({ title: '请先登陆', icon: 'loading', duration: SIGN_IN_TOAST_MS });
    const identity = storage.get('identity');
    const system = storage.get('system');
    setTimeout(() => {
      storage.clear();
      if (identity !== '') storage.set('identity', identity);
      if (system !== '') storage.set('system', system);
      void nav.reLaunch(LOGIN_PAGE);
    }, SIGN_IN_TOAST_MS);
  }

  /**
   * Clearing and relaunching wait for the messaging logout to resolve.
   */
  private signOutAfterFailure(): void {
    const { storage, ui, nav, im } = this.deps;
    ui.hideLoading();
    ui.toast({ title: '请重新登录', icon: 'none' });
    im.logout().then(
      () => {
        storage.clear();
        void nav.reLaunch(ROLE_SELECTION);
      },
      (error: unknown) => debugWarn('messaging sign-out failed', error),
    );
  }
}
