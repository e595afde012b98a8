import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { currentRoute, phoneContext } from '../support/browser';
import { largePngPicture, pdfDocument } from '../support/files';
import { messagingDevice } from '../support/messaging';
import { serverAndBrowser, top } from '../support/suite';
import { slowUploads } from '../support/uploads';

const CHAT_TAB = '/pages/communicate/communicate';
const CHAT_WINDOW = '/pageA/communicate/chatWindow/chatWindow';
const GREETING = '您好，我看到您在找FT232RL的替代方案，可以聊聊吗？';

const suite = serverAndBrowser();

/** The page layer on top of the stack. */
/** The unread badge of the tab bar on the page on top; "" when none is drawn. */
const badge = (page: Page) =>
  top(page)
    .locator('.li-tabbar .van-badge')
    .allTextContents()
    .then((texts) => texts.join(''));

/** Resolves once the page's messaging client has signed in; counts its history requests from then on. */
function watchMessaging(page: Page) {
  const history = { requests: 0 };
  const ready = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        const text = String(frame.payload);
        if (text.includes('"op":"getMessageList"')) history.requests += 1;
        if (text.includes('"login"')) socket.on('framereceived', () => resolve());
      });
    });
  });
  return { ready, history };
}

async function openApp(session: Session, role: '0' | '1') {
  const context = await phoneContext(suite.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
  const page = await openSignedIn(context, suite.server.origin, session, role);
  const messaging = watchMessaging(page);
  await page.reload();
  await messaging.ready;
  return { page, history: messaging.history };
}

/** Another device of a user, outside the browser. */
async function deviceOf(session: Session) {
  const client = messagingDevice(suite.server.origin);
  await client.login(String(session.user.id), session.timKey);
  return client;
}

const bubbles = (page: Page) => top(page).locator('.chat-record__bubble').allTextContents();
const trimmed = (texts: string[]) => texts.map((text) => text.trim());

async function send(page: Page, text: string) {
  await top(page).locator('.chat-composer__input').fill(text);
  await top(page).getByRole('button', { name: '发送' }).click();
}

describe('a product manager and a purchaser talk about a demand', () => {
  it('from "立即沟通" to the theme, the greeting, texts, emoji, pictures, PDFs, history, copying and deleting', async () => {
    const pmSession = await signInByPassword(suite.server.origin, '13900000001', '1');
    const buyerSession = await signInByPassword(suite.server.origin, '13800000001', '0');
    const pm = await openApp(pmSession, '1');
    const buyer = await openApp(buyerSession, '0');

    // The product manager opens 王磊's FT232RL demand from the recommendations and starts the chat.
    await top(pm.page).locator('.li-purchase-card', { hasText: 'FT232RL' }).click();
    await expect.poll(() => currentRoute(pm.page)).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    await top(pm.page).getByText('立即沟通', { exact: true }).click();
    await expect.poll(() => currentRoute(pm.page)).toBe(CHAT_WINDOW);
    await expect
      .poll(() => top(pm.page).locator('.li-theme').textContent(), { timeout: 10_000 })
      .toContain('FT232RL');
    await expect.poll(() => bubbles(pm.page).then(trimmed), { timeout: 10_000 }).toEqual([GREETING]);

    // The purchaser's badge rises; the list files the contact under the model with a readable preview.
    await expect.poll(() => badge(buyer.page)).toBe('2');
    await top(buyer.page).getByRole('button', { name: '在线沟通' }).click();
    await expect.poll(() => currentRoute(buyer.page)).toBe(CHAT_TAB);
    await expect
      .poll(() => top(buyer.page).locator('.communicate__tab--active').textContent())
      .toBe('FT232RL');
    const row = top(buyer.page).locator('.chat-item', { hasText: '林婉清' });
    await expect.poll(() => row.locator('.chat-item__preview').textContent()).toBe(GREETING);
    await expect.poll(() => row.locator('.van-badge').textContent()).toBe('2');

    // Opening it shows the theme and the greeting and reads them; closing it lowers the badge.
    await row.click();
    await expect.poll(() => top(buyer.page).locator('.li-theme').textContent()).toContain('FT232RL');
    await expect.poll(() => bubbles(buyer.page).then(trimmed)).toEqual([GREETING]);
    await top(buyer.page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentRoute(buyer.page)).toBe(CHAT_TAB);
    await expect.poll(() => badge(buyer.page)).toBe('');
    await top(buyer.page).locator('.chat-item', { hasText: '林婉清' }).click();
    await expect.poll(() => currentRoute(buyer.page)).toBe(CHAT_WINDOW);

    // Texts and an emoji both ways.
    await send(buyer.page, '您好，FT232RL 需要引脚兼容的替代');
    await expect.poll(() => bubbles(pm.page).then(trimmed)).toContain('您好，FT232RL 需要引脚兼容的替代');
    await top(pm.page).getByRole('button', { name: '表情' }).click();
    await top(pm.page).locator('.emoji-panel__emoji').first().click();
    await top(pm.page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => bubbles(buyer.page).then(trimmed)).toContain('😀');

    // A picture, its progress shown while it goes up.
    const fullSpeed = await slowUploads(buyer.page);
    await top(buyer.page).getByRole('button', { name: '更多功能' }).click();
    const pictureChooser = buyer.page.waitForEvent('filechooser');
    await top(buyer.page).getByText('图片', { exact: true }).click();
    await (
      await pictureChooser
    ).setFiles({
      name: 'board.png',
      mimeType: 'image/png',
      buffer: largePngPicture(512 * 1024),
    });
    await expect
      .poll(() => top(buyer.page).locator('.chat-record__progress').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+ %$/);
    await expect
      .poll(() => top(buyer.page).locator('.chat-record__progress').count(), { timeout: 30_000 })
      .toBe(0);
    await fullSpeed();
    const picture = top(pm.page).locator('.chat-record--peer .chat-record__image img');
    await expect
      .poll(() => picture.getAttribute('src'), { timeout: 10_000 })
      .toMatch(/\/oss\/images\/.+\.png$/);

    // A PDF, opened by the other side in the document viewer.
    await top(pm.page).getByRole('button', { name: '更多功能' }).click();
    const pdfChooser = pm.page.waitForEvent('filechooser');
    await top(pm.page).getByText('文件', { exact: true }).click();
    await (
      await pdfChooser
    ).setFiles({
      name: 'CH340G.pdf',
      mimeType: 'application/pdf',
      buffer: pdfDocument('CH340G datasheet'),
    });
    const fileRow = top(buyer.page).locator('.chat-record--peer .chat-record__file');
    await expect.poll(() => fileRow.textContent(), { timeout: 15_000 }).toContain('PDF文件');
    const viewer = buyer.page.context().waitForEvent('page');
    await fileRow.click();
    const opened = await viewer;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
    await buyer.page.bringToFront();

    // A long press copies a text.
    await top(buyer.page).locator('.chat-record__bubble', { hasText: '引脚兼容' }).click({ delay: 700 });
    await expect.poll(() => buyer.page.locator('.van-toast__text').textContent()).toBe('已复制');
    expect(await buyer.page.evaluate(() => navigator.clipboard.readText())).toBe(
      '您好，FT232RL 需要引脚兼容的替代',
    );

    // Older history comes page by page when the list reaches its top, one page per 2500 ms at most.
    const pmPhone = await deviceOf(pmSession);
    // Paced below the service's request rate, as a person (or a phone) sends.
    for (let n = 1; n <= 40; n += 1) {
      await pmPhone.sendText(String(buyerSession.user.id), `历史消息${n}`);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    await pmPhone.logout();
    await top(buyer.page).getByRole('button', { name: '返回' }).click();
    await top(buyer.page).locator('.chat-item', { hasText: '林婉清' }).click();
    const list = top(buyer.page).locator('.chat-window__list');
    /** The records the window holds (it draws only those near the view). */
    const held = () => list.getAttribute('data-rows').then(Number);
    await expect.poll(held).toBe(20);
    const before = buyer.history.requests;
    // A reader's flick up to the very top with the wheel, once the window has slid in.
    await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);
    const box = (await list.boundingBox())!;
    await buyer.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const flickUp = async () => {
      await buyer.page.mouse.wheel(0, 200);
      for (let step = 0; step < 6; step += 1) await buyer.page.mouse.wheel(0, -800);
    };
    /** A flick that ends at the top, where nothing more comes while the lock lasts. */
    const toTop = async () => {
      await flickUp();
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    };
    await flickUp();
    await expect.poll(held).toBe(40);
    const firstAsked = Date.now();
    await toTop();
    await toTop();
    expect(buyer.history.requests - before).toBe(1);
    await expect
      .poll(
        async () => {
          await flickUp();
          return buyer.history.requests - before;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(2);
    expect(Date.now() - firstAsked).toBeGreaterThanOrEqual(2500);
    await expect.poll(() => bubbles(buyer.page).then((texts) => texts[0]?.trim())).toBe(GREETING);

    // Deleting the conversation takes it from the purchaser's list only.
    await top(buyer.page).getByRole('button', { name: '返回' }).click();
    await top(buyer.page).locator('.chat-item', { hasText: '林婉清' }).click({ delay: 700 });
    await expect
      .poll(() => buyer.page.locator('.van-dialog__message').textContent())
      .toBe('确定删除该聊天对象？');
    await buyer.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => top(buyer.page).locator('.chat-item', { hasText: '林婉清' }).count()).toBe(0);
    await pm.page.goBack();
    await expect.poll(() => currentRoute(pm.page)).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    await pm.page.goBack();
    await top(pm.page).getByRole('button', { name: '在线沟通' }).click();
    await expect.poll(() => top(pm.page).locator('.chat-item', { hasText: '王磊' }).count()).toBe(1);

    await pm.page.context().close();
    await buyer.page.context().close();
  });
});
