import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppState } from './types';

export interface AppStateService extends AppState {
  /** Reports the start of the app as its first foreground (called once, after the first page opened). */
  start(): void;
  dispose(): void;
}

/**
 * Foreground and background of the whole app. `watch` connects the environment's own signal and gives
 * back its disconnection; `isForeground` tells whether the app is in front at start.
 */
export function createAppStateService(
  watch: (report: (foreground: boolean) => void) => () => void,
  isForeground: () => boolean | Promise<boolean>,
): AppStateService {
  const handlers = { foreground: [] as Array<() => void>, background: [] as Array<() => void> };
  let foreground: boolean | undefined;
  let started = false;

  function report(next: boolean): void {
    if (!started || next === foreground) return;
    foreground = next;
    for (const handler of [...handlers[next ? 'foreground' : 'background']]) handler();
  }

  const unwatch = watch(report);
  return {
    onForeground: (handler) => void handlers.foreground.push(handler),
    onBackground: (handler) => void handlers.background.push(handler),
    start() {
      if (started) return;
      started = true;
      // An app started behind other apps has its first foreground when it comes to the front.
      const begin = (inFront: boolean) => (inFront ? report(true) : (foreground = false));
      const now = isForeground();
      if (typeof now === 'boolean') begin(now);
      else void now.then(begin);
    },
    dispose: unwatch,
  };
}

export function createWebAppState(): AppStateService {
  return createAppStateService(
    (report) => {
      const onChange = () => report(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    () => document.visibilityState === 'visible',
  );
}

export function createNativeAppState(): AppStateService {
  return createAppStateService(
    (report) => {
      const listening = App.addListener('appStateChange', ({ isActive }) => report(isActive));
      return () => void listening.then((handle) => handle.remove());
    },
    async () => (await App.getState()).isActive,
  );
}

export function createAppState(): AppStateService {
  return Capacitor.isNativePlatform() ? createNativeAppState() : createWebAppState();
}
