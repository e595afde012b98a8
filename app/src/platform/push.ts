import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { Push, PushPayload } from './types';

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

/**
 * Push notifications in the Capacitor shell. The registration token is the client id. The plugin
 * listeners are attached with the first handler, so that a notification tapped to start the app is
 * kept by the plugin until someone listens.
 */
export function createNativePush(): Push {
  let clientInfo: Promise<{ clientid: string }> | undefined;
  const clickHandlers: Array<(payload: PushPayload) => void> = [];
  const receiveHandlers: Array<(payload: PushPayload) => void> = [];

  async function register(): Promise<{ clientid: string }> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') throw new Error('未获得通知权限');
    return new Promise((resolve, reject) => {
      void PushNotifications.addListener('registration', (token) => resolve({ clientid: token.value }));
      void PushNotifications.addListener('registrationError', (error) => reject(new Error(error.error)));
      PushNotifications.register().catch(reject);
    });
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

export function createPush(): Push {
  return Capacitor.isNativePlatform() ? createNativePush() : createWebPush();
}
