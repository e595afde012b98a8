/*
 * Follows a purchaser without an account through one long test, from registration and the first
 * demand to closing, reordering and deleting demands. Later steps rest on earlier ones: the
 * demand's theme, passed to the chat, is checked against the backend's list, and the order made by
 * dragging decides the home tabs at the end. Two more demands are posted straight to the backend
 * with the page's own session key. Long touches and drags are sent through the DevTools protocol,
 * because Playwright's touchscreen offers no hold or move.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerByCode } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { largePngPicture, pdfDocument } from '../support/files';
import { onRoute, serverAndBrowser, top } from '../support/suite';

const suite = serverAndBrowser();

/**
 * Must have no account on the suite's server yet, since the test registers it.
 */
const NUMBER = '13512340001';
const REMARK = '现用FTDI方案，希望找到引脚兼容的国产USB转串口芯片，需要先提供样品验证。';
const HOME = '/pages/purchase/index';

/** The query of the page shown, from the mirrored hash. */
function currentQuery(page: Page): Record<string, string> {
  const hash = new URL(page.url()).hash;
  // The values are decoded strings: "#/route?id=5" gives an id of "5". A hash without a query
  // gives an empty object.
  return Object.fromEntries(new URLSearchParams(hash.split('?')[1] ?? ''));
}

async function toast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).waitFor({ timeout: 15_000 });
}

/** The names on the recommended product-manager cards. */
async function cardNames(page: Page) {
  // Reads the cards present at this moment without waiting for more, so callers poll it. The
  // suffix is cut off to leave the bare name.
  return (await top(page).locator('.li-pm-card__name').allTextContents()).map((name) =>
    name.replace('·PM', ''),
  );
}

async function homeTabs(page: Page) {
  return (await top(page).locator('.purchase-home__tabs .van-tab').allTextContents()).map((tab) =>
    tab.trim(),
  );
}

/**
 * The names given are the complete set of boxes to leave ticked: a box that is not named gets
 * unticked, and a call without names clears them all.
 */
async function filterBy(page: Page, ...boxes: string[]) {
  await top(page).locator('.filter-button').click();
  const popup = page.locator('.purchase-filter');
  await popup.waitFor();
  // Listing the boxes does not wait for them, so the popup has to be showing before this loop.
  for (const box of await popup.locator('.van-checkbox').all()) {
    const name = (await box.textContent())?.trim() ?? '';
    const ticked = (await box.getAttribute('aria-checked')) === 'true';
    // A click toggles, so it is made only where the state differs. Going from makers to agents
    // unticks the first box and ticks the second.
    if (ticked !== boxes.includes(name)) await box.click();
  }
  await popup.getByText('确 认').click();
  // Waits for the popup to go, so that it cannot cover what the caller clicks next.
  await popup.waitFor({ state: 'hidden' });
}

/** A long touch on `from`, moved onto `to`: the way a phone drags a row. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  // The end of a touch is sent with an empty list of points, which is what leaving out the point
  // gives.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y }] : [] });
  await touch('touchStart', from);
  // The finger rests before it moves, so the gesture begins as a long touch and not as a swipe.
  await page.waitForTimeout(500);
  const steps = 12;
  // Moves in 12 equal steps, the last exactly on the target: from y = 100 to y = 340 the points
  // are 120, 140 and so on up to 340.
  for (let step = 1; step <= steps; step += 1) {
    await touch('touchMove', {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    });
    await page.waitForTimeout(30);
  }
  await touch('touchEnd');
  await cdp.detach();
}

async function centre(page: Page, selector: string, index: number) {
  // The box is measured in the viewport, the coordinates that touch events use. An element that is
  // not visible has none, hence the error with the selector and index.
  const box = await top(page).locator(selector).nth(index).boundingBox();
  if (!box) throw new Error(`${selector} #${index} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Gives the names from top to bottom as they are at this moment; callers poll it until the
 * expected order appears.
 */
async function settingsRows(page: Page) {
  return (await top(page).locator('.demand-row__name').allTextContents()).map((name) => name.trim());
}

describe('a new purchaser from the first choice to managing demands', () => {
  it('adds a demand with its profile, meets the product managers it recommends, talks and manages', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.origin}/h5/index.html`);

    // A purchaser without an account starts on the search tab and opens the home tab.
    await onRoute(page, '/pages/login/roleSelection/roleSelection');
    await top(page).getByText('我是采购').click();
    await onRoute(page, '/pages/seachPage/seachPage');
    await top(page).locator('.li-tabbar__entry', { hasText: '需求和原厂' }).click();
    await onRoute(page, HOME);
    await top(page).getByText('一大波专家在等您,请添加需要替代的芯片型号').waitFor();

    // "去添加" asks for a sign-in: a new number, its code and a password.
    await top(page).getByText('去添加', { exact: true }).click();
    await toast(page, '请先登录');
    await registerByCode(page, suite.server, NUMBER, 'buyer2026');

    // The demand form: a model from the catalogue and its category.
    await top(page).locator('.li-tabbar__entry', { hasText: '需求和原厂' }).click();
    await onRoute(page, HOME);
    // The click made before signing in led only to the sign-in, so the same button is pressed
    // again and now reaches the demand pages.
    await top(page).getByText('去添加', { exact: true }).click();
    await onRoute(page, '/pages/purchase/addInquiry/addInquiry');
    await top(page).getByText('添加新的需求').click();
    await onRoute(page, '/pages/purchase/addInquiry/addDetails');
    await top(page).getByText('型号', { exact: true }).click();
    await onRoute(page, '/pages/purchase/addInquiry/demandList');
    await top(page).locator('input').fill('FT232R');
    await top(page).getByText('搜索', { exact: true }).click();
    // The search was for part of a model, so the first hit containing the full name is taken.
    await top(page).locator('.seach-pm', { hasText: 'FT232RL' }).first().click();
    await onRoute(page, '/pages/purchase/addInquiry/addDetails');
    await top(page).getByText('类别', { exact: true }).click();
    await onRoute(page, '/pages/purchase/installInquiry/installInquiry');
    await top(page).getByText('USB接口', { exact: true }).first().click();
    await top(page).getByText('完成', { exact: true }).click();
    await onRoute(page, '/pages/purchase/addInquiry/addDetails');
    await top(page).locator('textarea').fill(REMARK);

    // The first save asks for the profile.
    await top(page).getByText('完成', { exact: true }).click();
    await page.getByText('请完善您的个人信息，包含名称、职位、地址、公司等').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await onRoute(page, '/pages/user/purchaseEdit/purchaseEdit');

    // A complete profile with a picture.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.purchase-edit__picture').click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: largePngPicture(20_000) });
    // The picture is saved by itself, before the form, and both saves show this same toast; the
    // change of route after the second tells them apart.
    await toast(page, '更新成功');
    const logo = await top(page).locator('.purchase-edit__logo').getAttribute('src');
    // The picture shown must come from the backend's upload folder, not from a preview held in the
    // browser.
    expect(logo).toMatch(new RegExp(`^${suite.server.origin}/oss/images/`));
    const field = (label: string) =>
      top(page)
        .locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
        .locator('input');
    await field('名称').fill('孙悦');
    await field('公司').fill('杭州云芯智能科技有限公司');
    await field('职位').fill('采购工程师');
    await field('地址').fill('浙江省杭州市余杭区文一西路');
    await top(page).getByText('保存个人资料').click();
    await toast(page, '更新成功');
    await onRoute(page, '/pages/purchase/addInquiry/addDetails');

    // Saved now; the home opens afresh with the demand and its recommendations.
    await top(page).getByText('完成', { exact: true }).click();
    await toast(page, '添加成功');
    await onRoute(page, HOME);
    await expect.poll(() => homeTabs(page)).toEqual(['FT232RL']);
    await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(['林婉清', '赵一鸣']);

    // Makers only, agents only, then all again.
    await filterBy(page, '原厂');
    await expect.poll(() => cardNames(page)).toEqual(['赵一鸣']);
    await filterBy(page, '代理');
    await expect.poll(() => cardNames(page)).toEqual(['林婉清']);
    await filterBy(page);
    // Clearing the filter must bring back both cards in the order they had at first.
    await expect.poll(() => cardNames(page)).toEqual(['林婉清', '赵一鸣']);

    // The product manager's page, the profile with follow and unfollow.
    await top(page).locator('.li-pm-card', { hasText: '林婉清' }).click();
    await onRoute(page, '/pages/purchase/pmInfo/pmInfo');
    // Kept to check further down that the chat opens with this same person.
    const pmId = currentQuery(page).id!;
    await top(page).locator('.user-info').click();
    await onRoute(page, '/pages/purchase/pmUserInfo/pmUserInfo');
    // A function, because the count is read again after each change.
    const followers = () => top(page).locator('.pm-user__counter').first().locator('strong').textContent();
    // The counters read 0 until the profile has come.
    await top(page).locator('.pm-user__name', { hasText: '林婉清' }).waitFor();
    const before = Number(await followers());
    await top(page).getByText('+ 关注').click();
    await top(page).getByText('已关注').waitFor();
    // The starting count depends on the data, so the checks are relative: a count of n becomes n +
    // 1 on following and n again on unfollowing.
    expect(Number(await followers())).toBe(before + 1);
    await page.waitForTimeout(2100);
    await top(page).getByText('已关注').click();
    await top(page).getByText('+ 关注').waitFor({ timeout: 10_000 });
    expect(Number(await followers())).toBe(before);

    // A product and its datasheet.
    await top(page).locator('.tab-strip__tab', { hasText: '产品' }).click();
    await top(page).locator('.van-cell', { hasText: 'CH340G' }).click();
    await onRoute(page, '/pages/purchase/pmInfo/productInfo');
    await top(page).locator('.product-info__heading', { hasText: 'CH340G' }).waitFor();
    // The demo's datasheet lives on a maker's site; the browser gets it from here instead.
    const fetched: string[] = [];
    // Set on the context and before the tile is clicked, so the request is answered here whichever
    // page makes it. The header lets the page's script read a file from another origin, and the
    // recorded address shows later that the file was asked for exactly once.
    await context.route(/datasheet5\.com/, async (route) => {
      fetched.push(route.request().url());
      await route.fulfill({
        contentType: 'application/pdf',
        headers: { 'access-control-allow-origin': '*' },
        body: pdfDocument('CH340G datasheet'),
      });
    });
    const viewing = context.waitForEvent('page');
    await top(page).locator('.document-tile').click();
    const viewer = await viewing;
    // A blob address means that the viewer shows data already held in the browser, not the remote
    // address itself.
    expect(viewer.url()).toMatch(/^blob:/);
    // Back from the document viewer: a page in the background would be slow to answer touches.
    await viewer.close();
    await page.bringToFront();
    expect(fetched).toEqual(['http://www.datasheet5.com/pdf-local-2195953']);
    // Going back twice unwinds the product and then the profile, to reach the page with the chat
    // button.
    await page.goBack();
    await onRoute(page, '/pages/purchase/pmUserInfo/pmUserInfo');
    await page.goBack();
    await onRoute(page, '/pages/purchase/pmInfo/pmInfo');

    // "立即沟通" opens the chat about the demand.
    await top(page).getByText('立即沟通').click();
    await onRoute(page, '/pageA/communicate/chatWindow/chatWindow');
    const chat = currentQuery(page);
    expect(chat.userId).toBe(pmId);
    const theme = JSON.parse(chat.themeData!) as { id: number; type_name: string; categoryName: string };
    expect(theme).toMatchObject({ type_name: 'FT232RL', categoryName: 'USB接口' });

    // Two more demands, then demand settings: close one, reorder two by dragging, delete one.
    const session = await page.evaluate(
      () => JSON.parse(localStorage.getItem('marvesta:apiKey') ?? '""') as string,
    );
    const category = theme.categoryName;
    const categories = (await (await fetch(`${suite.server.origin}/dd/category`)).json()) as {
      data: { id: number; name: string }[];
    };
    // The chat's data names the category, but a new demand is posted with its id, so the name is
    // looked up in the backend's list.
    const usb = categories.data.find((entry) => entry.name === category)!.id;
    // Each request is finished before the next starts, which fixes the order in which the demands
    // are created. The settings page lists the newest first, so the second one posted is expected
    // at the top.
    for (const type_name of ['CP2102N-Axx-xQFN28', 'FT230XS']) {
      const added = await fetch(`${suite.server.origin}/dd/need`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': session },
        body: JSON.stringify({
          type_name,
          category_id: usb,
          remark: REMARK,
          state: true,
          accept_alternative: null,
        }),
      });
      expect(added.status).toBe(200);
    }
    const own = await fetch(`${suite.server.origin}/dd/need?offset=1&limit=40`, {
      headers: { 'X-API-Key': session },
    });
    const ids = ((await own.json()) as { data: { result: { id: number; type_name: string }[] } }).data.result;
    // The chat must be about the first demand itself, so the id is compared as well as the model.
    expect(theme.id).toBe(ids.find((demand) => demand.type_name === 'FT232RL')!.id);

    await page.goto(`${suite.server.origin}/h5/index.html#${HOME}`);
    // The demands were posted without the app's knowledge, and a change of hash alone would not
    // load the document again.
    await page.reload();
    await onRoute(page, HOME);
    await top(page).locator('button[aria-label="需求设置"]').click();
    await onRoute(page, '/pages/purchase/demandSettings/demandSettings');
    await expect.poll(() => settingsRows(page)).toEqual(['FT230XS', 'CP2102N-Axx-xQFN28', 'FT232RL']);

    await top(page).locator('.demand-row', { hasText: 'CP2102N' }).locator('.demand-row__state').click();
    await page.locator('.van-action-sheet__item', { hasText: '关闭需求' }).click();
    await toast(page, '更改成功');
    await top(page).locator('.demand-row', { hasText: 'CP2102N' }).getByText('已关闭').waitFor();
    // The sheet has to be gone before the drag, or it could take the touches meant for the rows.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });

    // Listens before the drag starts, since the new order is sent to the backend as a result of
    // it.
    const reordered = page.waitForResponse((response) => response.url().endsWith('/dd/improve/need/order'));
    await touchDrag(
      page,
      await centre(page, '.demand-row__handle', 0),
      await centre(page, '.demand-row__handle', 2),
    );
    expect((await reordered).status()).toBe(200);
    // The first handle was dropped on the third, so rows A, B, C become B, C, A.
    await expect.poll(() => settingsRows(page)).toEqual(['CP2102N-Axx-xQFN28', 'FT232RL', 'FT230XS']);

    // Measured once and used for two gestures at the same point: a short tap opens the demand, a
    // long touch offers to delete it.
    const main = await centre(page, '.demand-row__main', 0);
    await page.touchscreen.tap(main.x, main.y);
    await onRoute(page, '/pages/purchase/demandSettings/demandInfo');
    await page.goBack();
    await onRoute(page, '/pages/purchase/demandSettings/demandSettings');
    // The page slides back in first.
    await page.waitForFunction(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.demand-row__main') !== null,
      main,
    );
    const cdp = await context.newCDPSession(page);
    // The finger stays down until the question appears and is lifted only afterwards, so the test
    // does not depend on how long the hold has to be.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [main] });
    await page.getByText('确定删除 CP2102N-Axx-xQFN28 此需求吗？').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('.van-dialog__confirm').click();
    await toast(page, '删除成功');
    await expect.poll(() => settingsRows(page)).toEqual(['FT232RL', 'FT230XS']);

    // Leaving relaunches the home with the open demands in the new order.
    await page.goBack();
    await onRoute(page, HOME);
    // The demand closed earlier is the one that was deleted, so both remaining rows are open and
    // both appear as tabs.
    await expect.poll(() => homeTabs(page)).toEqual(['FT232RL', 'FT230XS']);
    await context.close();
  });
});
