import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { openSignedIn, signInByPassword } from '../support/accounts';
import { launchBrowser, phoneContext } from '../support/browser';
import { pdfDocument } from '../support/files';
import { openMarket, storeObject } from '../support/market';
import { startServer, type RunningServer } from '../support/server';
import { Tour } from '../support/tour';

let server: RunningServer;
let browser: Browser;
const reached = new Set<string>();

/** Every route of the registry, read from its source (the registry module itself needs the client's build). */
function registeredRoutes(): string[] {
  const registry = readFileSync(resolve(import.meta.dirname, '../../app/src/pages.ts'), 'utf8');
  return [...registry.matchAll(/route: '([^']+)'/g)].map((match) => match[1]!);
}

/** Keeps what a walk found, for the summary at the end. */
function record(tour: Tour): void {
  for (const route of tour.reached) reached.add(route);
}

beforeAll(async () => {
  server = await startServer({ TEST_CLOCK: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const IPHONE = {
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};
const SPLASH = '/pages/login/index';
const ROLE_SELECTION = '/pages/login/roleSelection/roleSelection';
const SEARCH_TAB = '/pages/seachPage/seachPage';
const CHAT_TAB = '/pages/communicate/communicate';
const USER_TAB = '/pages/user/user';
const LOGIN = '/pages/login/login/login';
const PASSWORD_LOGIN = '/pages/login/login/passwordLogin';
const AGREEMENT = '/pages/login/login/agreement';
const VERIFICATION = '/pages/login/login/verification';
const PASSWORD = 'marvesta2026';
/** 张敏: approved demands with recommendations, and one under review. */
const PURCHASER = '13800000002';
/** 林婉清: categories, products and recommended demands. */
const PRODUCT_MANAGER = '13900000001';

/** From the splash to the role, as a first start shows them. */
async function startFresh(): Promise<Tour> {
  const page = await (await phoneContext(browser)).newPage();
  const tour = new Tour(page);
  await page.goto(`${server.origin}/h5/index.html`);
  await tour.at(SPLASH, { entry: true });
  await tour.at(ROLE_SELECTION, { entry: true });
  return tour;
}

/** One code per number a minute: the server's clock passes that minute before the next code to a number. */
const passTheCodeThrottle = () => server.advanceClock(61_000);

/** Runs `action`, which opens the verification page, and types the code that it sent to `address`. */
async function enterCode(tour: Tour, address: string, action: () => Promise<unknown>): Promise<void> {
  const from = server.log().length;
  await action();
  await tour
    .top()
    .locator('.verify__input')
    .pressSequentially(await server.codeFor(address, from));
}

/**
 * The sign-in pages, their documents and the country list; a new number's code leads to setting a password.
 * Ends signed in by password.
 */
async function signIn(tour: Tour, phone: string, newNumber: string): Promise<void> {
  const top = () => tour.top();
  await top().locator('.agreement-tick .van-checkbox').click();
  await top().locator('.country-field input').fill(newNumber);
  await enterCode(tour, newNumber, () => tour.open(top().getByText('下一步'), VERIFICATION));
  await tour.at('/pages/login/login/setPassword');
  await tour.back(VERIFICATION);
  await tour.back(LOGIN);
  await tour.visit(top().getByText('《用户协议》'), AGREEMENT, LOGIN);
  await tour.visit(top().getByText('《个人信息保护政策》'), AGREEMENT, LOGIN);
  await tour.visit(top().locator('.country-field__country'), '/pages/login/country/country', LOGIN);
  await tour.open(top().getByText('账号密码登录'), PASSWORD_LOGIN);
  await tour.visit(top().getByText('忘记密码?'), '/pages/login/login/forgetPassword', PASSWORD_LOGIN);
  await top().getByPlaceholder('请输入手机号码').fill(phone);
  await top().getByPlaceholder('请输入您的密码').fill(PASSWORD);
  await top().locator('.agreement-tick .van-checkbox').click();
  await tour.open(top().getByText('登录', { exact: true }), SEARCH_TAB);
}

/** The purchaser's home: demand settings, a new demand with both pickers, a product manager and the service. */
async function purchaserHome(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const home = '/pages/purchase/index';
  const findReplacement = '/pages/purchase/addInquiry/addInquiry';
  const demandForm = '/pages/purchase/addInquiry/addDetails';
  await tour.tab('需求和原厂', home);
  const demandSettings = '/pages/purchase/demandSettings/demandSettings';
  await tour.open(top().getByLabel('需求设置'), demandSettings);
  await tour.visit(
    top().locator('.demand-row__name').first(),
    '/pages/purchase/demandSettings/demandInfo',
    demandSettings,
  );
  await tour.back(home);
  await tour.open(top().getByLabel('添加需求'), findReplacement);
  await tour.open(top().getByText('添加新的需求'), demandForm);
  // The model picker hands the chosen model back; then the category can be picked.
  await tour.open(
    top().locator('.van-cell', { hasText: '型号' }).first(),
    '/pages/purchase/addInquiry/demandList',
  );
  await top().locator('.search-box__input').fill('FT232RL');
  await top().getByText('搜索', { exact: true }).click();
  await tour.open(top().locator('.seach-pm').first(), demandForm);
  await tour.visit(
    top().locator('.van-cell', { hasText: '类别' }),
    '/pages/purchase/installInquiry/installInquiry',
    demandForm,
  );
  await tour.back(findReplacement);
  await tour.back(home);
  // The product manager's page leads back to the search tab.
  await productManager(tour, top().locator('.li-pm-card').first(), SEARCH_TAB);
  await tour.tab('需求和原厂', home);
  // A demand under review has no product managers yet: the service can speed the review up.
  await top().locator('.van-tab', { hasText: 'AT25DF041x' }).click();
  await tour.visit(
    top().getByText('联系我的专属客服，加速审核'),
    '/pageA/communicate/chatWindow/customerService',
    home,
  );
}

/** A product manager's page as purchasers see it, and what it leads to; its back control leads to `back`. */
async function productManager(tour: Tour, card: Locator, back: string): Promise<void> {
  const top = () => tour.top();
  const pmPage = '/pages/purchase/pmInfo/pmInfo';
  const report = '/pageA/publicSettings/report/report';
  await tour.open(card, pmPage);
  await tour.visit(top().locator('.pm-info__person'), '/pages/purchase/pmUserInfo/pmUserInfo', pmPage);
  await tour.visit(
    top().locator('.pm-info__chip--link').first(),
    '/pages/purchase/pmInfo/productInfo',
    pmPage,
  );
  await tour.open(top().getByLabel('投诉'), report);
  await tour.visit(top().getByText('投诉须知'), '/pageA/publicSettings/report/complaintNotice', report);
  await tour.visit(top().locator('.van-cell').first(), '/pageA/publicSettings/report/reportForm', report);
  await tour.back(pmPage);
  await chatWindow(tour, top().getByText('立即沟通'), pmPage);
  await tour.back(back);
}

/** The search tab's model search: a model, the product managers for it, and publishing a model not listed. */
async function modelSearch(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const results = '/pages/seachPage/searchResult/searchResult';
  const search = async () => {
    await top().locator('.search-box__input').fill('FT232');
    await tour.open(top().getByText('搜索', { exact: true }), results);
  };
  await tour.tab('搜索及发布', SEARCH_TAB);
  await search();
  await top().locator('.search-result__row').first().click();
  await productManager(tour, top().locator('.people-cards__card').first(), SEARCH_TAB);
  // Publishing replaces the results with the demand form.
  await search();
  await tour.open(top().getByText('没有我想要的型号'), '/pages/purchase/addInquiry/addDetails');
  await tour.back(SEARCH_TAB);
}

/** The product manager's search for demands, and one of them. */
async function demandSearch(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const results = '/pageA/searchResult1/searchResult1';
  await tour.tab('搜索需求', SEARCH_TAB);
  await top().locator('.search-box__input').fill('FT232');
  await tour.open(top().getByText('搜索需求', { exact: true }).first(), results);
  await tour.open(
    top().locator('.people-cards__card').first(),
    '/pages/productManager/purchaseInfo/purchaseInfo',
  );
  await tour.back(SEARCH_TAB);
}

/** The product manager's home: category settings and choice, a recommended demand and its requester. */
async function productManagerHome(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const home = '/pages/productManager/index';
  const settings = '/pages/productManager/inquirySettings/inquirySettings';
  const addCategory = '/pages/productManager/addInquiry/addInquiry';
  const chooser = '/pages/productManager/installInquiry/installInquiry';
  const demand = '/pages/productManager/purchaseInfo/purchaseInfo';
  const report = '/pageA/publicSettings/report/report';
  await tour.tab('推荐需求', home);
  await tour.open(top().getByLabel('类别设置'), settings);
  await tour.visit(top().getByText('新增类别'), chooser, settings);
  await tour.back(home);
  await tour.open(top().getByLabel('添加类别'), addCategory);
  await tour.visit(top().getByText('添加类别', { exact: true }), chooser, addCategory);
  await tour.back(home);
  await tour.open(top().locator('.people-cards__card').first(), demand);
  await tour.visit(
    top().locator('.purchase-info__requester'),
    '/pages/productManager/purchaseUserInfo/purchaseUserInfo',
    demand,
  );
  await tour.open(top().getByLabel('投诉'), report);
  await tour.visit(top().locator('.van-cell').first(), '/pageA/publicSettings/report/reportForm', report);
  await tour.back(demand);
  await chatWindow(tour, top().locator('.purchase-info__chat'), demand, { theme: true });
  // The demand detail leads back to the search tab.
  await tour.back(SEARCH_TAB);
}

/** The own products, the profile editor with its categories, business range and products. */
async function productManagerCatalogue(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const products = '/pages/user/pmProductManage/pmProductManage';
  const product = '/pages/user/pmProductManage/pmProductInfo';
  const form = '/pages/user/pmProductManage/pmAddProduct';
  const editor = '/pages/user/pmProductManage/pmEditInfo';
  await tour.open(top().locator('.user-menu .van-cell', { hasText: '我的产品规格书' }), products);
  await tour.open(top().locator('.product-list__row').first(), product);
  await tour.visit(top().getByText('编辑', { exact: true }), form, product);
  await tour.back(products);
  await tour.visit(top().getByText('添加产品'), form, products);
  await tour.back(USER_TAB);
  await tour.open(top().locator('.user-menu .van-cell', { hasText: '我的主页' }), editor);
  await top().getByRole('tab', { name: '芯片类别' }).click();
  await tour.visit(
    top().getByText('经营范围'),
    '/pageA/publicSettings/managementRange/managementRange',
    editor,
  );
  await top().getByRole('tab', { name: '规格书清单' }).click();
  await tour.visit(top().locator('.pm-edit__row--link').first(), product, editor);
  await tour.back(USER_TAB);
}

const CHAT = '/pageA/communicate/chatWindow/chatWindow';

/**
 * A chat window opened by `target` from `from`: a message, and the chat's settings with the complaint; a chat
 * about a demand shows its theme card, which opens the demand; there a product manager sends a proposal.
 */
async function chatWindow(tour: Tour, target: Locator, from: string, { theme = false } = {}): Promise<void> {
  const demandTheme = '/pageA/demandTheme';
  const settings = '/pageA/communicate/chatWindow/chatSetUp';
  await tour.open(target, CHAT);
  if (theme) {
    await tour.open(tour.top().locator('.chat-record--theme').first(), demandTheme);
    await tour.visit(tour.top().getByLabel('投诉'), '/pageA/publicSettings/report/report', demandTheme);
    await tour.back(CHAT);
  }
  await tour.top().getByLabel('输入消息').fill('您好');
  await tour.top().getByLabel('发送').click();
  if (await tour.top().getByText('投递产品资料').count()) {
    await tour.visit(tour.top().getByText('投递产品资料'), '/pageA/communicate/chatWindow/productList', CHAT);
    if (theme) await proposal(tour);
  }
  await tour.open(tour.top().getByLabel('更多', { exact: true }), settings);
  await tour.visit(
    tour.top().locator('.van-cell', { hasText: '投诉' }),
    '/pageA/publicSettings/report/report',
    settings,
  );
  await tour.back(CHAT);
  await tour.back(from);
}

/** A replacement proposal from the chat's "替代": both pickers, the form, and the card that opens the check. */
async function proposal(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const form = '/pageA/communicate/chatWindow/replaceSetting/replaceSetting';
  const picker = '/pageA/communicate/chatWindow/replaceSetting/replaceOne';
  await top().getByRole('button', { name: '更多功能' }).click();
  await tour.open(top().locator('.chat-composer__more-entry', { hasText: '替代' }), form);
  // The peer's demands can be looked through; the model of the chat's theme is already under "对手".
  await tour.visit(top().locator('.model-pair__tile').first(), picker, form);
  await tour.open(top().locator('.model-pair__tile').nth(1), picker);
  await tour.open(top().locator('.model-picker__row').first(), form);
  await top().locator('.van-checkbox').first().click();
  await tour.open(top().getByRole('button', { name: '发送' }), CHAT);
  await tour.visit(
    top().locator('.model-replacement').last(),
    '/pageA/communicate/chatWindow/replaceSetting/replaceConfirm',
    CHAT,
  );
}

/** The conversation list: its notices with their preferences, and a conversation. */
async function conversations(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const inbox = '/pageA/publicSettings/notice/notice';
  await tour.tab('在线沟通', CHAT_TAB);
  await tour.open(top().getByLabel('通知'), inbox);
  await tour.visit(top().getByText('通知相关'), '/pageA/notice/notice', inbox);
  await tour.back(CHAT_TAB);
  await chatWindow(tour, top().locator('.chat-item').first(), CHAT_TAB);
}

/** The user tab and everything its card, counters, menu and settings lead to. */
async function userCentre(tour: Tour, menu: [string, string][], { replacement = false } = {}): Promise<void> {
  const top = () => tour.top();
  await tour.tab(menu === PM_MENU ? '我是原厂' : '我是采购', USER_TAB);
  for (const [label, route] of [
    ['沟通过', '/pages/publicSettings/fourLabel/ditchPass'],
    ['替换成功', '/pages/publicSettings/fourLabel/replace'],
    ['已关注', '/pages/publicSettings/fourLabel/follow'],
    ['被关注', '/pages/publicSettings/fourLabel/fans'],
  ] as const) {
    await tour.visit(top().locator('.user-counter', { hasText: label }), route, USER_TAB);
  }
  if (replacement) {
    const list = '/pages/publicSettings/fourLabel/replace';
    await tour.open(top().locator('.user-counter', { hasText: '替换成功' }), list);
    await tour.visit(
      top().locator('.replace-card').first(),
      '/pages/publicSettings/fourLabel/replaceInfo',
      list,
    );
    await tour.back(USER_TAB);
  }
  for (const [title, route] of menu) {
    await tour.visit(top().locator('.user-menu .van-cell', { hasText: title }), route, USER_TAB);
  }
  await tour.visit(top().getByText('《用户协议》'), AGREEMENT, USER_TAB);
  await tour.visit(top().getByText('《个人信息保护政策》'), AGREEMENT, USER_TAB);
}

const PURCHASER_MENU: [string, string][] = [
  ['已发布需求', '/pages/purchase/demandSettings/demandSettings'],
  ['我的主页', '/pages/user/purchaseEdit/purchaseEdit'],
  ['投诉与建议', '/pageA/publicSettings/feedback/feedback'],
  ['公司认证', '/pageA/publicSettings/companyCertification/cardAuthentication'],
  ['我的客服', '/pages/user/myService/myService'],
  ['关于', AGREEMENT],
];

const PM_MENU: [string, string][] = [
  ['我的产品规格书', '/pages/user/pmProductManage/pmProductManage'],
  ['我的芯片类别', '/pages/productManager/inquirySettings/inquirySettings'],
  ['我的主页', '/pages/user/pmProductManage/pmEditInfo'],
  ['投诉与建议', '/pageA/publicSettings/feedback/feedback'],
  ['公司认证', '/pageA/publicSettings/companyCertification/cardAuthentication'],
  ['我的客服', '/pages/user/myService/myService'],
  ['关于', AGREEMENT],
];

/** The certification pages beyond the card page. */
async function certification(tour: Tour): Promise<void> {
  const top = () => tour.top();
  const card = '/pageA/publicSettings/companyCertification/cardAuthentication';
  const mode = '/pageA/publicSettings/companyCertification/authenticationMode';
  await tour.open(top().locator('.user-menu .van-cell', { hasText: '公司认证' }), card);
  await tour.open(top().getByText('其他认证方式'), mode);
  await tour.visit(
    top().locator('.van-cell', { hasText: '邮箱认证' }),
    '/pageA/publicSettings/companyCertification/mailAuthentication',
    mode,
  );
  await tour.back(card);
  await tour.back(USER_TAB);
}

/** Settings, the account and its bindings, common words and greetings. */
async function settings(tour: Tour, phone: string): Promise<void> {
  const top = () => tour.top();
  const setUp = '/pages/user/userSetUp/userSetUp';
  const account = '/pages/user/userSetUp/accountRelated/accountRelated';
  await tour.open(top().getByLabel('设置'), setUp);
  await tour.visit(top().getByText('常用语'), '/pageA/commonWords/commonWords', setUp);
  await tour.visit(top().getByText('招呼语'), '/pageA/setGreeting/setGreeting', setUp);
  await tour.open(top().getByText('账号与绑定'), account);
  await tour.visit(top().getByText('更换密码'), '/pages/login/login/forgetPassword', account);
  const changeBinding = '/pageA/changeBinding/changeBinding';
  await tour.open(top().getByText('换绑手机/邮箱'), changeBinding);
  await enterCode(tour, phone, () => tour.open(top().getByText('更换手机'), VERIFICATION));
  await tour.at('/pageA/changeBinding/newBinding');
  await tour.back(VERIFICATION);
  await tour.back(changeBinding);
  await tour.back(account);
  // The deletion: its notice, the code to the bound number, and the last confirmation, left unconfirmed.
  const deletion = '/pageA/destroyUser/destroyUser';
  await tour.open(top().getByText('注销账号'), deletion);
  await top().getByText('继续注销', { exact: true }).waitFor({ timeout: 15_000 });
  await passTheCodeThrottle();
  await enterCode(tour, phone, () => tour.open(top().getByText('继续注销'), VERIFICATION));
  await tour.at('/pageA/destroyUser/reconfirm');
  await tour.back(VERIFICATION);
  await tour.back(deletion);
  await tour.back(account);
  await tour.back(setUp);
  await tour.back(USER_TAB);
}

describe('a tap through the whole app', () => {
  it('as a product manager, from the splash', async () => {
    const tour = await startFresh();
    const top = () => tour.top();
    await tour.open(top().getByText('我是供应商'), LOGIN);
    await signIn(tour, PRODUCT_MANAGER, '13612340002');

    await productManagerHome(tour);
    await demandSearch(tour);
    await conversations(tour);
    await userCentre(tour, PM_MENU, { replacement: true });
    await productManagerCatalogue(tour);
    await certification(tour);
    await settings(tour, PRODUCT_MANAGER);
    record(tour);
  });

  it('as a purchaser, from the splash', async () => {
    const tour = await startFresh();
    const top = () => tour.top();
    await tour.open(top().getByText('我是采购'), SEARCH_TAB);

    // Browsing needs no account; the user tab asks for one.
    await tour.tab('我是采购', USER_TAB);
    await tour.at(LOGIN, { entry: true });
    await signIn(tour, PURCHASER, '13612340001');

    await purchaserHome(tour);
    await modelSearch(tour);
    await conversations(tour);
    await userCentre(tour, PURCHASER_MENU);
    await certification(tour);
    await settings(tour, PURCHASER);
    record(tour);
  });

  it('on an iPhone, where a datasheet of the file host opens in the PDF page', async () => {
    // The demo's replacement names the makers' sites; here the original's datasheet lies on the file host.
    const address = storeObject(
      server.dataDir,
      server.origin,
      'File/tour/ft232rl.pdf',
      pdfDocument('FT232RL'),
    );
    const market = openMarket(server.dataDir);
    await market.db
      .updateTable('replacements')
      .set({ datasheet: address })
      .where('model', '=', 'FT232RL')
      .execute();
    await market.close();

    const purchaser = await signInByPassword(server.origin, '13800000001', '0');
    const iphone = await browser.newContext({
      ...IPHONE,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await openSignedIn(iphone, server.origin, purchaser, '0');
    await page.goto(`${server.origin}/h5/index.html#${USER_TAB}`);
    await page.reload();
    const tour = new Tour(page);
    const replaceInfo = '/pages/publicSettings/fourLabel/replaceInfo';
    await tour.at(USER_TAB);
    await tour.open(
      tour.top().locator('.user-counter', { hasText: '替换成功' }),
      '/pages/publicSettings/fourLabel/replace',
    );
    await tour.open(tour.top().locator('.replace-card').first(), replaceInfo);
    await tour.visit(
      tour.top().locator('.model-pair__tile', { hasText: '原装' }),
      '/pages/purchase/addInquiry/pdf',
      replaceInfo,
    );
    record(tour);
  });

  it('has reached every route of the registry by taps', () => {
    expect(registeredRoutes().filter((route) => !reached.has(route))).toEqual([]);
  });
});
