import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { currentRoute } from './browser';

const TABS = new Set([
  '/pages/productManager/index',
  '/pages/purchase/index',
  '/pages/seachPage/seachPage',
  '/pages/communicate/communicate',
  '/pages/user/user',
]);

/**
 * A walk through the app by taps, as a user makes it. Every page reached must show without a page error and
 * offer a way on or back (a back control, or the tab bar on a tab page); the routes reached are collected.
 */
export class Tour {
  readonly reached = new Set<string>();
  private readonly errors: string[] = [];

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(`${currentRoute(page)}: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('Uncaught')) {
        this.errors.push(`${currentRoute(page)}: ${message.text()}`);
      }
    });
    page.on('response', (response) => {
      if (response.status() >= 500) this.errors.push(`${response.status()} ${response.url()}`);
    });
  }

  /** The page shown on top. */
  top(): Locator {
    return this.page.locator('[data-route]:visible').last();
  }

  /**
   * Waits for `route` on top and checks it: shown whole, no page error so far, a way on or back. An `entry`
   * page (the splash, the role choice, sign-in after a relaunch) leads on by its own controls.
   */
  async at(route: string, { entry = false } = {}): Promise<void> {
    await expect.poll(() => currentRoute(this.page), { timeout: 15_000 }).toBe(route);
    const top = this.top();
    await expect.poll(() => top.getAttribute('data-route'), { timeout: 5_000 }).toBe(route);
    if (!entry) {
      const ways = TABS.has(route)
        ? top.locator('.li-tabbar')
        : top.locator('[aria-label="返回"], [aria-label="首页"]');
      await expect
        .poll(() => ways.count(), { message: `${route} offers no way on`, timeout: 5_000 })
        .toBeGreaterThan(0);
    }
    expect(this.errors, `page errors up to ${route}`).toEqual([]);
    this.reached.add(route);
  }

  /** Waits while a loading indicator masks the page, as a user waits before the next tap. */
  async settled(): Promise<void> {
    await expect
      .poll(() => this.page.locator('.van-toast--loading:visible').count(), { timeout: 15_000 })
      .toBe(0);
  }

  /** Taps `target` and checks the page it opens. */
  async open(target: Locator, route: string): Promise<void> {
    await this.settled();
    await target.click();
    await this.at(route);
  }

  /** Leaves the page on top by its back control and checks the page below. */
  async back(to: string): Promise<void> {
    await this.settled();
    await this.top().locator('[aria-label="返回"]').first().click();
    await this.at(to);
  }

  /** Opens `route` by `target`, checks it, and comes back to `from`. */
  async visit(target: Locator, route: string, from: string): Promise<void> {
    await this.open(target, route);
    await this.back(from);
  }

  /** Taps a tab of the tab bar. */
  async tab(text: string, route: string): Promise<void> {
    await this.open(this.top().locator('.li-tabbar__entry', { hasText: text }), route);
  }
}
