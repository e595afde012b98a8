import { inject, type App, type InjectionKey } from 'vue';
import type { AppStateService } from './appState';
import type { NavigationController } from './navigation';
import type { Platform } from './types';

/** The platform of the running app, with what the shell itself needs beside the page-facing services. */
export interface AppPlatform extends Platform {
  nav: NavigationController;
  appState: AppStateService;
  /** The system bar's title where a route sets none. */
  defaultTitle: string;
  entryRoute: string;
  /**
   * Opens the first page (`url`, else the entry route) and then reports the first foreground.
   * Register `appState.onForeground` handlers before calling it.
   */
  launch(url?: string): Promise<void>;
  /** Removes the window and device listeners (tests build many platforms in one document). */
  dispose(): void;
}

const PLATFORM_KEY: InjectionKey<AppPlatform> = Symbol('marvesta.platform');

/** Makes the platform reachable from every component through `usePlatform()`. */
export function installPlatform(app: App, platform: AppPlatform): void {
  app.provide(PLATFORM_KEY, platform);
}

export function usePlatform(): AppPlatform {
  const platform = inject(PLATFORM_KEY, null);
  if (!platform) throw new Error('usePlatform(): installPlatform(app, platform) has not been called');
  return platform;
}
