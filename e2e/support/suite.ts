import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { currentRoute, launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/** The server and the browser that the journeys of one test file share. */
export interface Suite {
  server: RunningServer;
  browser: Browser;
}

/** Starts a server with `env` and a browser before the file's first test and stops both after its last. */
export function serverAndBrowser(env: Record<string, string> = {}): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.server = await startServer(env);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}

/** The page shown on top of the stack. */
export const top = (page: Page): Locator => page.locator('[data-route]:visible').last();

/** Waits until the app shows `route`. */
export async function onRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe(route);
}
