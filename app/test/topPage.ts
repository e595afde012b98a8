/** Finding and driving elements of the page on top of the stack, for page tests. */
import type { MemoryMessagingClient } from '@/platform/messaging/memory';
import type { HttpRequestOptions } from '@/platform/types';
import { API_BASE, type scriptedHttp } from './harness';

export function topPage(): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter(
    (layer) => layer.style.display !== 'none',
  );
  const top = layers.at(-1);
  if (!top) throw new Error('no page is showing');
  return top;
}

export function find<E extends Element = HTMLElement>(selector: string): E {
  const found = topPage().querySelector<E>(selector);
  if (!found) throw new Error(`nothing matches ${selector} on the top page`);
  return found;
}

/** The button (or link) of the top page whose text is `text`. */
export function byText(text: string): HTMLElement {
  const candidates = [...topPage().querySelectorAll<HTMLElement>('button, a, .van-cell')];
  const found = candidates.find((element) => element.textContent?.trim() === text);
  if (!found) throw new Error(`no control reads ${JSON.stringify(text)} on the top page`);
  return found;
}

export function tap(target: string | HTMLElement): void {
  (typeof target === 'string' ? byText(target) : target).click();
}

export function typeInto(selector: string, value: string): void {
  const input = find<HTMLInputElement>(selector);
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/** A request as "METHOD path" with its query decoded, relative to the backend base. */
export interface SentRequest {
  call: string;
  query: Record<string, string>;
  body: unknown;
}

export function sent(requests: HttpRequestOptions[]): SentRequest[] {
  return requests.map((request) => {
    const url = new URL(request.url.startsWith(API_BASE) ? request.url : `${API_BASE}${request.url}`);
    const path = url.pathname.slice(new URL(API_BASE).pathname.length);
    return {
      call: `${request.method} ${path}`,
      query: Object.fromEntries(url.searchParams),
      body: request.data,
    };
  });
}

/** The user the app's messaging client is signed in as, or null. */
export function messagingUser(im: unknown): string | null {
  return (im as MemoryMessagingClient).userID;
}

/** One scripted answer of `scriptedHttp`. */
export type ScriptedReply = NonNullable<Parameters<typeof scriptedHttp>[0]>[string];
