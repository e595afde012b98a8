/**
 * The shell layer: create the platform once before mounting, install it into the Vue app, and reach
 * its services from components and pages with `usePlatform()`.
 */
import { Capacitor } from '@capacitor/core';
import { createAppState, type AppStateService } from './appState';
import { listenBackButton } from './backButton';
import type { AppPlatform } from './context';
import { createDevice } from './device';
import { createEventBus } from './events';
import { installHistory } from './history';
import { createWebHttp } from './http';
import { createNavigation } from './navigation';
import { dismissTopOverlay } from './overlays';
import { createPush } from './push';
import { createWebKeyboard } from './keyboard';
import { createShare } from './share';
import { deviceWeChat } from './wechat';
import { loadStore } from './storage';
import type {
  Device,
  EventBus,
  Http,
  Keyboard,
  KeyValueStore,
  MessagingClient,
  Push,
  RouteDef,
  Share,
  Ui,
} from './types';
import { createVantUi } from './ui';

export * from './lifecycle';
export { installPlatform, usePlatform, type AppPlatform } from './context';
export { readInitialLink, type InitialLink } from './history';
export { headerValue } from './http';
export { buildUrl, parseUrl } from './url';
export type { BackResult, NavigationController, NavigationState } from './navigation';
export type { AppStateService } from './appState';
export type * from './types';

export interface PlatformOptions {
  routes: RouteDef[];
  /** The first page when `launch()` is given none. */
  entryRoute: string;
  /** Where the home button of a page opened alone by a link leads. */
  homeRoute: string;
  /** The system bar's title where a route sets none. */
  defaultTitle: string;
  im: MessagingClient;
  /** Replacements of the environment's own services (tests, previews). */
  storage?: KeyValueStore;
  ui?: Ui;
  http?: Http;
  device?: Device;
  push?: Push;
  share?: Share;
  keyboard?: Keyboard;
  events?: EventBus;
  appState?: AppStateService;
  /** Mirror the top page into the URL hash and take over the browser's back button; default true. */
  history?: boolean;
  /** Take over the device's back key; default: inside the native shell. */
  backButton?: boolean;
  /** The Android build carries the push service's configuration (without it, push stays off there). */
  androidPushConfigured?: boolean;
}

/** The shell downloads through its own plugins, loaded only there. */
async function createHttp(): Promise<Http> {
  if (!Capacitor.isNativePlatform()) return createWebHttp();
  const { createNativeHttp } = await import('./httpNative');
  return createNativeHttp();
}

/** Builds the platform of the running app; the store is loaded before anything else. */
export async function createPlatform(options: PlatformOptions): Promise<AppPlatform> {
  const storage = options.storage ?? (await loadStore());
  const device = options.device ?? (await createDevice());
  const http = options.http ?? (await createHttp());
  const ui = options.ui ?? createVantUi();
  const nav = createNavigation({ routes: options.routes, homeRoute: options.homeRoute });
  const appState = options.appState ?? createAppState();
  const disposers: Array<() => void> = [() => appState.dispose()];

  /** The back action of the browser and of the device; false when it left the app. */
  function back(): boolean {
    if (dismissTopOverlay()) return true;
    if (nav.backAction() !== 'exit') return true;
    device.exitApp();
    return false;
  }

  if (options.history ?? true) disposers.push(installHistory({ nav, back }));
  if (options.backButton ?? Capacitor.isNativePlatform()) disposers.push(listenBackButton(back));

  return {
    nav,
    events: options.events ?? createEventBus(),
    storage,
    ui,
    http,
    device,
    push: options.push ?? createPush({ androidConfigured: options.androidPushConfigured ?? false }),
    share: options.share ?? createShare({ ui, device, wechat: deviceWeChat() }),
    keyboard: options.keyboard ?? createWebKeyboard(),
    im: options.im,
    appState,
    defaultTitle: options.defaultTitle,
    entryRoute: options.entryRoute,
    async launch(url = options.entryRoute) {
      await nav.reLaunch(url);
      appState.start();
    },
    dispose() {
      for (const dispose of disposers.splice(0)) dispose();
    },
  };
}
