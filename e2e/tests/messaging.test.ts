import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInByPassword, type Session } from '../support/accounts';
import { phoneContext } from '../support/browser';
import { messagingDevice } from '../support/messaging';
import { serverAndBrowser } from '../support/suite';

const suite = serverAndBrowser();

/** The messaging client library outside the browser: another device of the same user. */
function deviceOf(session: Session) {
  const client = messagingDevice(suite.server.origin);
  return { client, login: () => client.login(String(session.user.id), session.timKey) };
}

/** Resolves once the page's messaging client has signed in (its socket answered the login). */
function messagingReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        const text = String(frame.payload);
        if (!text.includes('"login"')) return;
        socket.on('framereceived', () => resolve());
      });
    });
  });
}

/** The unread badge of the tab bar on the search tab; "" when none is drawn. */
const badge = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-route="/pages/seachPage/seachPage"] .li-tabbar .van-badge')
        ?.textContent ?? '',
  );

/** Makes the page go to the background and come back, as switching apps does. */
async function toBackgroundAndBack(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('two users talk', () => {
  it('raises the receiver badge by one per received event; the foreground recount sets the true total', async () => {
    const alice = await signInByPassword(suite.server.origin, '13800000001', '0');
    const bob = await signInByPassword(suite.server.origin, '13900000001', '1');

    const alicePage = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, alice, '0');
    const bobPage = await openSignedIn(await phoneContext(suite.browser), suite.server.origin, bob, '1');
    const bobReady = messagingReady(bobPage);
    const aliceReady = messagingReady(alicePage);
    await Promise.all([alicePage.reload(), bobPage.reload()]);
    await Promise.all([aliceReady, bobReady]);
    await expect.poll(() => bobPage.getByText('推荐需求').isVisible()).toBe(true);

    const aliceDevice = deviceOf(alice);
    await aliceDevice.login();
    const to = String(bob.user.id);
    await aliceDevice.client.sendText(to, '你好，想了解 CH340G 的替代');
    await expect.poll(() => badge(bobPage)).toBe('1');
    await aliceDevice.client.sendCustom(to, {
      data: 'phone',
      description: '对方，请求交换电话号码！',
      extension: '同意',
    });
    await expect.poll(() => badge(bobPage)).toBe('2');

    // Bob reads the conversation on another device; the next foreground shows the service's count.
    const bobDevice = deviceOf(bob);
    await bobDevice.login();
    await bobDevice.client.setMessageRead(`C2C${alice.user.id}`);
    await toBackgroundAndBack(bobPage);
    await expect.poll(() => badge(bobPage), { timeout: 5000 }).toBe('');

    await aliceDevice.client.logout();
    await bobDevice.client.logout();
  });
});
