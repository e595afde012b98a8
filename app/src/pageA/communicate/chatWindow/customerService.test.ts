/*
 * Drives the customer-service chat through a fully mounted app, with scripted HTTP replies and an
 * in-memory messaging hub on which a second client plays the staff account. Tests begin with
 * openService, which fills the shared mounted, staff and staffInbox variables and leaves the chat
 * as the current page. They then check the rendered page, the navigation stack, the staff's inbox
 * or the app's global unread count. Timers are faked, so delayed work moves only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@marvesta/protocol';
import type { MemoryMessagingClient } from '@/platform/messaging/memory';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, topPage } from '../../../../test/topPage';

const SERVICE = '/pageA/communicate/chatWindow/customerService';
const BASE = '/pages/user/userSetUp/userSetUp';
const ME = '7';
const STAFF = '3';
const ok = (data: unknown) => ({ statusCode: 200, data: { data, message: 'success' } });

let mounted: MountedApp;
let staff: MemoryMessagingClient;
let staffInbox: ImMessage[];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Optional because mounted is still undefined if the first mountApp call rejects.
  mounted?.unmount();
  vi.useRealTimers();
});

async function openService(
  identity: string,
  history: (staff: MemoryMessagingClient) => Promise<void> = async () => {},
) {
  const http = scriptedHttp({
    [`GET user/detail/${STAFF}`]: ok({
      followHim: false,
      userBean: { id: 3, last_name: 'Marvesta客服', logo: '' },
    }),
    'GET common-word': ok([{ id: 1, word: '可以发一下规格书吗？', create_user_id: 0 }]),
  });
  mounted = await mountApp({
    deepLink: BASE,
    http,
    stored: { apiKey: 'k', timKey: 's', identity, userImfo: { id: 7, phone: '13900000001' } },
  });
  const own = mounted.platform.im as MemoryMessagingClient;
  await own.login(ME, 's');
  own.onMessageReceived(mounted.app.globalData.onMessageReceived);
  staff = mounted.hub.client();
  await staff.login(STAFF, 's');
  // Runs before navigation, so the seeded messages already exist when the chat page opens. The
  // inbox is emptied and its listener attached only afterwards, so staffInbox holds just what
  // reaches the staff from here on.
  await history(staff);
  staffInbox = [];
  staff.onMessageReceived((event) => staffInbox.push(...event.data));
  await mounted.platform.nav.navigateTo(`${SERVICE}?userId=${STAFF}`);
  await mounted.flush();
}

const THEME = { data: 'productTheme', description: '{"type_name":"FT232RL","id":31}' };
const PRODUCT = { data: 'produckt', description: '{"typeName":[{"model":"CH340G"}],"id":8}', extension: '' };

describe('the customer-service chat', () => {
  it('sends nothing on opening, and offers no function row, follow or settings, and only "图片"', async () => {
    await openService('0');
    // Six seconds of fake time lets a delayed automatic message go out, so the empty inbox covers
    // more than the moment of opening.
    await vi.advanceTimersByTimeAsync(6000);
    await mounted.flush();
    expect(staffInbox).toEqual([]);
    expect(find('.customer-service__title').textContent?.replace(/\s+/g, '')).toBe('专属客服Marvesta');
    for (const absent of ['.chat-window__function', '.chat-window__follow', '[aria-label="更多"]']) {
      expect(topPage().querySelector(absent)).toBeNull();
    }
    find('[aria-label="更多功能"]').click();
    await mounted.flush();
    expect(
      [...topPage().querySelectorAll('.chat-composer__more-entry')].map((e) => e.textContent?.trim()),
    ).toEqual(['图片']);
  });

  // Identity '0' must stay on the chat for both cards. With '1', the theme's id 31 ends up in the
  // productInfo query and the product's id 8 in the pmProductInfo query.
  it.each([
    ['0', [SERVICE, SERVICE]],
    [
      '1',
      [
        '/pages/purchase/pmInfo/productInfo?demand=1&id=31',
        '/pages/user/pmProductManage/pmProductInfo?id=8&oneSee=1',
      ],
    ],
  ])(
    'opens the theme and product cards for a product manager only (identity %s)',
    async (identity, opened) => {
      await openService(identity, async (staffClient) => {
        await staffClient.sendCustom(ME, THEME);
        await staffClient.sendCustom(ME, PRODUCT);
      });
      const pages: string[] = [];
      for (const card of ['.li-theme', '.li-chat-purchase']) {
        find(card).click();
        await mounted.flush();
        const top = mounted.platform.nav.current()!;
        pages.push(top.route === SERVICE ? SERVICE : `${top.route}?${new URLSearchParams(top.query)}`);
        // Going back puts the chat on top again for the next card. When the click opened nothing,
        // going back would leave the chat itself.
        if (top.route !== SERVICE) await mounted.platform.nav.navigateBack();
        await mounted.flush();
      }
      expect(pages).toEqual(opened);
    },
  );

  it('shows no file row for a PDF the service sends', async () => {
    await openService('0', async (staffClient) => {
      await staffClient.sendCustom(ME, { data: 'file', description: 'https://f/File/a.pdf' });
    });
    // Proves the message was rendered, so the missing file row below cannot pass merely because
    // the list is empty.
    expect(topPage().querySelectorAll('.chat-record')).toHaveLength(1);
    expect(topPage().querySelector('.chat-record__file')).toBeNull();
  });

  it('on close leaves the unread total alone and the app-wide counting attached', async () => {
    await openService('0');
    const totals: unknown[] = [];
    mounted.platform.events.on('unreadTypeMes', (payload) => totals.push(payload));
    // Read before closing, so a reset on close would also break the final before + 1 check, where
    // the one added message is the text sent after the page is gone.
    const before = mounted.app.globalData.unreadNumber;
    await mounted.platform.nav.navigateBack();
    await mounted.flush();
    await staff.sendText(ME, '您好，请问有什么可以帮您？');
    await mounted.flush();
    expect(totals).toEqual([]);
    expect(mounted.app.globalData.unreadNumber).toBe(before + 1);
  });
});
