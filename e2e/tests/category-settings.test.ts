/*
 * Checks on one product manager's settings page that categories can be reordered and deleted with
 * the mouse, and that the home tabs follow. The rows slide in, so their positions are measured
 * only once they rest, and the gestures are then played at those coordinates. The test deletes a
 * category from the server's demo data, so a further test here would not find both.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { onRoute, serverAndBrowser, top } from '../support/suite';

const suite = serverAndBrowser();

const HOME = '/pages/productManager/index';
const SETTINGS = '/pages/productManager/inquirySettings/inquirySettings';

const rowNames = (page: Page) => top(page).locator('.inquiry-settings__name').allTextContents();

/** Where a row is once the page has finished sliding in. */
async function restingBox(page: Page, name: string) {
  const row = top(page).locator('.inquiry-settings__row', { hasText: name });
  let last = '';
  // Reads the box every 50 ms until two readings in a row are equal. With y at 300, 212 and 212,
  // the third reading is returned.
  for (;;) {
    const box = (await row.boundingBox())!;
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await page.waitForTimeout(50);
  }
}

/** Takes the handle of `from` and moves it in steps onto `to`. */
async function drag(page: Page, from: string, to: string) {
  // Both boxes are measured before the button goes down, because rows may shift once the drag is
  // under way.
  const start = await restingBox(page, from);
  const end = await restingBox(page, to);
  // The handle is taken 24 pixels in from the left edge, at half the row's height.
  await page.mouse.move(start.x + 24, start.y + start.height / 2);
  await page.mouse.down();
  // Aims just below the target's top edge, so the dragged row lands before it. The twelve steps
  // send moves along the way, where a single jump would send one.
  await page.mouse.move(end.x + 24, end.y + 4, { steps: 12 });
  await page.mouse.up();
}

describe('category settings in the browser', () => {
  it('reorders by dragging a row by its handle, deletes by a long press, and rebuilds the home tabs', async () => {
    const context = await phoneContext(suite.browser);
    // 周启航 serves 射频模块 and 无线SoC.
    const session = await signInByPassword(suite.server.origin, '13900000002', '1');
    const page = await openSignedIn(context, suite.server.origin, session, '1');
    await page.goto(`${suite.server.origin}/h5/index.html#${HOME}`);
    await page.reload();
    await onRoute(page, HOME);
    await expect
      .poll(() => top(page).locator('.pm-home__tab').allTextContents())
      .toEqual(['射频模块', '无线SoC']);

    await top(page).locator('[aria-label="类别设置"]').click();
    await onRoute(page, SETTINGS);
    await expect.poll(() => rowNames(page)).toEqual(['射频模块', '无线SoC']);
    // Waiting begins before the drag, so a request sent as soon as the row drops is not missed.
    const reordered = page.waitForRequest((request) => request.url().endsWith('/dd/improve/user/category'));
    await drag(page, '无线SoC', '射频模块');
    const ids = (await reordered).postDataJSON() as { category_id: number[] };
    // The request carries the whole list of categories, not just the row that moved.
    expect(ids.category_id).toHaveLength(2);
    await expect.poll(() => rowNames(page)).toEqual(['无线SoC', '射频模块']);
    expect(await page.locator('.van-action-sheet').isVisible()).toBe(false);

    // A long press without moving asks to delete.
    const box = await restingBox(page, '射频模块');
    // Presses 120 pixels in, well away from the handle at 24, and holds still for 700 ms.
    await page.mouse.move(box.x + 120, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByText('确定删除 射频模块 此询盘吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await page.locator('.van-toast').getByText('删除成功').waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['无线SoC']);

    // Closing the page after these changes relaunches the home tab with the new tabs.
    await top(page).locator('[aria-label="返回"]').click();
    await onRoute(page, HOME);
    await expect.poll(() => top(page).locator('.pm-home__tab').allTextContents()).toEqual(['无线SoC']);
    await context.close();
  });
});
