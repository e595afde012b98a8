/*
 * Builds platforms through createPlatform, with doubles for messaging, ui, device and app state,
 * and checks what creation and launch do. No storage is passed in, so the store comes from
 * localStorage, which is cleared after each test. The last test mounts a component without any
 * platform installed and expects a telling error.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPlatform, usePlatform } from './index';
import { createMemoryMessagingHub } from './messaging/memory';
import { createTestAppState, createTestDevice } from './testing/doubles';
import { createRecordingUi } from './testing/recordingUi';
import { loggingRoutes } from './testing/loggingPage';

const log: string[] = [];
const routes = loggingRoutes(log, [
  { route: '/pages/login/index', ownBar: true, quit: true },
  { route: '/b' },
]);

async function platformWith(appState = createTestAppState()) {
  return createPlatform({
    routes,
    entryRoute: '/pages/login/index',
    homeRoute: '/b',
    defaultTitle: 'Marvesta-国产替代需求',
    im: createMemoryMessagingHub().client(),
    ui: createRecordingUi(),
    device: createTestDevice(),
    appState,
    history: false,
  });
}

afterEach(() => {
  localStorage.clear();
  // Emptied in place, because the routes above were handed this same array.
  log.length = 0;
});

describe('createPlatform', () => {
  it('loads the persisted store before it answers', async () => {
    // The entries must exist before platformWith() runs, since createPlatform loads the store
    // while it builds. Values are kept as JSON, so identity comes back as the number 1, not as
    // text.
    localStorage.setItem('marvesta:apiKey', JSON.stringify('session-key'));
    localStorage.setItem('marvesta:identity', JSON.stringify(1));
    const { storage } = await platformWith();
    expect(storage.get('apiKey')).toBe('session-key');
    expect(storage.get('identity')).toBe(1);
  });

  it('launches at the entry route, then reports the first foreground', async () => {
    const appState = createTestAppState();
    const platform = await platformWith(appState);
    // Registered before launch, which awaits reLaunch and only then starts appState; the logged
    // route shows that the entry page was already on top.
    appState.onForeground(() => log.push(`foreground on ${platform.nav.current()?.route}`));
    await platform.launch();
    expect(platform.nav.pages().map((page) => page.route)).toEqual(['/pages/login/index']);
    expect(log.filter((entry) => entry.startsWith('foreground'))).toEqual([
      'foreground on /pages/login/index',
    ]);
    await platform.launch('/b?id=1');
    expect(platform.nav.current()).toMatchObject({ route: '/b', query: { id: '1' } });
    // The second launch calls appState.start() again, yet no second foreground may be reported.
    expect(log.filter((entry) => entry.startsWith('foreground'))).toHaveLength(1);
    platform.dispose();
  });
});

describe('usePlatform', () => {
  it('names the missing installation', () => {
    const reader = defineComponent({
      setup() {
        usePlatform();
        return () => h('div');
      },
    });
    expect(() => mount(reader)).toThrow('installPlatform(app, platform) has not been called');
  });
});
