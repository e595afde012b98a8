/*
 * Follows one new supplier account through a single long test, from choosing categories to a
 * product that an operator approves. The steps build on each other: the chosen categories become
 * the tabs of the home page, the name saved in the profile appears in the comment thread, and the
 * approval comes before the product's state is switched. Most steps go through the pages; direct
 * requests to the backend supply the product's id and its stored record. Page content is looked up
 * inside `top(page)`, toasts, dialogs and action sheets on the whole page.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { registerByCode } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { pdfDocument } from '../support/files';
import { operator } from '../support/operator';
import { onRoute, serverAndBrowser, top } from '../support/suite';
import { uploadDatasheet } from '../support/uploads';

const suite = serverAndBrowser();

/**
 * Must have no account on the suite's server yet, because the test expects a new account with an
 * empty profile and no category.
 */
const NUMBER = '13655550001';
const NAME = '赵一鸣';
const HOME = '/pages/productManager/index';
const DETAIL = '/pages/productManager/purchaseInfo/purchaseInfo';
const CHOOSER = '/pages/productManager/installInquiry/installInquiry';
/**
 * The order counts: the tags in the chooser and the tabs of the home page are compared with this
 * list as it stands.
 */
const CATEGORIES = ['USB接口', 'UART/RS232/RS485', '8位MCU'];

/** A toast with exactly this text shows. */
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').getByText(text, { exact: true }).waitFor();

/** Registers a new supplier through the sign-in pages and lands on the search tab. */
async function registerProductManager(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${suite.server.origin}/h5/index.html`);
  await onRoute(page, '/pages/login/roleSelection/roleSelection');
  // The registration helper is given no role, so the supplier's role has to be chosen here first.
  await top(page).getByText('我是供应商').click();
  await registerByCode(page, suite.server, NUMBER, 'pm2026e2e');
  return page;
}

/**
 * The label matches on part of its text, so it has to single out one field: filling fails when
 * several inputs match.
 */
const field = (page: Page, label: string) =>
  top(page)
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: label }) })
    .locator('input');

const storedKey = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('marvesta:apiKey') ?? '""') as string);

/** Opens the page a link names above the current one, as following a link inside the app does. */
async function follow(page: Page, route: string) {
  // Changing only the hash keeps the document and the app's state, which loading the address again
  // would lose.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
  // The route is compared without its query: "/a/b?x=1" is awaited as "/a/b".
  await onRoute(page, route.split('?')[0]!);
}

/**
 * Starts from a page that shows the tab bar and ends with the demand's comments open. Since it
 * opens the demand anew, comments sent earlier can be looked for afterwards.
 */
async function openDemand(page: Page) {
  await top(page).locator('.li-tabbar__entry', { hasText: '推荐需求' }).click();
  await onRoute(page, HOME);
  await top(page).locator('.li-purchase-card', { hasText: 'FT232RL' }).click();
  await onRoute(page, DETAIL);
  await top(page).getByText('查看评论').click();
}

/**
 * Sends a plain comment, or a reply if a comment was tapped before. The toast says that the text
 * will be listed later, so callers open the demand again before looking for it.
 */
async function comment(page: Page, text: string) {
  await top(page).locator('.purchase-info__input').fill(text);
  await top(page).getByText('发布', { exact: true }).click();
  await toast(page, '评论成功，稍后会列出。');
}

describe("a new product manager's side of the market", () => {
  it('chooses categories, completes the profile, comments, shares, follows and adds a reviewed product', async () => {
    const context = await phoneContext(suite.browser);
    // Sharing puts the link on the clipboard and the test reads it back, so both permissions are
    // granted before the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
    const page = await registerProductManager(context);

    // No category yet.
    await top(page).locator('.li-tabbar__entry', { hasText: '推荐需求' }).click();
    await onRoute(page, HOME);
    await top(page).getByText('请输入您的关注类别').waitFor();
    await top(page).getByText('添加', { exact: true }).click();
    await onRoute(page, '/pages/productManager/addInquiry/addInquiry');
    await top(page).getByText('添加类别').click();
    await onRoute(page, CHOOSER);

    // The chooser: a search hit, two chips of the browser, then up to the limit of 20.
    await top(page).locator('.search-box__input').fill('USB接口');
    await top(page).locator('.search-box__button').click();
    await top(page).locator('.install-found .install-chip', { hasText: 'USB接口' }).first().click();
    // The first category was picked through the search; the exact match keeps longer names that
    // contain one of these from being clicked.
    for (const name of CATEGORIES.slice(1)) {
      await top(page).locator('.install-section .install-chip').getByText(name, { exact: true }).click();
    }
    // Looked up again at each click: a chip that has been chosen no longer matches, so the first
    // match is the next one still free.
    const others = top(page).locator('.install-section .install-chip:not(.install-chip--chosen)');
    // With 3 already chosen, 17 of these clicks reach the limit of 20 and the eighteenth must
    // change nothing.
    for (let n = 0; n < 18; n++) await others.first().click();
    await expect.poll(() => top(page).locator('.install-inquiry__tag').count()).toBe(20);
    await top(page).getByText('完成 20/20').waitFor();
    // Positions count from 0, so each click removes the fourth tag and the rest move up. After 17
    // removals, 20 - 17 = 3 tags are left, the first three in the order they were chosen.
    for (let n = 0; n < 17; n++) await top(page).locator('.install-inquiry__tag').nth(3).click();
    expect(await top(page).locator('.install-inquiry__tag').allTextContents()).toEqual(CATEGORIES);

    // Saving with the empty profile of a new account asks for it first.
    await top(page).getByText('完成 3/20').click();
    await page.getByText('请完善您的个人信息，包含名称、职位、地址、公司等').waitFor();
    await page.locator('.van-dialog__confirm').click();
    await onRoute(page, '/pages/user/pmProductManage/pmEditInfo');
    await field(page, '名称').fill(NAME);
    await field(page, '公司').fill('苏州芯途微电子有限公司');
    await field(page, '职位').fill('产品经理');
    await field(page, '地址').fill('江苏省苏州市工业园区');
    await top(page).getByText('保存个人资料').click();
    await toast(page, '更新成功');
    await onRoute(page, CHOOSER);
    // The chooser has kept the three picks during the detour to the profile; otherwise this label
    // would not be there to click.
    await top(page).getByText('完成 3/20').click();
    await toast(page, '添加成功');
    await onRoute(page, HOME);

    // One tab per open category; the seeded purchasers' demands of the first.
    await expect.poll(() => top(page).locator('.pm-home__tab').allTextContents()).toEqual(CATEGORIES);
    await top(page).locator('.li-purchase-card', { hasText: 'FT232RL' }).waitFor();
    await top(page).locator('.pm-home__filters .tab-strip__tab', { hasText: '最新' }).click();
    // The second click has to follow at once, as the toast expected next complains of switching
    // too often.
    await top(page).locator('.pm-home__filters .tab-strip__tab', { hasText: '最新' }).click();
    await toast(page, '切换频繁');

    // A comment, and a reply to it once the page is opened again.
    await top(page).locator('.li-purchase-card', { hasText: 'FT232RL' }).click();
    await onRoute(page, DETAIL);
    // The app's query stands inside the hash, where the URL's own search parameters do not reach
    // it: "#/route?needId=7" splits into the route and "needId=7".
    const needId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('needId');
    await top(page).getByText('查看评论').click();
    await comment(page, '我们的CH9102F与FT232RL引脚兼容，可以寄样。');
    await top(page).locator('[aria-label="返回"]').click();
    // Going back ends on the search tab, not on the home page, so the demand is reached through
    // the tab bar again.
    await onRoute(page, '/pages/seachPage/seachPage');
    await openDemand(page);
    await top(page).locator('.li-comment', { hasText: '我们的CH9102F' }).locator('.li-comment__text').click();
    // Waits until the input names the person being answered, so that the text goes out as a reply
    // and not as a new comment.
    await expect.poll(() => top(page).locator('.purchase-info__reply-to').textContent()).toBe(`回复${NAME}`);
    await comment(page, '样品本周寄出。');
    await top(page).locator('[aria-label="返回"]').click();
    await openDemand(page);
    // The reply is looked for inside the thread of the first comment, which shows that it was
    // attached there. Its text starts with the name of the account answered, here the same
    // account.
    const thread = top(page).locator('.li-comment', { hasText: '我们的CH9102F' });
    await expect
      .poll(() => thread.locator('.li-comment-item__text').textContent())
      .toBe(`@${NAME}:样品本周寄出。`);

    // The shared link opens the demand for a visitor without an account.
    await top(page).locator('[aria-label="分享"]').click();
    await toast(page, '链接已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`h5/index\\.html#${DETAIL}\\?needId=${needId}&userId=\\d+$`));
    // A separate context shares no storage with the first one, so the link is opened without a
    // session.
    const visitor = await (await phoneContext(suite.browser)).newPage();
    await visitor.goto(link);
    await onRoute(visitor, DETAIL);
    await expect.poll(() => top(visitor).locator('.purchase-info__model').textContent()).toBe('FT232RL');
    await top(visitor).getByText('查看评论').click();
    await top(visitor).getByText('我们的CH9102F与FT232RL引脚兼容，可以寄样。').waitFor();
    await visitor.context().close();

    // "立即沟通" opens the chat about the demand.
    await top(page).getByText('需求详情').click();
    await top(page).getByText('立即沟通').click();
    await onRoute(page, '/pageA/communicate/chatWindow/chatWindow');
    const chatQuery = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    // The demand travels as JSON in the query. Its id is a number there, while the one read from
    // the address is a string, hence the conversion.
    expect(JSON.parse(chatQuery.get('themeData')!)).toMatchObject({
      type_name: 'FT232RL',
      id: Number(needId),
    });
    await page.goBack();
    await onRoute(page, DETAIL);

    // The purchaser's page: the open demands, and a follow.
    await top(page).locator('.user-info').click();
    await onRoute(page, '/pages/productManager/purchaseUserInfo/purchaseUserInfo');
    await expect.poll(() => top(page).locator('.purchase-user__demands').textContent()).toContain('FT232RL');
    // A single read is enough, because the poll above has already seen the list filled.
    expect(await top(page).locator('.purchase-user__demands').textContent()).toContain('NEO-M8N');
    await top(page).getByText('+ 关注').click();
    await top(page).getByText('已关注').waitFor();

    // A product: a typed model with its uploaded datasheet, a picked one, a competitor's model.
    await follow(page, '/pages/user/pmProductManage/pmProductManage');
    await top(page).getByText('暂未添加产品信息').waitFor();
    // The JSON is percent-encoded to pass through the hash as one parameter. The model in it is
    // the competitor's, which the stored product must name as the one it replaces.
    await follow(
      page,
      `/pages/user/pmProductManage/pmAddProduct?itemData1=${encodeURIComponent(JSON.stringify({ type_name: 'FT232RL' }))}`,
    );
    await top(page).locator('input[placeholder="未找到符合,请输入型号"]').fill('CH9102F');
    const uploaded = await uploadDatasheet(
      page,
      suite.server.origin,
      'CH9102F.pdf',
      pdfDocument('CH9102F datasheet'),
    );
    expect(uploaded.status()).toBe(200);
    await top(page).getByText('点击查看').waitFor();
    // Picks the same model twice: the first round adds it, the second must be turned down with a
    // toast. The tag list below therefore holds two models, not three.
    for (const repeat of [false, true]) {
      await top(page).locator('.van-cell__title', { hasText: '我司型号' }).click();
      await onRoute(page, '/pages/purchase/addInquiry/demandList');
      await top(page).locator('.search-box__input').fill('CH340G');
      await top(page).locator('.search-box__button').click();
      await top(page).locator('.seach-pm', { hasText: 'CH340G' }).first().click();
      await onRoute(page, '/pages/user/pmProductManage/pmAddProduct');
      if (repeat) await toast(page, '此型号已存在列表中');
    }
    await expect
      .poll(() => top(page).locator('.add-product__tag').allTextContents())
      .toEqual(['CH9102F', 'CH340G']);
    expect(
      await top(page).locator('.van-cell', { hasText: '分类' }).locator('.van-cell__value').textContent(),
    ).toBe('USB接口');
    // The wait is set up before the click; through the response the test also gets at the request
    // and the body that was sent.
    const saved = page.waitForResponse((response) => response.url().endsWith('/dd/product'));
    await top(page).getByText('完成', { exact: true }).click();
    const sent = (await saved).request().postDataJSON() as { datasheet: string };
    expect(sent.datasheet).toMatch(new RegExp(`^${suite.server.origin}/oss/File/\\d{4}/\\d{2}/\\d{2}/`));
    await toast(page, '添加成功');
    await onRoute(page, '/pages/user/pmProductManage/pmProductManage');
    // A locator finds its row anew at each use, so it still works after the page has been left and
    // opened again.
    const row = top(page).locator('.product-list__row', { hasText: 'CH9102F' });
    await expect.poll(() => row.locator('.product-list__state').textContent()).toBe('审核中');

    // An operator approves it; closed and opened again it keeps every model.
    const own = await fetch(`${suite.server.origin}/dd/product?offset=1&limit=20`, {
      headers: { 'X-API-Key': await storedKey(page) },
    });
    // The account had no product before this one, so the first entry is the product just added.
    const [product] = ((await own.json()) as { data: { result: { id: number }[] } }).data.result;
    expect(await operator(suite.server, 'review', 'approve', 'product', String(product!.id))).toContain(
      `已通过产品 #${product!.id}`,
    );
    // The approval happened outside the browser, so the test leaves the list and returns before it
    // reads the state again.
    await row.click();
    await onRoute(page, '/pages/user/pmProductManage/pmProductInfo');
    await page.goBack();
    await onRoute(page, '/pages/user/pmProductManage/pmProductManage');
    await expect.poll(() => row.locator('.product-list__state').textContent()).toBe('开放中');
    // Closing comes first and opening second, so the product ends open, as the record checked
    // below requires.
    for (const [action, state] of [
      ['关闭产品', '已关闭'],
      ['开启产品', '开放中'],
    ]) {
      await row.locator('.product-list__state').click();
      await page.locator('.van-action-sheet__item', { hasText: action! }).click();
      await expect.poll(() => row.locator('.product-list__state').textContent()).toBe(state);
    }
    expect(await row.locator('.product-list__models').textContent()).toBe('型号：CH9102F CH340G');
    const after = await fetch(`${suite.server.origin}/dd/product/${product!.id}`);
    // Only the fields named here are compared, but an array has to agree in length too, so a lost
    // or doubled model would fail.
    expect((await after.json()).data).toMatchObject({
      status: 1,
      state: true,
      typeName: [{ model: 'CH9102F' }, { model: 'CH340G' }],
      replaceTypeName: [{ replace_model: 'FT232RL' }],
      categoryName: 'USB接口',
    });
    await context.close();
  });
});
