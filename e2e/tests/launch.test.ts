/*
 * Checks where the app goes on starting, once with the empty storage of a new context and once
 * with a session key already stored. Each test opens its own context, so the stored key cannot
 * reach the other one.
 */
import { describe, expect, it } from 'vitest';
import { currentRoute, phoneContext } from '../support/browser';
import { serverAndBrowser } from '../support/suite';

const suite = serverAndBrowser();

describe('first start', () => {
  it('shows the splash, then role selection after 2500 ms', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/h5/index.html`);

    await expect.poll(() => page.getByText('用聊天的方式找货源').isVisible()).toBe(true);
    await expect(page.getByText('Marvesta', { exact: true }).isVisible()).resolves.toBe(true);
    expect(currentRoute(page)).toBe('/pages/login/index');

    await page.waitForURL(/roleSelection/, { timeout: 5000 });
    expect(currentRoute(page)).toBe('/pages/login/roleSelection/roleSelection');
    await context.close();
  });

  it('opens the search tab at once when a session key is stored', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/h5/index.html`);
    // Storage belongs to an origin, so a page of the app has to be loaded before the key can be
    // written.
    await page.evaluate(() => localStorage.setItem('marvesta:apiKey', JSON.stringify('stale-key')));
    await page.reload();
    // The limit is shorter than the 2500 ms splash, so waiting that out would fail here.
    await page.waitForURL(/seachPage/, { timeout: 2000 });
    // Outlasts the splash, so a late jump to role selection would show in the next check.
    await page.waitForTimeout(3000);
    expect(currentRoute(page)).toBe('/pages/seachPage/seachPage');
    await context.close();
  });
});
