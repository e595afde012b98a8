/**
 * Page tests: the real registry and page stack in happy-dom, the app context installed as in main.ts, doubles for
 * the device services, and an `Http` that is either scripted or the in-process server.
 */
import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { createAppContext, installAppContext, type AppContext } from '@/app/context';
import { launch } from '@/app/launch';
import { routes } from '@/pages';
import { installPlatform } from '@/platform';
import PageStack from '@/platform/PageStack.vue';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '@/platform/testing';
import type { Http, HttpRequestOptions, HttpResponse } from '@/platform/types';
import { trackApp } from './liveApps';

export const API_BASE = 'http://marvesta.test/dd/';

// Captured before any test fakes the timers: page chunks load through real I/O.
const realSetImmediate = globalThis.setImmediate;
const realTick = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export interface MountedApp extends TestPlatform {
  app: AppContext;
  /** Lets pending promises and Vue updates settle. */
  flush(): Promise<void>;
  /** The text of the page on top. */
  topText(): string;
  unmount(): void;
}

export interface MountAppOptions extends Partial<TestPlatformOptions> {
  /** A page opened by a link; otherwise the app starts at the splash. */
  deepLink?: string | null;
}

let pagesLoaded: Promise<unknown> | undefined;

/**
 * Loads every page file once. Module loading waits on timers, so under fake timers a page opened for the
 * first time would never arrive: load them all with real timers before the test starts its clock.
 */
async function preloadPages(): Promise<void> {
  const faked = vi.isFakeTimers();
  if (faked) vi.useRealTimers();
  pagesLoaded ??= Promise.all(routes.map((route) => route.load()));
  await pagesLoaded;
  if (faked) vi.useFakeTimers();
}

export async function mountApp(options: MountAppOptions = {}): Promise<MountedApp> {
  const { deepLink = null, ...platformOptions } = options;
  await preloadPages();
  const test = await createTestPlatform({ routes, http: scriptedHttp(), ...platformOptions });
  const app = createAppContext(test.platform, API_BASE);
  const wrapper = mount(PageStack, {
    attachTo: document.body,
    global: {
      plugins: [
        {
          install(vueApp) {
            installPlatform(vueApp, test.platform);
            installAppContext(vueApp, app);
          },
        },
      ],
    },
  });
  await launch(app, deepLink);
  const flush = async () => {
    for (let round = 0; round < 400; round += 1) {
      await realTick();
      await nextTick();
      if (round >= 3 && !test.platform.nav.state.loading) return;
    }
  };
  return {
    ...test,
    app,
    flush,
    topText: () => {
      const layers = wrapper.findAll('[data-route]').filter((layer) => layer.isVisible());
      return layers.at(-1)?.text() ?? wrapper.text();
    },
    unmount: trackApp(() => {
      wrapper.unmount();
      test.platform.dispose();
    }),
  };
}

type Reply =
  Partial<HttpResponse> | ((request: HttpRequestOptions) => Partial<HttpResponse> | Promise<never>);

/** An `Http` that answers from a table by "METHOD path" and records every request. */
export function scriptedHttp(replies: Record<string, Reply> = {}) {
  const requests: HttpRequestOptions[] = [];
  const http: Http & { requests: HttpRequestOptions[]; replies: Record<string, Reply> } = {
    requests,
    replies,
    async request<T>(options: HttpRequestOptions) {
      requests.push(options);
      const path = options.url.startsWith(API_BASE) ? options.url.slice(API_BASE.length) : options.url;
      const reply =
        replies[`${options.method} ${path}`] ?? replies[`${options.method} ${path.split('?')[0]}`];
      const answer = typeof reply === 'function' ? await reply(options) : reply;
      return {
        statusCode: 200,
        header: {},
        data: { data: null, message: 'success' },
        ...answer,
      } as HttpResponse<T>;
    },
    upload: async () => ({ statusCode: 200, header: {}, data: '' }),
    download: async () => ({ statusCode: 200, tempFilePath: 'blob:test' }),
  };
  return http;
}
