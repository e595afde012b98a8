/*
 * Runs createNativePush against a mocked Capacitor push plugin and checks how a client id is
 * obtained, refused and asked for again, and how notifications reach the handlers. A test sets
 * `permission` and `outcome` on the shared `plugin` object; the mocked register() turns the
 * outcome into an event, and the client's listeners settle the promise with it. The counters and
 * listener counts show what the client asked of the plugin. beforeEach has to fill `events` before
 * a client is used, since it starts out undefined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePush } from './push';
import { pluginEvents } from './testing/pluginEvents';

/** The push plugin's boundary: what the native side answers is set per test. */
const plugin = vi.hoisted(() => ({
  events: undefined as unknown as ReturnType<typeof pluginEvents>,
  permission: 'granted' as string,
  /** What `register()` makes the native side report: a token, a refusal, or nothing at all. */
  outcome: { token: 'fcm-token-1' } as { token?: string; error?: string },
  requested: 0,
  registered: 0,
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // Looks up `plugin.events` at call time, so listeners land on the emitter that beforeEach made
    // for the current test.
    addListener: (name: string, listener: never) => plugin.events.addListener(name, listener),
    requestPermissions: async () => {
      plugin.requested += 1;
      return { receive: plugin.permission };
    },
    register: async () => {
      plugin.registered += 1;
      const { token, error } = plugin.outcome;
      // The answer comes as an event, apart from the promise of register(). An empty outcome emits
      // neither event, which leaves the client waiting for its own timer.
      queueMicrotask(() => {
        if (token) plugin.events.emit('registration', { value: token });
        if (error) plugin.events.emit('registrationError', { error });
      });
    },
  },
}));

beforeEach(() => {
  plugin.events = pluginEvents();
  plugin.permission = 'granted';
  plugin.outcome = { token: 'fcm-token-1' };
  plugin.requested = 0;
  plugin.registered = 0;
});
afterEach(() => vi.useRealTimers());

const configured = () => createNativePush({ canRegister: () => true });

describe('the push client id on a device', () => {
  it('is the registration token, asked for once, and the registration listeners go away', async () => {
    const push = configured();
    // Both calls start before either settles, so the second has to join the pending registration
    // for `registered` to stay at 1.
    const [first, second] = await Promise.all([push.getClientInfo(), push.getClientInfo()]);
    expect(first).toEqual({ clientid: 'fcm-token-1' });
    expect(second).toEqual(first);
    expect(plugin.registered).toBe(1);
    // The client removes its listeners in promise callbacks it does not wait for, so they get
    // another microtask turn before the count.
    await Promise.resolve();
    expect(plugin.events.count('registration') + plugin.events.count('registrationError')).toBe(0);
  });

  it.each([
    ['permission is refused', () => (plugin.permission = 'denied'), '未获得通知权限'],
    [
      'the push service refuses',
      () => (plugin.outcome = { error: 'no aps-environment' }),
      'no aps-environment',
    ],
  ])('is unavailable when %s, and a later call asks again', async (_case, arrange, message) => {
    arrange();
    const push = configured();
    await expect(push.getClientInfo()).rejects.toThrow(message);
    // The rejection made the client drop its cached promise, so the next call runs the whole
    // registration again and sees these new answers.
    plugin.permission = 'granted';
    plugin.outcome = { token: 'fcm-token-2' };
    await expect(push.getClientInfo()).resolves.toEqual({ clientid: 'fcm-token-2' });
  });

  it('is never registered for by a build that cannot (Android without the push configuration)', async () => {
    const push = createNativePush({ canRegister: () => false });
    await expect(push.getClientInfo()).rejects.toThrow('此版本未配置推送服务');
    expect([plugin.requested, plugin.registered]).toEqual([0, 0]);
  });

  it('gives up after a minute without an answer, so that the next call tries again', async () => {
    vi.useFakeTimers();
    plugin.outcome = {};
    const push = configured();
    const pending = push.getClientInfo();
    // Attached now but awaited after the clock has moved: awaiting it here would hang, as nothing
    // would advance the fake timer.
    const settled = expect(pending).rejects.toThrow('推送注册超时');
    await vi.advanceTimersByTimeAsync(60000);
    await settled;
    plugin.outcome = { token: 'late' };
    const retry = push.getClientInfo();
    await vi.advanceTimersByTimeAsync(0);
    await expect(retry).resolves.toEqual({ clientid: 'late' });
  });
});

describe('notifications on a device', () => {
  it('hand the payload of a tap and of an arrival to every handler, in order', () => {
    const push = configured();
    const seen: string[] = [];
    push.onClick((payload) => seen.push(`click 1 ${payload.asd}`));
    push.onClick((payload) => seen.push(`click 2 ${payload.asd}`));
    push.onReceive((payload) => seen.push(`receive ${payload.asd ?? 'none'}`));
    expect(plugin.events.count('pushNotificationActionPerformed')).toBe(1);

    plugin.events.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { asd: '/pages/communicate/communicate' } },
    });
    // An arrival carries `data` at the top level, while a tap wraps it in `notification`.
    plugin.events.emit('pushNotificationReceived', { data: { other: 1 } });
    // A notification of another sender may carry no data at all.
    plugin.events.emit('pushNotificationReceived', { data: null });
    expect(seen).toEqual([
      'click 1 /pages/communicate/communicate',
      'click 2 /pages/communicate/communicate',
      'receive none',
      'receive none',
    ]);
  });
});
