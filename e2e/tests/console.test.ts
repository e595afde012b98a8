/*
 * Takes one waiting demand through an operator's approval in two browser contexts, a phone for the
 * purchaser and the console for the operator, both on the suite's server. The phone shows the
 * waiting note first, the console approves, and the phone is loaded again to show the outcome. The
 * operator account has to exist before the console is opened, so a hook adds it. The approved row
 * leaves the console's list, so the test needs data in which the demand is still waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword } from '../support/accounts';
import { currentRoute, phoneContext } from '../support/browser';
import { addOperator, openConsole } from '../support/operators';
import { serverAndBrowser, top } from '../support/suite';

const OPERATOR = '审核员小王';
const PASSWORD = 'console-e2e-password';
/** The demo purchaser 张敏 has this demand waiting for an operator. */
const WAITING_MODEL = 'AT25DF041x-UxN-x';
const PURCHASE_HOME = '/pages/purchase/index';

const suite = serverAndBrowser();

beforeAll(async () => {
  addOperator(suite.server, OPERATOR, PASSWORD);
});

/** The purchaser's home with the demand's tab chosen. */
async function purchaserHomeOn(page: Page, model: string) {
  await page.goto(`${suite.server.origin}/h5/index.html#${PURCHASE_HOME}`);
  // Going to an address that differs only in its hash keeps the document loaded, so on the second
  // call this reload is what starts the app afresh.
  await page.reload();
  await expect.poll(() => currentRoute(page)).toBe(PURCHASE_HOME);
  await top(page).locator('.van-tab', { hasText: model }).click();
}

describe('the operators console', () => {
  it('approves a demand the automatic review left waiting, and the purchaser sees it approved', async () => {
    const purchaser = await signInByPassword(suite.server.origin, '13800000002', '0');
    const phone = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, purchaser, '0');
    await purchaserHomeOn(phone, WAITING_MODEL);
    // Seeing the note now gives its absence at the end a meaning.
    await expect.poll(() => top(phone).getByText('审核中，12个小时内处理').isVisible()).toBe(true);

    const ops = await openConsole(suite.browser, suite.server, OPERATOR, PASSWORD);
    const row = ops.locator('.el-table__row', { hasText: WAITING_MODEL });
    await expect.poll(() => row.isVisible()).toBe(true);
    await expect(row.textContent()).resolves.toContain('张敏');
    await row.getByRole('button', { name: '通过' }).click();
    await expect
      .poll(() => ops.getByText(`已通过需求 ${WAITING_MODEL}，已通知发布者`).isVisible())
      .toBe(true);
    // The locator is looked up again at each poll, so zero means the row has left the list.
    await expect.poll(() => row.count()).toBe(0);

    // The action log names the operator.
    await ops.getByRole('menuitem', { name: '操作记录' }).click();
    const logged = ops.locator('.el-table__row').first();
    await expect.poll(() => logged.textContent()).toContain(OPERATOR);
    await expect(logged.textContent()).resolves.toMatch(/通过.*需求 #\d+/);

    // The purchaser's home now recommends product managers for it instead of the waiting note.
    await purchaserHomeOn(phone, WAITING_MODEL);
    await expect
      .poll(() => top(phone).locator('.li-pm-card').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Read once, after the cards have come: a page still loading would lack the note as well.
    await expect(top(phone).getByText('审核中，12个小时内处理').isVisible()).resolves.toBe(false);
    await phone.context().close();
    await ops.context().close();
  });
});
