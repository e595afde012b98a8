/**
 * Test helpers: a platform made of doubles (recording ui, memory store, memory messaging, recording
 * device, push, share and app state) and `mountStack`, which mounts the real page stack in happy-dom.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { AppPlatform } from '../context';
import { installPlatform } from '../context';
import { createPlatform, type PlatformOptions } from '../index';
import { createMemoryMessagingHub, type MemoryMessagingHub } from '../messaging/memory';
import PageStack from '../PageStack.vue';
import { createMemoryStore } from '../storage';
import type { KeyValueStore, RouteDef } from '../types';
import {
  createTestAppState,
  createTestDevice,
  createTestPush,
  createTestShare,
  createTestKeyboard,
  type TestAppState,
  type TestDevice,
  type TestPush,
  type TestShare,
  type TestKeyboard,
} from './doubles';
import { createRecordingUi, type RecordingUi } from './recordingUi';

export * from './doubles';
export * from './recordingUi';
export { createMemoryMessagingHub, type MemoryMessagingHub } from '../messaging/memory';

export interface TestPlatformOptions extends Partial<Omit<PlatformOptions, 'routes'>> {
  routes: RouteDef[];
  /** Initial values of the memory store. */
  stored?: Record<string, unknown>;
  /** The hub whose client becomes `im` (a fresh hub when absent). */
  hub?: MemoryMessagingHub;
}

export interface TestPlatform {
  platform: AppPlatform;
  ui: RecordingUi;
  storage: KeyValueStore;
  device: TestDevice;
  push: TestPush;
  share: TestShare;
  keyboard: TestKeyboard;
  appState: TestAppState;
  hub: MemoryMessagingHub;
}

/**
 * A platform of doubles; any service can be replaced through the options. The URL hash and the
 * browser's back button are left alone unless `history: true`.
 */
export async function createTestPlatform(options: TestPlatformOptions): Promise<TestPlatform> {
  const { stored, hub = createMemoryMessagingHub(), ...rest } = options;
  const ui = (rest.ui as RecordingUi | undefined) ?? createRecordingUi();
  const storage = rest.storage ?? createMemoryStore(stored);
  const device = (rest.device as TestDevice | undefined) ?? createTestDevice();
  const push = (rest.push as TestPush | undefined) ?? createTestPush();
  const share = (rest.share as TestShare | undefined) ?? createTestShare();
  const keyboard = (rest.keyboard as TestKeyboard | undefined) ?? createTestKeyboard();
  const appState = (rest.appState as TestAppState | undefined) ?? createTestAppState();
  const platform = await createPlatform({
    entryRoute: options.routes[0]?.route ?? '/',
    homeRoute: options.routes[0]?.route ?? '/',
    defaultTitle: 'Marvesta-国产替代需求',
    im: hub.client(),
    history: false,
    backButton: false,
    ...rest,
    ui,
    storage,
    device,
    push,
    share,
    keyboard,
    appState,
  });
  return { platform, ui, storage, device, push, share, keyboard, appState, hub };
}

export interface MountedStack extends TestPlatform {
  wrapper: VueWrapper;
  /** Unmounts the stack and removes the platform's listeners. */
  unmount(): void;
}

/**
 * Mounts `<PageStack>` with a test platform and opens `url` (default: the entry route). The pages' own
 * components mount through the real stack, with their lifecycle.
 */
export async function mountStack(options: TestPlatformOptions & { url?: string }): Promise<MountedStack> {
  const { url, ...platformOptions } = options;
  const test = await createTestPlatform(platformOptions);
  const wrapper = mount(PageStack, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installPlatform(app, test.platform) }] },
  });
  await test.platform.launch(url);
  await nextTick();
  return {
    ...test,
    wrapper,
    unmount() {
      wrapper.unmount();
      test.platform.dispose();
    },
  };
}
