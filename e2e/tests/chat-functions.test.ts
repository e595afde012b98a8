/*
 * Drives two signed-in phone pages, one for a product manager and one for a purchaser, against a
 * real server and checks that what one side does in the chat shows up on the other. The server,
 * browser, sessions and pages are created once and shared, and the tests form a chain: the first
 * creates the conversation, and later ones begin on the page where the previous one left each
 * user. Running a test alone or changing the order therefore breaks the starting state. Small
 * helpers act on the page layer on top, and nearly every check polls, because messages and page
 * changes arrive asynchronously. Certification and reminders are also followed outside the pages,
 * through the operator command and the server log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { currentRoute, launchBrowser, phoneContext } from '../support/browser';
import { largePngPicture } from '../support/files';
import { operator } from '../support/operator';
import { startServer, type RunningServer } from '../support/server';

// 吴思远 (product manager, MCUs, not certified) and 张敏 (purchaser, ATmega8A-A), strangers so far.
const PM_PHONE = '13900000004';
const BUYER_PHONE = '13800000002';
const PM_NAME = '吴思远';
const BUYER_NAME = '张敏';

const CHAT_TAB = '/pages/communicate/communicate';
const CHAT_WINDOW = '/pageA/communicate/chatWindow/chatWindow';
const USER_CENTRE = '/pages/user/user';
/**
 * The "$" stands for the model. The settings page shows it as "型号", while a chat about a demand
 * fills in the real model, so the tests derive both forms from this one text.
 */
const CHOSEN_GREETING = '您好，$的替代料我们有量产案例，欢迎交流。';
const COMMON_WORD = '样品已寄出，请查收';

/**
 * Filled in by beforeAll and kept for the whole suite. Nothing resets them between tests, so the
 * page position, the certification and the greeting setting carry over.
 */
let server: RunningServer;
let browser: Browser;
let pmSession: Session;
let buyerSession: Session;
let pm: Page;
let buyer: Page;

/** The page layer on top of the stack. */
const top = (page: Page) => page.locator('[data-route]:visible').last();

/**
 * Polls because a click returns before the app has finished changing pages. The route must match
 * in full, so a wrong page fails here and not at some later locator.
 */
async function onRoute(page: Page, route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe(route);
}

/** A toast with exactly this text shows. */
const toast = (page: Page, text: string) =>
  page.locator('.van-toast').getByText(text, { exact: true }).waitFor();

/** The open dialog's text, and its confirm or cancel button. */
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * Waits until no dialog is visible after the click, so the next step neither clicks into a closing
 * dialog nor reads its old text.
 */
async function answerDialog(page: Page, confirm: boolean) {
  await dialog(page)
    .locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')
    .click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** The app at the search tab, signed in to the messaging service. */
async function openApp(session: Session, role: '0' | '1'): Promise<Page> {
  // Each call asks for its own context, which lets the two accounts stay signed in side by side.
  const context = await phoneContext(browser);
  const page = await openSignedIn(context, server.origin, session, role);
  // The listener has to be in place before the reload, since Playwright reports a socket only when
  // it opens. The promise resolves on the first frame received after a sent frame containing
  // "login"; the content of that reply is not examined, and later calls to resolve have no effect.
  const signedIn = new Promise<void>((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"login"')) socket.on('framereceived', () => resolve());
      }),
    );
  });
  // Reloading makes the app open its messaging socket again, this time with the listener attached.
  // Without it the wait below could hang on a login that had already happened.
  await page.reload();
  await signedIn;
  return page;
}

/**
 * Looks only in the top layer, because pages further down the stack can have a tab bar with the
 * same entries.
 */
const tab = (page: Page, name: string) => top(page).locator('.li-tabbar__entry', { hasText: name }).click();

/** The texts of the chat's rows in order, each as its side and what it shows. */
const rows = (page: Page) =>
  top(page)
    .locator('.chat-record')
    .evaluateAll((records) =>
      records.map((record) => {
        // A record with neither the own nor the peer class counts as "主题", so notices and theme
        // cards fall under that label too.
        const side = record.classList.contains('chat-record--own')
          ? '我'
          : record.classList.contains('chat-record--peer')
            ? '对方'
            : '主题';
        // Runs of whitespace become one space, so a button drawn on its own line joins the text
        // before it. A request card thus reads "对方: 对方，请求交换电话号码！ 同意".
        return `${side}: ${(record as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`;
      }),
    );
/**
 * Returns at once with whatever is drawn, an empty list included, so callers poll it when they
 * expect a message to arrive.
 */
const bubbles = (page: Page) => top(page).locator('.chat-record__bubble').allTextContents();
const trimmed = (texts: string[]) => texts.map((text) => text.trim());

async function chatFunction(page: Page, name: string) {
  await top(page).locator('.chat-window__function', { hasText: name }).click();
}
/**
 * Searches the whole page and not just the top layer, and relies on the visible filter to pick the
 * open sheet.
 */
async function sheetEntry(page: Page, name: string) {
  await page.locator('.chat-sheet:visible .chat-sheet__entry', { hasText: name }).click();
}

/** Opens the conversation with `name` from the conversation list. */
async function openConversation(page: Page, name: string) {
  // Needs a page with the tab bar on top; from inside a chat window, go back first.
  await tab(page, '在线沟通');
  await onRoute(page, CHAT_TAB);
  await top(page).locator('.chat-item', { hasText: name }).click();
  await onRoute(page, CHAT_WINDOW);
}

async function backTo(page: Page, route: string) {
  await top(page).getByRole('button', { name: '返回' }).click();
  await onRoute(page, route);
}

// The order matters: signing in needs the server, and opening the app needs the browser and a
// session. Role "1" is the product manager and "0" the purchaser. Both are connected before the
// first test, so messages can reach either side live.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  pmSession = await signInByPassword(server.origin, PM_PHONE, '1');
  buyerSession = await signInByPassword(server.origin, BUYER_PHONE, '0');
  pm = await openApp(pmSession, '1');
  buyer = await openApp(buyerSession, '0');
});

// The optional calls cover a beforeAll that failed halfway and left one of these unset; otherwise
// the cleanup error would be added to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the chat functions between a product manager and a purchaser', () => {
  it('greets a new chat with the chosen greeting; common words are added, sent and deleted', async () => {
    await tab(pm, '我是原厂');
    await onRoute(pm, USER_CENTRE);
    await top(pm).getByRole('button', { name: '设置' }).click();
    await top(pm).locator('.van-cell', { hasText: '招呼语' }).click();
    await onRoute(pm, '/pageA/setGreeting/setGreeting');
    await top(pm).locator('.set-greeting__category', { hasText: '技术' }).click();
    // Gives "您好，型号的替代料我们有量产案例，欢迎交流。", the form listed on the settings page.
    const shown = CHOSEN_GREETING.replace('$', '型号');
    await top(pm).locator('.set-greeting__greeting', { hasText: shown }).click();
    await toast(pm, '修改成功');
    await expect.poll(() => top(pm).locator('.set-greeting__current').innerText()).toBe(shown);
    await backTo(pm, '/pages/user/userSetUp/userSetUp');

    await top(pm).locator('.van-cell', { hasText: '常用语' }).click();
    await onRoute(pm, '/pageA/commonWords/commonWords');
    // Submits with the input still empty to check that the app asks for a text before it adds
    // anything.
    await top(pm).getByRole('button', { name: '提交' }).click();
    await toast(pm, '请填写常用语');
    await top(pm).locator('.common-words__input').fill(COMMON_WORD);
    await top(pm).getByRole('button', { name: '提交' }).click();
    await toast(pm, '添加成功');
    await expect
      .poll(() => top(pm).locator('.common-words__row', { hasText: COMMON_WORD }).innerText())
      .toMatch(/自定义/);
    await backTo(pm, '/pages/user/userSetUp/userSetUp');
    await backTo(pm, USER_CENTRE);

    // A chat about 张敏's demand: the theme card, then the chosen greeting with the model in it.
    await tab(pm, '推荐需求');
    await onRoute(pm, '/pages/productManager/index');
    await top(pm).locator('.li-purchase-card', { hasText: 'ATmega8A-A' }).click();
    await onRoute(pm, '/pages/productManager/purchaseInfo/purchaseInfo');
    await top(pm).getByText('立即沟通', { exact: true }).click();
    await onRoute(pm, CHAT_WINDOW);
    const greeting = CHOSEN_GREETING.replace('$', 'ATmega8A-A');
    // Comparing the whole list shows that the greeting went out exactly once and that the theme
    // card is not a bubble. The longer limit allows for the pause the window makes before greeting
    // a new contact.
    await expect.poll(() => bubbles(pm).then(trimmed), { timeout: 10_000 }).toEqual([greeting]);

    // The common word goes with one tap; deleted under "管理", it leaves the panel.
    await top(pm).getByRole('button', { name: '常用语' }).click();
    await top(pm).locator('.chat-composer__word', { hasText: COMMON_WORD }).click();
    // The word appears without the send button being pressed, so tapping it in the panel is
    // enough.
    await expect.poll(() => bubbles(pm).then(trimmed)).toEqual([greeting, COMMON_WORD]);
    await top(pm).getByRole('button', { name: '常用语' }).click();
    await top(pm).locator('.chat-composer__manage').click();
    await onRoute(pm, '/pageA/commonWords/commonWords');
    await top(pm).locator('.common-words__row', { hasText: COMMON_WORD }).click();
    await expect.poll(() => dialog(pm).innerText()).toContain('确定删除该常用语吗？');
    await answerDialog(pm, true);
    await toast(pm, '删除成功');
    await expect.poll(() => top(pm).locator('.common-words__row', { hasText: COMMON_WORD }).count()).toBe(0);
    await backTo(pm, CHAT_WINDOW);
    await top(pm).getByRole('button', { name: '常用语' }).click();
    await expect
      .poll(() => top(pm).locator('.chat-composer__word').allTextContents())
      .not.toContain(COMMON_WORD);
    await top(pm).getByRole('button', { name: '常用语' }).click();

    // The purchaser opens the chat only now, after the common word was deleted: a message already
    // sent stays in the conversation. The next test starts from this open window.
    await openConversation(buyer, PM_NAME);
    await expect.poll(() => bubbles(buyer).then(trimmed)).toEqual([greeting, COMMON_WORD]);
  });

  it('exchanges numbers, WeChat ids and cards with "同意", refuses a repeated request, never shows an agreement', async () => {
    await chatFunction(buyer, '交换电话/微信');
    await sheetEntry(buyer, '交换电话');
    await expect.poll(() => rows(buyer).then((r) => r.at(-1))).toBe('我: 交换电话号码请求已发送 请等待');
    await chatFunction(buyer, '交换电话/微信');
    await sheetEntry(buyer, '交换电话');
    // The first request is still unanswered, so the second is refused. The sheet stays open after
    // the refusal and is closed by hand below.
    await toast(buyer, '请不要重复请求');
    await buyer.locator('.chat-sheet:visible .chat-sheet__close').click();

    await expect.poll(() => rows(pm).then((r) => r.at(-1))).toBe('对方: 对方，请求交换电话号码！ 同意');
    // The anchored pattern matches only a button reading exactly "同意". Plain text would also match
    // "已同意" on cards answered earlier, and the click would fail on several matches.
    await top(pm)
      .locator('.exchange-card__button', { hasText: /^\s*同意\s*$/ })
      .click();
    // The side that agrees comes first, then the side that asked. Here the product manager agrees;
    // in the WeChat exchange below the purchaser does, so the order is reversed.
    const numbers = [`我的电话：${PM_PHONE}`, `我的电话：${BUYER_PHONE}`];
    await expect.poll(() => bubbles(pm).then((b) => trimmed(b).slice(-2))).toEqual(numbers);
    await expect.poll(() => bubbles(buyer).then((b) => trimmed(b).slice(-2))).toEqual(numbers);
    await expect.poll(() => top(pm).locator('.exchange-card__button').last().innerText()).toBe('已同意');

    await chatFunction(pm, '交换电话/微信');
    await sheetEntry(pm, '交换微信');
    await expect.poll(() => rows(buyer).then((r) => r.at(-1))).toBe('对方: 对方，请求微信号码！ 同意');
    await top(buyer)
      .locator('.exchange-card__button', { hasText: /^\s*同意\s*$/ })
      .click();
    // For these two accounts the expected WeChat ids are the same as their phone numbers.
    const weChats = [`我的微信：${BUYER_PHONE}`, `我的微信：${PM_PHONE}`];
    await expect.poll(() => bubbles(pm).then((b) => trimmed(b).slice(-2))).toEqual(weChats);
    await expect.poll(() => bubbles(buyer).then((b) => trimmed(b).slice(-2))).toEqual(weChats);

    await chatFunction(buyer, '交换名片');
    await expect.poll(() => rows(pm).then((r) => r.at(-1))).toBe('对方: 对方，请求交换名片！ 同意');
    await top(pm)
      .locator('.exchange-card__button', { hasText: /^\s*同意\s*$/ })
      .click();
    for (const page of [pm, buyer]) {
      const cards = top(page).locator('.business-card');
      // Waits for both cards before reading them, because allInnerTexts does not wait. The texts
      // are then joined, so the order of the cards does not matter.
      await expect.poll(() => cards.count()).toBe(2);
      const texts = (await cards.allInnerTexts()).join('\n');
      expect(texts).toContain(`${PM_NAME}`);
      expect(texts).toContain(`${BUYER_NAME}`);
      expect(texts).toContain(PM_PHONE);
      expect(texts).toContain(BUYER_PHONE);
    }
    // An agreement must not surface as raw text in either window; "callBack" is the marker looked
    // for.
    for (const page of [pm, buyer]) expect(await top(page).innerText()).not.toMatch(/callBack/);
  });

  it('asks an uncertified company to certify before a reminder, and sends it by SMS once certified', async () => {
    await chatFunction(pm, '邮件/短信提醒');
    await expect.poll(() => dialog(pm).innerText()).toContain('需要做公司认证才能发起提醒，是否去认证?');
    await answerDialog(pm, false);
    await expect.poll(() => pm.locator('.chat-sheet:visible').count()).toBe(0);

    await chatFunction(pm, '邮件/短信提醒');
    await answerDialog(pm, true);
    await onRoute(pm, '/pageA/publicSettings/companyCertification/cardAuthentication');
    const address = 'wusiyuan@ruikong.example';
    await top(pm).locator('input[type="email"]').fill(address);
    // Remembers the log position before the code is requested, so that the lookup can start there
    // and not pick up an older code.
    const from = server.log().length;
    await top(pm).getByText('获取验证码').click();
    await top(pm)
      .locator('input[inputmode="numeric"]')
      .fill(await server.codeFor(address, from));
    // The wait starts before the click, because the chooser event could otherwise fire unheard. It
    // is awaited only afterwards, since awaiting it here would block the click that triggers it.
    const chooser = pm.waitForEvent('filechooser');
    await top(pm).locator('.van-uploader__upload').click();
    await (
      await chooser
    ).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: largePngPicture(20_000) });
    // The loading toast has to go before the form is submitted, so the picture is no longer being
    // uploaded.
    await expect.poll(() => pm.locator('.van-toast--loading').isVisible()).toBe(false);
    await top(pm).getByText('提交资料').click();
    await top(pm).getByText('确认', { exact: true }).click();
    await onRoute(pm, USER_CENTRE);
    const waiting = await operator(server, 'certification');
    // The dot does not cross line breaks, so the number after "#" and the name come from the same
    // line of the listing. Without a match the id is undefined, and the next check prints the
    // whole listing as its message.
    const id = waiting.match(new RegExp(`#(\\d+) .*名片认证 {2}${PM_NAME}`))?.[1];
    expect(id, waiting).toBeDefined();
    await operator(server, 'certification', 'approve', id!);
    // The user centre reads the own record again each time it shows.
    await tab(pm, '搜索需求');
    await tab(pm, '我是原厂');
    await expect
      .poll(() => top(pm).locator('.user-menu .van-cell', { hasText: '公司认证' }).innerText())
      .toMatch(/已认证/);

    await openConversation(pm, BUYER_NAME);
    await chatFunction(pm, '邮件/短信提醒');
    // Keeps the first three digits and those from index 9 on: 13800000002 becomes "138****02".
    const sms = `短信提醒 (${BUYER_PHONE.slice(0, 3)}****${BUYER_PHONE.slice(9)})`;
    await expect
      .poll(() => pm.locator('.chat-sheet:visible .chat-sheet__entry').allInnerTexts())
      .toEqual(['邮箱提醒(z****@hengyuan.example)', sms]);
    // Only log lines written after this point count, so an earlier SMS to the same number cannot
    // satisfy the wait below.
    const logged = server.log().length;
    await sheetEntry(pm, sms);
    await expect.poll(() => dialog(pm).innerText()).toContain('未读信息，已通过短信提醒对方！');
    await answerDialog(pm, true);
    const line = await server.waitForLog(new RegExp(`\\[提醒\\] ${BUYER_PHONE} (.+)`), 10_000, logged);
    expect(line[1]).toContain(`${PM_NAME}在Marvesta给您发了`);
    await expect.poll(() => bubbles(buyer).then((b) => trimmed(b).at(-1))).toBe('手机短信提醒已发送');

    // A second reminder to the same peer within 24 hours is refused by the server.
    await chatFunction(pm, '邮件/短信提醒');
    // The first reminder went by SMS and this one is by email, so the limit applies to the peer
    // and not to each channel.
    await sheetEntry(pm, '邮箱提醒');
    await toast(pm, '24小时内已提醒过对方，请24小时后再试');
  });

  it('sends a product card and a proposal that the purchaser confirms once; both list the record; a score of two stars', async () => {
    await chatFunction(pm, '投递产品资料');
    await onRoute(pm, '/pageA/communicate/chatWindow/productList');
    // Sending with nothing selected must be refused and leave the picker open for the selection
    // that follows.
    await top(pm).getByText('发送资料').click();
    await toast(pm, '未选择产品');
    await top(pm).locator('.product-picker__row', { hasText: 'STC15W204S-35x-SOP16' }).click();
    await top(pm).getByText('发送资料').click();
    await onRoute(pm, CHAT_WINDOW);
    for (const page of [pm, buyer]) {
      await expect
        .poll(() => top(page).locator('.li-chat-purchase').last().innerText())
        .toContain('STC15W204S-35x-SOP16');
    }

    await top(pm).getByRole('button', { name: '更多功能' }).click();
    await top(pm).locator('.chat-composer__more-entry', { hasText: '替代' }).click();
    await onRoute(pm, '/pageA/communicate/chatWindow/replaceSetting/replaceSetting');
    // The original's model is already filled in from the demand, while the replacement still shows
    // its placeholder. That is why the first attempt to send is refused.
    await expect
      .poll(() => top(pm).locator('.model-pair__model').allInnerTexts())
      .toEqual(['ATmega8A-A', '选择产品']);
    await top(pm).getByRole('button', { name: '发送' }).click();
    await toast(pm, '请完善替换信息');
    await top(pm).locator('.model-pair__tile').nth(1).click();
    await onRoute(pm, '/pageA/communicate/chatWindow/replaceSetting/replaceOne');
    await top(pm).locator('.model-picker__row', { hasText: 'STC15W204S-35x-SOP16' }).click();
    await onRoute(pm, '/pageA/communicate/chatWindow/replaceSetting/replaceSetting');
    await top(pm).locator('.van-checkbox', { hasText: '程序不用改' }).click();
    await top(pm).locator('textarea').fill('程序需按8051架构移植，我们提供移植指导');
    await top(pm).getByRole('button', { name: '发送' }).click();
    await onRoute(pm, CHAT_WINDOW);
    // A locator is resolved again at each use, so this means the newest proposal in whatever layer
    // is on top at that moment. It works only while the purchaser's chat window is there.
    const proposal = top(buyer).locator('.model-replacement').last();
    await expect
      .poll(() => proposal.innerText())
      .toMatch(/原装：ATmega8A-A[\s\S]*替代：STC15W204S-35x-SOP16/);
    expect(await proposal.innerText()).toContain('程序不用改');

    await proposal.click();
    const check = '/pageA/communicate/chatWindow/replaceSetting/replaceConfirm';
    await onRoute(buyer, check);
    await expect
      .poll(() => top(buyer).locator('.model-pair__model').allInnerTexts())
      .toEqual(['ATmega8A-A', 'STC15W204S-35x-SOP16']);
    await top(buyer).getByText('同意替代', { exact: true }).click();
    await toast(buyer, '核对替换件成功，已添加。');
    await onRoute(buyer, CHAT_WINDOW);
    // Opening the same proposal again shows the notice in place of the agree button, so it cannot
    // be confirmed twice.
    await top(buyer).locator('.model-replacement').last().click();
    await onRoute(buyer, check);
    await expect.poll(() => top(buyer).locator('.li-buttom').innerText()).toBe('该替换件已被确认');
    await backTo(buyer, CHAT_WINDOW);

    // The product manager sees the check page without a button.
    await top(pm).locator('.model-replacement').last().click();
    await onRoute(pm, check);
    // Waits until both models are drawn; the button count below is read once and would also be 0
    // on a page still loading.
    await expect.poll(() => top(pm).locator('.model-pair__model').count()).toBe(2);
    expect(await top(pm).locator('.li-buttom').count()).toBe(0);
    await backTo(pm, CHAT_WINDOW);

    // The score: two stars show 40 and "差劲", and the mean the others see moves with it.
    await chatFunction(buyer, '评分');
    const level = buyer.locator('.score-popup__level');
    await expect.poll(() => level.innerText()).toMatch(/100分\s*优秀/);
    // The index is zero-based, so this is the second star. Each star is worth 20 points: the popup
    // opens at 100 and drops to 40.
    await buyer.locator('.score-popup .van-rate__item').nth(1).click();
    await expect.poll(() => level.innerText()).toMatch(/40分\s*差劲/);
    await buyer.locator('.score-popup textarea').fill('回复及时，但样品还没到');
    await buyer.locator('.score-popup__confirm').click();
    await toast(buyer, '提交成功');
    // Asked after the success toast, when the score has been submitted. The server keeps the mean
    // in stars, not in the points shown in the popup.
    const detail = await fetch(`${server.origin}/dd/user/detail/${pmSession.user.id}`).then((r) => r.json());
    // 张敏 scored 吴思远 4 before this conversation; the mean of 4 and 2.
    expect(detail.data.userBean.star).toBe(3);

    // The record is among the replacement records of both.
    for (const [page, mine] of [
      [buyer, '我是采购'],
      [pm, '我是原厂'],
    ] as const) {
      await backTo(page, CHAT_TAB);
      await tab(page, mine);
      await onRoute(page, USER_CENTRE);
      await top(page).getByText('替换成功').click();
      await onRoute(page, '/pages/publicSettings/fourLabel/replace');
      await expect
        .poll(() => top(page).locator('.replace-card').allInnerTexts())
        .toContainEqual(expect.stringMatching(/原装：ATmega8A-A[\s\S]*替代：STC15W204S-35x-SOP16/));
      // Leaves both users at the user centre, where the next two tests start from the tab bar and
      // the settings button.
      await backTo(page, USER_CENTRE);
    }
  });

  it('opens the customer-service chat without sending anything', async () => {
    await tab(buyer, '需求和原厂');
    await onRoute(buyer, '/pages/purchase/index');
    await top(buyer).locator('.purchase-home__tabs .van-tab', { hasText: 'AT25DF041x' }).click();
    const sent: string[] = [];
    buyer.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"sendMessage"')) sent.push(String(frame.payload));
      }),
    );
    // Both waits are set up before the click that opens the chat, so a quick response is not
    // missed. They are awaited later, once the title is shown.
    const loaded = Promise.all(
      ['/dd/user/detail/', '/dd/common-word'].map((path) =>
        buyer.waitForResponse((response) => response.url().includes(path)),
      ),
    );
    await top(buyer).getByText('联系我的专属客服，加速审核').click();
    await onRoute(buyer, '/pageA/communicate/chatWindow/customerService');
    await expect
      .poll(() => top(buyer).locator('.customer-service__title').innerText())
      .toMatch(/专属客服\s*Marvesta/);
    await loaded;
    // Longer than the chat window waits before it greets a new contact.
    await buyer.waitForTimeout(4000);
    // Read once on purpose: polling for 0 would succeed immediately, so the pause above is what
    // gives the check its meaning.
    expect(await top(buyer).locator('.chat-record').count()).toBe(0);
    expect(sent).toEqual([]);
    await backTo(buyer, '/pages/purchase/index');
  });

  it('sends no greeting into a new chat once greetings are switched off', async () => {
    await top(pm).getByRole('button', { name: '设置' }).click();
    await top(pm).locator('.van-cell', { hasText: '招呼语' }).click();
    await onRoute(pm, '/pageA/setGreeting/setGreeting');
    const switched = pm.waitForRequest((request) => request.url().includes('/dd/greeting/enable'));
    await top(pm).locator('.van-switch').click();
    // Switching greetings off sends "1", the opposite of what the parameter name suggests.
    expect(new URL((await switched).url()).searchParams.get('greeting_enable')).toBe('1');
    await backTo(pm, '/pages/user/userSetUp/userSetUp');
    await backTo(pm, USER_CENTRE);

    await tab(pm, '推荐需求');
    await top(pm).locator('.pm-home__tab', { hasText: '32位MCU' }).click();
    // A different demand from the first test's, so the chat is new and would be greeted if
    // greetings were still on.
    await top(pm).locator('.li-purchase-card', { hasText: 'STM32F103C8Tx' }).click();
    // The window asks for the current greeting before it would send one.
    const asked = pm.waitForResponse((response) => response.url().includes('/dd/user/greeting/current'), {
      timeout: 15_000,
    });
    await top(pm).getByText('立即沟通', { exact: true }).click();
    await onRoute(pm, CHAT_WINDOW);
    await expect.poll(() => top(pm).locator('.li-theme').count(), { timeout: 10_000 }).toBe(1);
    await asked;
    // Gives the page one animation frame after the response. The list is then read a single time,
    // because an empty result proves something only once the window has had its chance to greet.
    await pm.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await bubbles(pm)).toEqual([]);
  });
});
