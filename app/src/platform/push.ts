import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Push, PushPayload } from './types';

const REGISTRATION_TIMEOUT_MS = 60000;

/** A browser has no push service: the client id is never available and no notification arrives. */
export function createWebPush(): Push {
  return {
    getClientInfo: () => Promise.reject(new Error('当前环境没有推送服务')),
    onClick: () => undefined,
    onReceive: () => undefined,
  };
}

function payloadOf(data: unknown): PushPayload {
  return data && typeof data === 'object' ? (data as PushPayload) : {};
}

export interface NativePushOptions {
  /**
   * Whether this build may register for push: on Android only a build carrying the push service's
   * configuration can, since registering without it ends the app instead of failing.
   */
  canRegister: () => boolean | Promise<boolean>;
}

/**
 * Push notifications in the Capacitor shell. The registration token is the client id. The plugin
 * listeners are attached with the first handler, so that a notification tapped to start the app is
 * kept by the plugin until someone listens.
 */
export function createNativePush({ canRegister }: NativePushOptions): Push {
  let clientInfo: Promise<{ clientid: string }> | undefined;
  const clickHandlers: Array<(payload: PushPayload) => void> = [];
  const receiveHandlers: Array<(payload: PushPayload) => void> = [];

  async function register(): Promise<{ clientid: string }> {
    if (!(await canRegister())) throw new Error('此版本未配置推送服务');
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('未获得通知权限');
    const listening: Array<Promise<PluginListenerHandle>> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise((resolve, reject) => {
        listening.push(
          PushNotifications.addListener('registration', (token) => resolve({ clientid: token.value })),
          PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error))),
        );
        // Without an answer (no network to the push service) the next call tries again.
        timer = setTimeout(() => reject(new Error('推送注册超时')), REGISTRATION_TIMEOUT_MS);
        PushNotifications.register().catch(reject);
      });
    } finally {
      clearTimeout(timer);
      for (const handle of listening) void handle.then((each) => each.remove());
    }
  }

  return {
    getClientInfo() {
      clientInfo ??= register();
      // A failed registration may succeed later (permission granted, network back).
      clientInfo.catch(() => {
        clientInfo = undefined;
      });
      return clientInfo;
    },
    onClick(handler) {
      if (!clickHandlers.length) {
        void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          for (const each of [...clickHandlers]) each(payloadOf(action.notification.data));
        });
      }
      clickHandlers.push(handler);
    },
    onReceive(handler) {
      if (!receiveHandlers.length) {
        void PushNotifications.addListener('pushNotificationReceived', (notification) => {
          for (const each of [...receiveHandlers]) each(payloadOf(notification.data));
        });
      }
      receiveHandlers.push(handler);
    },
  };
}

/** `androidConfigured`: the Android build carries the push service's configuration. */
export function createPush({ androidConfigured }: { androidConfigured: boolean }): Push {
  if (!Capacitor.isNativePlatform()) return createWebPush();
  return createNativePush({ canRegister: () => Capacitor.getPlatform() !== 'android' || androidConfigured });
}
