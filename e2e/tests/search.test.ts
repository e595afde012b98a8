/*
 * Drives the search pages in a real browser against a running server, for a purchaser and for a
 * product manager. The hook signs both in and writes the demands, product managers, datasheet and
 * comments that the expected counts and texts rest on, and leaves the ids in module variables for
 * the tests. From the search tab a test types a text, picks a model and pages through the cards,
 * or goes straight to a demand list; the theme page tests start from a demand's own route. Each
 * test opens its own browser context and closes it as its last step.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { currentRoute, phoneContext } from '../support/browser';
import { pdfDocument } from '../support/files';
import { commentOn, demandsOf, openMarket, productManagersServing, storeObject } from '../support/market';
import { serverAndBrowser, top } from '../support/suite';

const SEARCH_TAB = '/pages/seachPage/seachPage';
const MODEL_RESULTS = '/pages/seachPage/searchResult/searchResult';
const DEMAND_RESULTS = '/pageA/searchResult1/searchResult1';
const THEME = '/pageA/demandTheme';

let purchaser: Session;
let productManager: Session;
/** 25 product managers serve 温度传感器, the sub-category of TMP100. */
let managers: string[];
/** 25 demands for TMP100 and 30 for TMP101, newest last. */
let tmp100Demands: number[];
let themeDemands: { open: number; refusing: number; bare: number };
let datasheetAddress: string;

/**
 * The server and browser are read inside hooks, helpers and tests, not while the module loads.
 */
const suite = serverAndBrowser();

beforeAll(async () => {
  purchaser = await signInByPassword(suite.server.origin, '13800000001', '0');
  productManager = await signInByPassword(suite.server.origin, '13900000001', '1');
  const market = openMarket(suite.server.dataDir);
  try {
    // 25 is more than one page of 20 cards, so the second page has to bring the remaining 5.
    managers = await productManagersServing(market.db, '温度传感器', 25);
    tmp100Demands = await demandsOf(
      market.db,
      '13800000002',
      '温度传感器',
      Array.from({ length: 25 }, () => ({ model: 'TMP100' })),
    );
    // The ids are not kept. These 30 belong to the same sub-category, so a list for TMP100 that
    // still shows 25 cards proves that it filters by model.
    await demandsOf(
      market.db,
      '13800000003',
      '温度传感器',
      Array.from({ length: 30 }, () => ({ model: 'TMP101' })),
    );
    // The file is stored first because the next demand carries its address.
    datasheetAddress = storeObject(
      suite.server.dataDir,
      suite.server.origin,
      'File/2026/12/30/tmp112.pdf',
      pdfDocument('TMP112'),
    );
    // One demand per case of the theme page. The first has a past date and leaves
    // accept_alternative to the helper; the second refuses and has a date far in the future; the
    // third has null and an empty date, which the page must show like a refusal without
    // production. None of the three models contains "TMP10", so the counts of the list tests stay
    // as they are.
    const [open, refusing, bare] = await demandsOf(market.db, '13800000003', '温度传感器', [
      { model: 'TMP112', production_time: '2025-01-01', datasheet: datasheetAddress },
      { model: 'TMP117', accept_alternative: 0, production_time: '2999-12-31' },
      { model: 'TMP75', accept_alternative: null, production_time: '' },
    ]);
    themeDemands = { open: open!, refusing: refusing!, bare: bare! };
    // The returned id makes the next comment a reply to this one, which the page shows with "@"
    // and the name of the one replied to.
    const question = await commentOn(market.db, open!, '13900000001', '请问封装是SOT-23吗？');
    await commentOn(market.db, open!, '13800000003', '是的，SOT-23-5', question);
  } finally {
    // Runs also when a step of the seeding throws, so the database does not stay open.
    await market.close();
  }
});

async function openApp(session: Session, role: '0' | '1', route = SEARCH_TAB): Promise<Page> {
  const page = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, session, role);
  await page.goto(`${suite.server.origin}/h5/index.html#${route}`);
  // A goto that changes nothing but the hash does not load the document again; the reload makes
  // the app start on the route.
  await page.reload();
  // The route may carry a query: "/pageA/demandTheme?needId=7" is awaited as "/pageA/demandTheme".
  await expect.poll(() => currentRoute(page)).toBe(route.split('?')[0]);
  return page;
}

async function typeSearch(page: Page, text: string) {
  await top(page).locator('.search-box__input').fill(text);
}

const cards = (page: Page) => top(page).locator('.tap-card');

/** Step 1 of the model search for TMP1, then the row of TMP100. */
async function chooseTmp100(page: Page) {
  await expect.poll(() => currentRoute(page)).toBe(MODEL_RESULTS);
  // The anchors make the count exact: "15" would not pass for "5".
  await expect
    .poll(() => top(page).locator('.search-result__count').textContent())
    .toMatch(/^\s*找到\s*5\s*条结果\s*$/);
  const rows = top(page).locator('.seach-pm');
  await expect.poll(() => rows.first().textContent()).toContain('分类：无');
  await expect.poll(() => rows.nth(1).textContent()).toContain('分类：温度传感器');
  // The inner locator is matched within each row, and the anchored pattern keeps a longer name
  // such as "TMP1001" from matching.
  await rows.filter({ has: page.locator('.seach-pm__model', { hasText: /^TMP100$/ }) }).click();
  await expect.poll(() => top(page).locator('.seach-planning-style').textContent()).toContain('TMP100');
}

/** The list reaches its end, and the next page arrives below the first. */
async function scrollToEnd(page: Page) {
  // The target lies beyond the last possible position, and the browser stops at the end. Call it
  // once the first page is rendered, as the height is read at that moment.
  await top(page)
    .locator('.search-result__list')
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
}

describe('a purchaser searching a model', () => {
  it('goes from "TMP1" to the models, to the product managers page by page, and to one of them', async () => {
    const page = await openApp(purchaser, '0');
    await typeSearch(page, 'TMP1');
    await top(page)
      .locator('.search-box__button', { hasText: /^搜索$/ })
      .click();
    await chooseTmp100(page);

    await expect.poll(() => cards(page).count()).toBe(20);
    // The wait starts before the scroll, otherwise the request could be sent before anyone listens
    // for it.
    const askedPage2 = page.waitForRequest((request) => request.url().includes('improve/pm/search?offset=2'));
    await scrollToEnd(page);
    await askedPage2;
    await expect.poll(() => cards(page).count()).toBe(managers.length);
    const shown = await top(page).locator('.li-pm-card__name').allTextContents();
    // A card repeated across the page border would make the set smaller than 25.
    expect(new Set(shown).size).toBe(managers.length);
    // Both sides are sorted, so the order of the cards is not checked here.
    expect(shown.map((name) => name.replace('·PM', '')).sort()).toEqual([...managers].sort());

    // Index 21 is the 22nd card, which came with the second page.
    const chosen = shown[21]!.replace('·PM', '');
    await cards(page).nth(21).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/purchase/pmInfo/pmInfo');
    await expect.poll(() => top(page).textContent()).toContain(chosen);
    // The app's query stands inside the hash, after its "?", so the URL's own search part does not
    // hold it.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    expect(JSON.parse(query.get('modelData')!)).toMatchObject({
      type_name: 'TMP100',
      category_small: '温度传感器',
    });
    await page.context().close();
  });

  it('replaces the results by the demand form with the typed text as a hand-typed model', async () => {
    const page = await openApp(purchaser, '0');
    await typeSearch(page, 'TMP1');
    await top(page).locator('.search-box__input').press('Enter');
    await expect.poll(() => currentRoute(page)).toBe(MODEL_RESULTS);
    await top(page).getByText('没有我想要的型号', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/purchase/addInquiry/addDetails');
    await expect
      .poll(() => top(page).locator('input[placeholder="未找到符合,请输入型号"]').inputValue())
      .toBe('TMP1');
    await expect.poll(() => top(page).getByText('点击上传').count()).toBe(1);
    // The results page is gone: back leads to the search tab.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe(SEARCH_TAB);
    await page.context().close();
  });
});

describe('a product manager searching', () => {
  it('goes from "TMP1" to the models, to the demands page by page, and to one demand', async () => {
    const page = await openApp(productManager, '1');
    await typeSearch(page, 'TMP1');
    // The keyboard searches models, also for a product manager.
    await top(page).locator('.search-box__input').press('Enter');
    await chooseTmp100(page);

    await expect.poll(() => cards(page).count()).toBe(20);
    await scrollToEnd(page);
    // The count must be reached before the last card is clicked. With 20 cards the last would be
    // tmp100Demands[5], not the oldest.
    await expect.poll(() => cards(page).count()).toBe(tmp100Demands.length);

    await cards(page).last().click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
    // Newest first: the last card is the oldest demand.
    expect(query.get('needId')).toBe(String(tmp100Demands[0]));
    await expect.poll(() => top(page).textContent()).toContain('TMP100');
    await page.context().close();
  });

  it('replaces the results by the product form with the typed text', async () => {
    const page = await openApp(productManager, '1');
    await typeSearch(page, 'TMP1');
    await top(page).locator('.search-box__input').press('Enter');
    await expect.poll(() => currentRoute(page)).toBe(MODEL_RESULTS);
    await top(page).getByText('没有我想要的型号', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/user/pmProductManage/pmAddProduct');
    // The route is already reached, so its query can be read at once; the input is polled because
    // it may be filled later.
    expect(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('addTitle')).toBe('TMP1');
    await expect
      .poll(() => top(page).locator('input[placeholder="未找到符合,请输入型号"]').inputValue())
      .toBe('TMP1');
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe(SEARCH_TAB);
    await page.context().close();
  });

  it('lists at most 50 demand cards for "搜索需求" and opens one', async () => {
    const page = await openApp(productManager, '1');
    // Typed in lower case although the models are stored in upper case, so the match must ignore
    // case.
    await typeSearch(page, 'tmp10');
    await top(page).locator('.search-box__button', { hasText: '搜索需求' }).click();
    await expect.poll(() => currentRoute(page)).toBe(DEMAND_RESULTS);
    // 55 demands contain "TMP10": one request of 50.
    await expect.poll(() => top(page).locator('.li-purchase-card').count()).toBe(50);
    await top(page).locator('.li-purchase-card').first().click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    await page.context().close();
  });
});

describe('the demand theme page, as a chat opens it', () => {
  const openTheme = (id: number) => openApp(productManager, '1', `${THEME}?needId=${id}`);
  const details = (page: Page) => top(page).locator('.demand-theme__details');

  it('shows a demand looking for a replacement, in production, its comments, and opens its datasheet', async () => {
    const page = await openTheme(themeDemands.open);
    await expect.poll(() => top(page).locator('.demand-theme__head').textContent()).toContain('找替代');
    await expect.poll(() => details(page).textContent()).toContain('已量产');
    expect(await details(page).textContent()).toContain('型号：TMP112');
    const comments = top(page).locator('.demand-theme__comments');
    await expect.poll(() => comments.textContent()).toContain('请问封装是SOT-23吗？');
    // White space is removed because the name and the text may be laid out with breaks between
    // them.
    expect((await comments.textContent())!.replace(/\s+/g, '')).toContain('@林婉清:是的，SOT-23-5');

    // Both waits are set up before the tap. The datasheet is requested at its stored address, yet
    // the new tab shows a blob, so the client opens the downloaded bytes and not the address
    // itself.
    const downloaded = page.waitForRequest((request) => request.url() === datasheetAddress);
    const viewer = page.context().waitForEvent('page');
    await top(page).getByText('规格书', { exact: true }).click();
    await downloaded;
    expect((await viewer).url()).toMatch(/^blob:/);
    await page.context().close();
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // the hook has filled themeDemands. The title takes the first entry of a row for %s.
  it.each([
    ['refuses replacements and is not produced yet', () => themeDemands.refusing],
    ['has said nothing and has no date', () => themeDemands.bare],
  ])('shows "不可替代" for a demand that %s, without "已量产"', async (_case, id) => {
    const page = await openTheme(id());
    // Waiting for the head comes first: the negative checks below would also pass on a page that
    // is still empty.
    await expect.poll(() => top(page).locator('.demand-theme__head').textContent()).toContain('不可替代');
    expect(await details(page).textContent()).not.toContain('已量产');
    expect(await details(page).textContent()).not.toContain('找替代');
    await page.context().close();
  });

  it('tells of a missing datasheet after "下载中，请稍等"', async () => {
    const page = await openTheme(themeDemands.bare);
    // Shows that the demand has loaded before its datasheet is asked for.
    await expect.poll(() => details(page).textContent()).toContain('型号：TMP75');
    await top(page).getByText('规格书', { exact: true }).click();
    // The earlier toast may still be in the document, so the last one is read until its text
    // changes.
    await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe('无规格书');
    await page.context().close();
  });
});
