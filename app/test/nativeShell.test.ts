/*
 * Launches the app with the real native device and push adapters, while the Capacitor plugins
 * beneath them are mocked. `phone` is the shared state: tests set its device info before launching
 * and emit plugin events through it later. The results are read from storage and the page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_TAB, NOTICE_PAGE, ROLE_SELECTION, SEARCH_TAB } from '@/pages';
import { createNativeDevice } from '@/platform/deviceNative';
import { createNativePush } from '@/platform/push';
import { pluginEvents } from '@/platform/testing/pluginEvents';
import { mountApp, type MountedApp } from './harness';

/** What the Device and PushNotifications plugins answer on the phone of each test. */
const phone = vi.hoisted(() => ({
  info: { operatingSystem: 'ios', osVersion: '17.2' },
  events: undefined as unknown as ReturnType<typeof pluginEvents>,
}));

vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => phone.info } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // Looks up `phone.events` at call time, because every test gets a new emitter.
    addListener: (name: string, listener: never) => phone.events.addListener(name, listener),
    requestPermissions: async () => ({ receive: 'granted' }),
    // The token arrives as a separate event after the call, not as its result, so the listener has
    // to be in place to receive it.
    register: async () => queueMicrotask(() => phone.events.emit('registration', { value: 'apns-token-9' })),
  },
}));

let mounted: MountedApp | undefined;

beforeEach(() => {
  phone.events = pluginEvents();
  vi.useFakeTimers();
});

async function launchOnPhone(stored: Record<string, unknown> = {}) {
  mounted = await mountApp({
    stored,
    device: await createNativeDevice(),
    push: createNativePush({ canRegister: () => true }),
  });
  // With a stored key, 20 ms is enough to reach the search tab; without one the splash is still
  // showing.
  await vi.advanceTimersByTimeAsync(20);
  await mounted.flush();
  return mounted;
}

const stack = () => mounted!.platform.nav.pages().map((page) => page.route);

describe('the app inside the native shell', () => {
  it.each([
    [{ operatingSystem: 'ios', osVersion: '17.2' }, 'ios'],
    [{ operatingSystem: 'android', osVersion: '14' }, 'android'],
  ])('stores the platform of %o as %j and the registration token as the client id', async (info, system) => {
    // Has to precede the launch, which reads the device info.
    phone.info = info;
    const app = await launchOnPhone();
    expect(app.storage.get('system')).toBe(system);
    expect(app.storage.get('clientid')).toBe('apns-token-9');
    // Together with the 20 ms of the launch this makes 2520, past the splash delay of 2500.
    await vi.advanceTimersByTimeAsync(2500);
    await app.flush();
    expect(stack()).toEqual([ROLE_SELECTION]);
  });

  it('opens the conversation tab for a tapped chat notification and the notice page for any other', async () => {
    await launchOnPhone({ apiKey: 'k' });
    await mounted!.platform.nav.navigateTo('/pages/user/userSetUp/userSetUp');
    phone.events.emit('pushNotificationReceived', { data: { asd: 'notice' } });
    await mounted!.flush();
    expect(stack()).toEqual([SEARCH_TAB, '/pages/user/userSetUp/userSetUp', NOTICE_PAGE]);

    // A tap carries its data one level deeper, under `notification`, than an arrival does.
    phone.events.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { asd: CHAT_TAB } },
    });
    await mounted!.flush();
    expect(stack()).toEqual([CHAT_TAB]);
  });
});
