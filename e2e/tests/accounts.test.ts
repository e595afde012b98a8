/*
 * Takes one account through its whole life in a single long test: registering, signing out and in,
 * password reset, bindings and deletion, then registering again with the number it freed. The
 * steps build on each other through the bound number, the password and the server's clock, so
 * their order matters. Codes are read from the server's log, and waits that depend on the server's
 * time are skipped by moving its clock.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../support/browser';
import { onRoute, serverAndBrowser, top } from '../support/suite';

/**
 * The setting TEST_CLOCK=1 is what lets advanceClock work. The call registers the start and stop
 * hooks and returns an object that is still empty, so suite.server and suite.browser may be read
 * only inside tests, or in helpers that tests call.
 */
const suite = serverAndBrowser({ TEST_CLOCK: '1' });

const FIRST_NUMBER = '13612345678';
/**
 * Replaces FIRST_NUMBER when the binding changes. From then on codes go to this number, and it is
 * the one registered again at the end.
 */
const SECOND_NUMBER = '13712345679';
const MAIL = 'pm.e2e@example.com';
const PURCHASER_TABS = ['需求和原厂', '搜索及发布', '在线沟通', '我是采购'];
const PM_TABS = ['推荐需求', '搜索需求', '在线沟通', '我是原厂'];

async function tabLabels(page: Page) {
  // Reads the labels as they are at that moment without waiting, so callers first wait for the
  // route.
  return top(page).locator('.li-tabbar__text').allTextContents();
}

/** One code per address per minute: let that minute pass on the server before asking again. */
const passTheCodeThrottle = () => suite.server.advanceClock(61_000);

/** Runs `action`, then types the code the server sent to `address` because of it. */
async function enterCodeSentBy(page: Page, address: string, action: () => Promise<unknown>) {
  // The log position is taken before the action. A code sent earlier to the same address lies
  // before it and cannot be mistaken for the new one.
  const from = suite.server.log().length;
  await action();
  const code = await suite.server.codeFor(address, from);
  // Types digit by digit, so the field gets key events as from a keyboard.
  await top(page).locator('.verify__input').pressSequentially(code);
}

async function startAt(page: Page, hashRoute: string) {
  await page.goto(`${suite.server.origin}/h5/index.html#${hashRoute}`);
  // Going to an address that differs only after the # does not load the document again. The reload
  // makes the app start afresh on that route.
  await page.reload();
  await onRoute(page, hashRoute);
}

async function openAccountPage(page: Page) {
  // Starts from the settings whatever page was on top before, so each later step can call this
  // without walking back.
  await startAt(page, '/pages/user/userSetUp/userSetUp');
  await top(page).getByText('账号与绑定').click();
  await onRoute(page, '/pages/user/userSetUp/accountRelated/accountRelated');
}

async function chooseSupplierAndOpenSignIn(page: Page) {
  await onRoute(page, '/pages/login/roleSelection/roleSelection');
  await top(page).getByText('我是供应商').click();
  await onRoute(page, '/pages/login/login/login');
}

/**
 * Ends once the code is typed. The caller checks where that leads, which is the password page for
 * a number without an account.
 */
async function codeSignIn(page: Page, number: string) {
  await top(page).locator('.country-field input').fill(number);
  await top(page).locator('.agreement-tick .van-checkbox').click();
  await enterCodeSentBy(page, number, () => top(page).getByText('下一步').click());
}

describe('an account from the first choice to its deletion', () => {
  it('goes through choosing a role, registering, signing out and in, reset, bindings and deletion', async () => {
    // A purchaser goes straight into the app.
    const purchaser = await (await phoneContext(suite.browser)).newPage();
    await purchaser.goto(`${suite.server.origin}/h5/index.html`);
    await onRoute(purchaser, '/pages/login/roleSelection/roleSelection');
    await top(purchaser).getByText('我是采购').click();
    await onRoute(purchaser, '/pages/seachPage/seachPage');
    expect(await tabLabels(purchaser)).toEqual(PURCHASER_TABS);
    // Each context has its own storage, so the purchaser's choice of role does not reach the
    // supplier's context below.
    await purchaser.context().close();

    // A supplier registers with a new number.
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/h5/index.html`);
    await chooseSupplierAndOpenSignIn(page);
    await codeSignIn(page, FIRST_NUMBER);
    await onRoute(page, '/pages/login/login/setPassword');
    await top(page).locator('input[type=password]').fill('first2026');
    await top(page).getByText('完成').click();
    await onRoute(page, '/pages/seachPage/seachPage');
    expect(await tabLabels(page)).toEqual(PM_TABS);

    // Sign out from the settings.
    await startAt(page, '/pages/user/userSetUp/userSetUp');
    await top(page).getByText('退出', { exact: true }).click();
    await page.getByText('确定退出当前登录账号吗？').waitFor();
    await page.locator('.van-dialog__confirm').click();
    // The two routes are expected in this order, and the second follows without a tap.
    await onRoute(page, '/pages/login/index');
    await onRoute(page, '/pages/login/roleSelection/roleSelection');

    // And in again with the password.
    await chooseSupplierAndOpenSignIn(page);
    await top(page).getByText('账号密码登录').click();
    await onRoute(page, '/pages/login/login/passwordLogin');
    await top(page).locator('input[autocomplete=username]').fill(FIRST_NUMBER);
    await top(page).locator('input[type=password]').fill('first2026');
    await top(page).locator('.agreement-tick .van-checkbox').click();
    // The text is matched exactly because a plain match also finds longer texts that contain it,
    // such as 账号密码登录.
    await top(page).getByText('登录', { exact: true }).click();
    await onRoute(page, '/pages/seachPage/seachPage');
    expect(await tabLabels(page)).toEqual(PM_TABS);

    // Reset the password with a code.
    await passTheCodeThrottle();
    await openAccountPage(page);
    await top(page).getByText('更换密码').click();
    await onRoute(page, '/pages/login/login/forgetPassword');
    await top(page).locator('input[autocomplete=username]').fill(FIRST_NUMBER);
    // Marks the log as enterCodeSentBy does, but by hand, because here the code goes into an
    // ordinary field of the form.
    const beforeReset = suite.server.log().length;
    await top(page).locator('.reset__get-code').click();
    const resetCode = await suite.server.codeFor(FIRST_NUMBER, beforeReset);
    await top(page).locator('input[autocomplete=one-time-code]').fill(resetCode);
    await top(page).locator('input[placeholder=设置新的密码]').fill('second2026');
    await top(page).locator('input[placeholder=确认新登录密码]').fill('second2026');
    await top(page).getByText('完成').click();
    await onRoute(page, '/pages/user/userSetUp/accountRelated/accountRelated');
    // Asks the server directly whether the new password works, which leaves the page where it is
    // for the next step.
    const relogin = await fetch(`${suite.server.origin}/dd/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ user_name: FIRST_NUMBER, password: 'second2026', type: '1' }),
    });
    expect(relogin.status).toBe(200);

    // Bind an e-mail address.
    await top(page).getByText('绑定邮箱').click();
    await onRoute(page, '/pageA/changeBinding/newBinding');
    await top(page).locator('.country-field input').fill(MAIL);
    // The clock need not move first, since no code has gone to this address yet.
    await enterCodeSentBy(page, MAIL, () => top(page).getByText('下一步').click());
    await page.getByText('绑定成功').waitFor();
    await onRoute(page, '/pages/user/user');

    // Change the bound number: verify the current one, then bind the new one.
    await passTheCodeThrottle();
    await openAccountPage(page);
    await top(page).getByText('换绑手机/邮箱').click();
    await onRoute(page, '/pageA/changeBinding/changeBinding');
    await enterCodeSentBy(page, FIRST_NUMBER, () => top(page).getByText('更换手机').click());
    await onRoute(page, '/pageA/changeBinding/newBinding');
    await top(page).locator('.country-field input').fill(SECOND_NUMBER);
    // This code follows the previous one at once, which the limit allows because it counts per
    // address.
    await enterCodeSentBy(page, SECOND_NUMBER, () => top(page).getByText('下一步').click());
    await page.getByText('绑定成功').waitFor();
    await onRoute(page, '/pages/user/user');
    // The user tab keeps the fresh own record each time it shows.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('marvesta:userImfo') ?? '{}').phone))
      .toBe(SECOND_NUMBER);

    // Delete the account through both ten-second countdowns.
    await passTheCodeThrottle();
    await openAccountPage(page);
    await top(page).getByText('注销账号').click();
    await onRoute(page, '/pageA/destroyUser/destroyUser');
    await expect(
      top(page)
        .getByText(/ 00:00:00/)
        .isVisible(),
    ).resolves.toBe(true);
    // Twelve seconds leave two to spare after the countdown. Moving the server's clock would not
    // shorten it, as the browser keeps its own time.
    await top(page).getByText('继续注销', { exact: true }).waitFor({ timeout: 12_000 });
    await enterCodeSentBy(page, SECOND_NUMBER, () =>
      top(page).getByText('继续注销', { exact: true }).click(),
    );
    await onRoute(page, '/pageA/destroyUser/reconfirm');
    await top(page).getByText('确定注销', { exact: true }).waitFor({ timeout: 12_000 });
    await top(page).getByText('确定注销', { exact: true }).click();
    await onRoute(page, '/pages/login/index');

    await page.reload();
    await onRoute(page, '/pages/login/roleSelection/roleSelection');

    // Once the date has passed, the number is free for a new account.
    await suite.server.advanceClock(5 * 24 * 3600 * 1000);
    await chooseSupplierAndOpenSignIn(page);
    await codeSignIn(page, SECOND_NUMBER);
    // Being asked to set a password, as at the first registration, shows that the number counts as
    // new.
    await onRoute(page, '/pages/login/login/setPassword');
    await context.close();
  });
});
