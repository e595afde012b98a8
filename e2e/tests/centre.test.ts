/*
 * Drives the user tab and the pages it leads to: menus, counters and their lists, a replacement
 * record, a complaint and company certification. The tests share one server and its demo data, and
 * each signs in by password in a phone context of its own. Where the outcome depends on what the
 * app sends, the request body is captured and checked too. Certification also needs the operators'
 * command line, which works on the same data while the server runs.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { largePngPicture, pdfDocument } from '../support/files';
import { operator } from '../support/operator';
import { onRoute, serverAndBrowser, top } from '../support/suite';

const suite = serverAndBrowser();

const USER_CENTRE = '/pages/user/user';
/**
 * Pairs each counter's label with the route of the list it opens, for countersMatchTheirLists to
 * walk through.
 */
const COUNTER_LISTS = [
  ['沟通过', '/pages/publicSettings/fourLabel/ditchPass'],
  ['替换成功', '/pages/publicSettings/fourLabel/replace'],
  ['已关注', '/pages/publicSettings/fourLabel/follow'],
  ['被关注', '/pages/publicSettings/fourLabel/fans'],
] as const;

/** Opens the app signed in, at the user tab. */
async function openUserCentre(session: Session, role: '0' | '1'): Promise<Page> {
  const page = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, session, role);
  await page.goto(`${suite.server.origin}/h5/index.html#${USER_CENTRE}`);
  await page.reload();
  await onRoute(page, USER_CENTRE);
  // The route can show before the user's record has arrived. Waiting for a company name means the
  // menu and counters are read from loaded data.
  await expect.poll(() => top(page).locator('.user-card__company').textContent()).not.toBe('');
  return page;
}

const menuTitles = (page: Page) => top(page).locator('.user-menu .van-cell__title').allTextContents();
/**
 * Reads the number once, without polling, so it relies on the wait in openUserCentre.
 */
const counterNumber = async (page: Page, label: string) =>
  Number(
    await top(page)
      .locator('.user-counter', { hasText: label })
      .locator('.user-counter__number')
      .textContent(),
  );

async function back(page: Page, to: string) {
  // Uses the browser's history, not a control on the page.
  await page.goBack();
  await onRoute(page, to);
}

/** Each counter opens its list, which holds as many entries as the counter says. */
async function countersMatchTheirLists(page: Page) {
  for (const [label, list] of COUNTER_LISTS) {
    const expected = await counterNumber(page, label);
    await top(page).locator('.user-counter', { hasText: label }).click();
    await onRoute(page, list);
    // One locator covers both kinds of entry, people and replacement cards, so the same check fits
    // all four lists.
    const entries = top(page).locator('.fans-item, .replace-card');
    // A count of zero would also hold while the list is still loading, so an empty list has to
    // show its empty state. With a counter of 2, the poll waits until two entries are there.
    if (expected === 0) await expect.poll(() => top(page).locator('.empty-state').count()).toBe(1);
    else await expect.poll(() => entries.count()).toBe(expected);
    await back(page, USER_CENTRE);
  }
}

describe('the user centre', () => {
  it("shows a purchaser's menu and counters true to the lists, and the lists open what they list", async () => {
    const purchaser = await signInByPassword(suite.server.origin, '13800000001', '0');
    const page = await openUserCentre(purchaser, '0');
    expect(await menuTitles(page)).toEqual([
      '已发布需求',
      '我的主页',
      '投诉与建议',
      '公司认证',
      '我的客服',
      '关于',
    ]);
    expect(await top(page).locator('.user-rating').count()).toBe(0);
    // Pins a number from the demo data, so that the comparison below cannot pass with every
    // counter at zero.
    expect(await counterNumber(page, '已关注')).toBe(2);
    await countersMatchTheirLists(page);

    // A follow list opens the person by the viewer's role: a purchaser sees product managers' pages.
    await top(page).locator('.user-counter', { hasText: '已关注' }).click();
    await onRoute(page, '/pages/publicSettings/fourLabel/follow');
    await top(page).locator('.fans-item', { hasText: '林婉清' }).click();
    await onRoute(page, '/pages/purchase/pmUserInfo/pmUserInfo');
    // The route and its query both sit after the #, so the id is looked for in the hash.
    expect(new URL(page.url()).hash).toMatch(/id=\d+/);
    await back(page, '/pages/publicSettings/fourLabel/follow');
    await back(page, USER_CENTRE);

    // The contact history names the model last talked about.
    await top(page).locator('.user-counter', { hasText: '沟通过' }).click();
    await onRoute(page, '/pages/publicSettings/fourLabel/ditchPass');
    // The pattern [\s\S]* also crosses line breaks, which a dot would not. Name, company and model
    // may thus stand on separate lines but must keep this order.
    await expect
      .poll(() => top(page).locator('.fans-item').first().innerText())
      .toMatch(/林婉清[\s\S]*深圳芯桥电子科技有限公司[\s\S]*型号: FT232RL/);
    await page.close();
  });

  it("shows a product manager's menu with the rating and the product count", async () => {
    const pm = await signInByPassword(suite.server.origin, '13900000001', '1');
    const page = await openUserCentre(pm, '1');
    expect(await menuTitles(page)).toEqual([
      '我的产品规格书',
      '我的芯片类别',
      '我的主页',
      '投诉与建议',
      '公司认证',
      '我的客服',
      '关于',
    ]);
    // Polled because the product count may arrive after the company name that openUserCentre waits
    // for.
    await expect
      .poll(() => top(page).locator('.user-menu').innerText())
      .toMatch(/我的产品规格书\s*已上传2份/);
    expect(await top(page).locator('.user-rating .van-rate__icon--full').count()).toBe(5);
    await countersMatchTheirLists(page);

    // A product manager opens a follower as a purchaser's page.
    await top(page).locator('.user-counter', { hasText: '被关注' }).click();
    await top(page).locator('.fans-item', { hasText: '王磊' }).click();
    await onRoute(page, '/pages/productManager/purchaseUserInfo/purchaseUserInfo');
    await page.close();
  });
});

describe('a replacement record', () => {
  it('opens with both datasheets in the document viewer', async () => {
    const purchaser = await signInByPassword(suite.server.origin, '13800000001', '0');
    const page = await openUserCentre(purchaser, '0');
    // The datasheets of the demo live on the makers' sites; the browser gets them from here instead.
    const served: string[] = [];
    // The route is set on the context, so it also holds for pages opened later, such as the
    // viewer.
    await page.context().route(/ftdichip\.com|datasheet5\.com/, async (route) => {
      served.push(route.request().url());
      // The datasheets come from another origin, so the browser lets the app's script read them
      // only with this header.
      await route.fulfill({
        contentType: 'application/pdf',
        headers: { 'access-control-allow-origin': '*' },
        body: pdfDocument('datasheet'),
      });
    });

    await top(page).locator('.user-counter', { hasText: '替换成功' }).click();
    await top(page).locator('.replace-card', { hasText: 'FT232RL' }).click();
    await onRoute(page, '/pages/publicSettings/fourLabel/replaceInfo');
    await expect.poll(() => top(page).locator('.model-pair').innerText()).toMatch(/FT232RL[\s\S]*CH340G/);
    expect(await top(page).locator('.replace-info__label').allTextContents()).toEqual(['外围电路不用改']);

    for (const side of ['原装', '替代']) {
      // The wait for a new page is set up before the tap that opens it.
      const viewer = page.context().waitForEvent('page');
      await top(page).locator('.model-pair__tile', { hasText: side }).click();
      // A blob address shows that the app fetched the document itself and opened its own copy, not
      // the maker's link.
      expect((await viewer).url()).toMatch(/^blob:/);
    }
    // Exact equality checks the order, original before replacement, and that each datasheet was
    // fetched just once.
    expect(served).toEqual([
      'https://www.ftdichip.com/Support/Documents/DataSheets/ICs/DS_FT232R.pdf',
      'http://www.datasheet5.com/pdf-local-2195953',
    ]);
    // Leaves by the page's own control, unlike the back helper.
    await top(page).getByText('返回', { exact: true }).click();
    await onRoute(page, '/pages/publicSettings/fourLabel/replace');
    await page.close();
  });
});

describe('a complaint', () => {
  it('about a product manager sends two pictures as "url1,url2," and goes back two pages', async () => {
    const purchaser = await signInByPassword(suite.server.origin, '13800000001', '0');
    const page = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, purchaser, '0');
    await page.goto(`${suite.server.origin}/h5/index.html#/pages/seachPage/seachPage`);
    await page.reload();
    await onRoute(page, '/pages/seachPage/seachPage');
    await top(page).locator('.li-pm-card', { hasText: '林婉清' }).click();
    await onRoute(page, '/pages/purchase/pmInfo/pmInfo');
    await top(page).getByLabel('投诉').click();
    await onRoute(page, '/pageA/publicSettings/report/report');
    await top(page).getByText('存在欺诈行为').click();
    await onRoute(page, '/pageA/publicSettings/report/reportForm');

    const uploads: string[] = [];
    // Listens before the files are chosen and counts only successful answers from the object
    // store.
    page.on('response', (response) => {
      if (response.url() === `${suite.server.origin}/oss/` && response.status() === 200)
        uploads.push(response.url());
    });
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.van-uploader__upload').click();
    await (
      await chooser
    ).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: largePngPicture(10_000) },
      { name: 'two.png', mimeType: 'image/png', buffer: largePngPicture(12_000) },
    ]);
    // The form is sent only after both previews, both answers from the store and the end of the
    // loading indicator, because the body checked below needs the addresses of both pictures.
    await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => uploads.length).toBe(2);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await top(page).locator('textarea').fill('报价后失联，样品迟迟未寄出');

    const sent = page.waitForRequest((request) => request.url().endsWith('/dd/user/report'));
    await top(page).getByText('提交', { exact: true }).click();
    const body = (await sent).postDataJSON() as { user_id: string; content: string; evidence: string };
    // One picture's address with its comma. Since [^,]+ cannot run past a comma, the pattern used
    // twice between ^ and $ accepts exactly two pictures, as in ".../a.png,.../b.png,".
    const picture = `${suite.server.origin}/oss/images/[^,]+\\.png,`;
    expect(body.evidence).toMatch(new RegExp(`^${picture}${picture}$`));
    // The id is expected as a string of digits, not as a number.
    expect(body).toMatchObject({
      content: '报价后失联，样品迟迟未寄出',
      user_id: expect.stringMatching(/^\d+$/),
    });
    // The complaint passed through the reason page and then the form, so landing here means both
    // were left at once.
    await onRoute(page, '/pages/purchase/pmInfo/pmInfo');
    await page.close();
  });
});

describe('company certification', () => {
  it('goes from a code read from the log and a card picture to "认证中", and to "已认证" when an operator approves', async () => {
    const purchaser = await signInByPassword(suite.server.origin, '13800000002', '0');
    const page = await openUserCentre(purchaser, '0');
    // A locator looks the element up anew at each use. This one therefore reads the current status
    // each time, even after the page was left and opened again.
    const certification = top(page).locator('.user-menu .van-cell', { hasText: '公司认证' });
    await expect.poll(() => certification.innerText()).toMatch(/未认证/);
    await certification.click();
    await onRoute(page, '/pageA/publicSettings/companyCertification/cardAuthentication');

    const address = 'zhangmin@hengyuan.example';
    await top(page).locator('input[type="email"]').fill(address);
    // Marks the log before asking, so that codeFor finds the code this tap causes.
    const from = suite.server.log().length;
    await top(page).getByText('获取验证码').click();
    const code = await suite.server.codeFor(address, from);
    // After the request the control shows only the remaining seconds, for example 58秒.
    await expect
      .poll(() => top(page).locator('.certification-form__code').textContent())
      .toMatch(/^\s*\d+秒\s*$/);
    await top(page).locator('input[inputmode="numeric"]').fill(code);

    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.van-uploader__upload').click();
    await (
      await chooser
    ).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: largePngPicture(20_000) });
    await top(page).locator('.van-radio', { hasText: '生产商' }).click();

    // The method is checked as well, so that another kind of request to the same address is not
    // taken for the submission.
    const submitted = page.waitForRequest(
      (request) => request.url().endsWith('/dd/user/certification') && request.method() === 'POST',
    );
    await top(page).getByText('提交资料').click();
    const body = (await submitted).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({
      company_email: address,
      code,
      company_producer: false,
      company_proxy: true,
    });
    // The list format keeps its closing comma even with a single picture.
    expect(body.business_card).toMatch(new RegExp(`^${suite.server.origin}/oss/images/.+\\.png,$`));
    await expect.poll(() => top(page).getByText('提交成功').isVisible()).toBe(true);
    await top(page).getByText('1-5个工作日内，会有工作人员处理').waitFor();

    await top(page).getByText('确认', { exact: true }).click();
    await onRoute(page, USER_CENTRE);
    await expect.poll(() => certification.innerText()).toMatch(/认证中/);
    // The badge is tied to approval, so a submitted request alone must not show it.
    expect(await top(page).locator('.user-card .user-avatar__badge').count()).toBe(0);

    // Without further arguments the command lists the waiting requests. From a line such as "#7
    // ... 名片认证  张敏" the pattern takes 7, and it expects exactly two spaces before the name.
    const waiting = await operator(suite.server, 'certification');
    const id = waiting.match(/#(\d+) .*名片认证 {2}张敏/)?.[1];
    // The whole listing is passed as the message, so a failure shows what the command printed.
    expect(id, waiting).toBeDefined();
    // The approval runs in a separate process on the server's data folder, so the page learns of
    // it only when it asks the server again.
    expect(await operator(suite.server, 'certification', 'approve', id!)).toContain(`已通过认证申请 #${id}`);

    // The user tab refreshes each time it shows.
    await top(page).getByText('搜索及发布').click();
    await onRoute(page, '/pages/seachPage/seachPage');
    await top(page).getByText('我是采购').click();
    await onRoute(page, USER_CENTRE);
    // The status and the badge are polled because the refreshed record arrives after the tab
    // shows.
    await expect.poll(() => certification.innerText()).toMatch(/已认证/);
    await expect.poll(() => top(page).locator('.user-card .user-avatar__badge').count()).toBe(1);

    // The decision waits in the notice inbox.
    await page.goto(`${suite.server.origin}/h5/index.html#/pageA/publicSettings/notice/notice`);
    await page.reload();
    await expect
      .poll(() => top(page).locator('.notice-inbox__title').allTextContents())
      .toEqual(['公司认证已通过']);
    await page.close();
  });
});
