/** Opening one page by its link for a page test, with a scripted backend and a signed-in product manager. */
import { withQuery } from '@/common/url';
import { mountApp, scriptedHttp, type MountAppOptions, type MountedApp } from './harness';
import { sent, type ScriptedReply } from './topPage';

export const PM_RECORD = {
  id: 5,
  last_name: '林婉清',
  company_name: '深圳芯桥电子科技有限公司',
  position: '产品经理',
  company_address: '深圳市南山区',
};
export const PM_SESSION = { apiKey: 'k', identity: '1', system: 'android', userImfo: PM_RECORD };

export type Replies = Record<string, ScriptedReply>;

/** A success envelope holding `data`. */
export const answer = (data: unknown = null) => ({ statusCode: 200, data: { data, message: 'success' } });
/** A refusal with the server's message. */
export const refusal = (message: string, statusCode = 400) => ({
  statusCode,
  data: { data: null, message },
});

export interface OpenPage extends Omit<MountAppOptions, 'deepLink' | 'http' | 'stored'> {
  query?: Record<string, string | number>;
  stored?: Record<string, unknown>;
  replies?: Replies;
  /** A backend of the test's own (uploads, for one); `replies` are added to it. */
  http?: ReturnType<typeof scriptedHttp>;
}

let mounted: MountedApp | undefined;

/** The page at `route`, opened alone as a link opens it, for the signed-in product manager unless told. */
export async function openPage(
  route: string,
  { query = {}, stored = {}, replies = {}, http = scriptedHttp(), ...options }: OpenPage = {},
) {
  Object.assign(http.replies, replies);
  // One app at a time: a test that opens a second page is done with the first.
  mounted?.unmount();
  mounted = await mountApp({
    deepLink: withQuery(route, query),
    http,
    stored: { ...PM_SESSION, ...stored },
    ...options,
  });
  await mounted.flush();
  const app = mounted;
  return {
    app,
    http,
    flush: () => app.flush(),
    /** The requests sent so far, as "METHOD path" with query and body. */
    requests: () => sent(http.requests),
    calls: (call: string) => sent(http.requests).filter((request) => request.call === call),
    toasts: () => app.ui.calls.filter((entry) => entry.kind === 'toast'),
    lastToast: () => app.ui.calls.filter((entry) => entry.kind === 'toast').at(-1),
    stack: () => app.platform.nav.pages().map((page) => page.route),
    top: () => app.platform.nav.current()!,
  };
}
