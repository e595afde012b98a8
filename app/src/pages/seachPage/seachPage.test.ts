/*
 * Exercises the search tab in the mounted app: the stored search history, the search types each
 * role gets, the connection to the messaging service and the list of recommendations. Most tests
 * go through `openSearchTab`, which opens the tab directly with empty recommendation lists unless
 * told otherwise. Tests that must act before the tab loads start on another page and use
 * `reLaunch` to reach it. Incoming messages come through the in-memory hub and end in the unread
 * counter of the app.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions, MessagingClient } from '@/platform/types';
import { SEARCH_TAB } from '@/pages';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';

/**
 * Derived from the client's own method, so the relays below stay in step with its signature.
 */
type Listener = Parameters<MessagingClient['onMessageReceived']>[0];

const PM_RECOMMEND = 'GET improve/pm/search/recommend';
const DEMAND_RECOMMEND = 'GET user/buyer/search/recommend';
const OTHER_PAGE = '/pages/user/userSetUp/userSetUp';

const PM_SIGNED_IN = {
  identity: '1',
  apiKey: 'key-1',
  timKey: 'sig-1',
  userImfo: { id: 7, last_name: '林婉清' },
};

const pmCard = (id: number, last_name: string) => ({
  id,
  last_name,
  logo: '',
  company_certification: 1,
  star: 4.5,
  replace: 2,
  category: [{ name: 'USB接口' }],
  model: ['CH340G'],
  company_name: '深圳芯桥电子科技有限公司',
  company_address: '广东省深圳市南山区',
});

/**
 * The publisher's id is 100 plus the demand's id, so demand 5 has publisher 105 and a mix-up of
 * the two would show in the query.
 */
const demandCard = (id: number, type_name: string) => ({
  id,
  type_name,
  brand: 'FTDI',
  accept_alternative: true,
  createUser: {
    id: 100 + id,
    last_name: '王磊',
    position: '采购经理',
    company_name: '东莞智控电子有限公司',
    company_people: '200-500人',
    company_address: '广东省东莞市',
    company_certification: 0,
    logo: '',
  },
});

/**
 * The outer `data` is the HTTP body and the inner one the payload in it; the list sits in
 * `result`.
 */
const page = (result: unknown[]) => ({ statusCode: 200, data: { data: { result }, message: 'success' } });

let mounted: MountedApp | undefined;

async function openSearchTab(
  stored: Record<string, unknown>,
  replies: Parameters<typeof scriptedHttp>[0] = {},
) {
  // Both recommendation lists are scripted because the role decides which one is requested;
  // `replies` comes last and can replace either.
  const http = scriptedHttp({ [PM_RECOMMEND]: page([]), [DEMAND_RECOMMEND]: page([]), ...replies });
  mounted = await mountApp({ deepLink: SEARCH_TAB, stored, http });
  await mounted.flush();
  return { mounted, http };
}

/**
 * Looks in the tab's own layer, so elements of a page opened on top of it are not picked up by the
 * helpers below.
 */
const layer = () => document.querySelector<HTMLElement>(`[data-route="${SEARCH_TAB}"]`)!;
const input = () => layer().querySelector<HTMLInputElement>('.search-box__input')!;
/**
 * Matches the whole trimmed text, which keeps '搜索' from finding the button '搜索需求'.
 */
const button = (text: string) =>
  [...layer().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
const chips = () => [...layer().querySelectorAll('.seach-history__chip')].map((c) => c.textContent?.trim());
const routeNow = () => mounted!.platform.nav.current()!.route;
const livePage = () =>
  mounted!.platform.nav.current() as unknown as {
    scrolled(position: { scrollTop: number; scrollHeight: number; clientHeight: number }): void;
    startPullDownRefresh(): void;
    refreshing: { value: boolean };
  };
/**
 * Cuts off what precedes `path`, so expectations can be written without the host, such as
 * 'improve/pm/search/recommend?offset=1&limit=20'.
 */
const requestsTo = (requests: HttpRequestOptions[], path: string) =>
  requests.filter((r) => r.url.includes(path)).map((r) => r.url.slice(r.url.indexOf(path)));

/**
 * The memory client keeps a handler once however often it is added; a real client may not. Each registration
 * here becomes a listener of its own, so a handler added twice is called twice.
 */
function countEveryRegistration(im: MessagingClient) {
  const added: Array<{ handler: Listener; relay: Listener }> = [];
  // The original methods are taken before they are replaced, so the replacements can still reach
  // the real client.
  const { onMessageReceived: on, offMessageReceived: off } = im;
  im.onMessageReceived = (handler) => {
    const relay: Listener = (event) => handler(event);
    added.push({ handler, relay });
    on(relay);
  };
  im.offMessageReceived = (handler) => {
    // Takes out one registration, the earliest for that handler, and ignores a handler that was
    // not added. A handler added twice and removed once therefore stays active once.
    const at = added.findIndex((entry) => entry.handler === handler);
    if (at < 0) return;
    off(added[at]!.relay);
    added.splice(at, 1);
  };
}

async function type(text: string) {
  input().value = text;
  // Assigning `value` fires no event by itself, so the input event is what tells the page about
  // the new text.
  input().dispatchEvent(new Event('input'));
  await mounted!.flush();
}

async function tap(element: HTMLElement) {
  element.click();
  await mounted!.flush();
}

describe('the search history', () => {
  it('puts a search in front, moving a text already in it instead of repeating it', async () => {
    // FT232RL starts third of four. After the search it is first, the other three keep their
    // order, and the length is still four.
    await openSearchTab({ identity: '0', searchList: JSON.stringify(['TMP1', 'IGBT', 'FT232RL', 'LM358']) });
    expect(chips()).toEqual(['TMP1', 'IGBT', 'FT232RL', 'LM358']);

    await type('FT232RL');
    await tap(button('搜索'));
    expect(routeNow()).toBe('/pages/seachPage/searchResult/searchResult');
    expect(mounted!.platform.nav.current()!.query).toEqual({ result: 'FT232RL', type: '1' });
    // The history is stored as a JSON string, so it is parsed here before comparing.
    expect(JSON.parse(mounted!.storage.get<string>('searchList') as string)).toEqual([
      'FT232RL',
      'TMP1',
      'IGBT',
      'LM358',
    ]);

    // Going back shows the tab again, where the chips must follow the stored order and not the one
    // first rendered.
    mounted!.platform.nav.navigateBack();
    await mounted!.flush();
    expect(chips()).toEqual(['FT232RL', 'TMP1', 'IGBT', 'LM358']);
  });

  it('shows no history section without a history, and starts one with the first search', async () => {
    await openSearchTab({ identity: '0' });
    expect(layer().textContent).not.toContain('历史搜索');
    // The spaces and the `&` would break up an unencoded query; the text has to arrive whole as
    // `result`.
    await type('温度传感器 & IGBT');
    await tap(button('搜索'));
    expect(mounted!.platform.nav.current()!.query.result).toBe('温度传感器 & IGBT');
    expect(mounted!.storage.get('searchList')).toBe(JSON.stringify(['温度传感器 & IGBT']));
  });

  // A text of spaces counts as empty too. `%j` prints the value in quotes, which makes the two
  // titles distinguishable.
  it.each([[''], ['   ']])(
    'refuses an empty search %j: a toast, no page, the history unchanged',
    async (text) => {
      const history = JSON.stringify(['TMP1']);
      await openSearchTab({ identity: '0', searchList: history });
      await type(text);
      await tap(button('搜索'));
      expect(mounted!.ui.calls).toContainEqual(
        expect.objectContaining({ kind: 'toast', title: '请输入搜索的关键字', icon: 'none' }),
      );
      expect(mounted!.platform.nav.pages().map((p) => p.route)).toEqual([SEARCH_TAB]);
      expect(mounted!.storage.get('searchList')).toBe(history);
    },
  );

  it('fills the box from a chip and opens nothing', async () => {
    await openSearchTab({ identity: '0', searchList: JSON.stringify(['TMP1', 'IGBT']) });
    // The second chip is tapped, so filling the box with the first entry by mistake would be
    // noticed.
    await tap(layer().querySelectorAll<HTMLElement>('.seach-history__chip')[1]!);
    expect(input().value).toBe('IGBT');
    expect(mounted!.platform.nav.pages().map((p) => p.route)).toEqual([SEARCH_TAB]);
    expect(chips()).toEqual(['TMP1', 'IGBT']);
  });
});

describe('search types by role', () => {
  it('opens the model search from the keyboard and the demand search from "搜索需求"', async () => {
    await openSearchTab(PM_SIGNED_IN);
    await type('TMP1');
    // Submitting the form stands for the search key of the keyboard, which leads to the model
    // search (type '1') even for a product manager.
    layer().querySelector('form')!.dispatchEvent(new Event('submit'));
    await mounted!.flush();
    expect(routeNow()).toBe('/pages/seachPage/searchResult/searchResult');
    expect(mounted!.platform.nav.current()!.query).toEqual({ result: 'TMP1', type: '1' });

    mounted!.platform.nav.navigateBack();
    await mounted!.flush();
    // Nothing is typed again: the text must still be in the box after coming back, and the button
    // sends it to the demand search as type '0'.
    await tap(button('搜索需求'));
    expect(routeNow()).toBe('/pageA/searchResult1/searchResult1');
    expect(mounted!.platform.nav.current()!.query).toEqual({ result: 'TMP1', type: '0' });
  });

  // A missing role is treated as a purchaser, and the number 1 as the same role as the string '1'.
  it.each([
    ['a purchaser', { identity: '0' }, '搜索', 4],
    ['no stored role', {}, '搜索', 4],
    ['a product manager', PM_SIGNED_IN, '搜索需求', 2],
    ['a product manager stored as a number', { ...PM_SIGNED_IN, identity: 1 }, '搜索需求', 2],
  ])('shows %s the role’s button and its hint lines', async (_, stored, label, lines) => {
    await openSearchTab(stored);
    expect(button(label)).toBeDefined();
    // Exactly one button, so the role's button replaces the other instead of joining it.
    expect(layer().querySelectorAll('.search-box__button')).toHaveLength(1);
    const hints = [...layer().querySelectorAll('.seach-hints__line')].map((line) => line.textContent);
    expect(hints).toEqual(
      [
        '1.芯片型号前缀, 或完整型号， 比如 TMP1',
        '2.芯片类别， 比如温度传感器，IGBT',
        '3.原厂名，比如“韦*半导体”',
        '4.原厂联系人姓名，比如 “张三”',
      ].slice(0, lines),
    );
  });
});

describe('joining the messaging service', () => {
  it('keeps exactly one message listener however often the tab is shown', async () => {
    const http = scriptedHttp({ [DEMAND_RECOMMEND]: page([]) });
    // Starts on another page so that the counting wrapper is in place before the search tab adds
    // its listener.
    mounted = await mountApp({ deepLink: OTHER_PAGE, stored: PM_SIGNED_IN, http });
    await mounted.flush();
    countEveryRegistration(mounted.app.im);
    await mounted.platform.nav.reLaunch(SEARCH_TAB);
    await mounted.flush();
    // Leaving and returning shows the tab a second time, the moment at which a listener could be
    // added twice.
    await mounted.platform.nav.navigateTo(OTHER_PAGE);
    mounted.platform.nav.navigateBack();
    await mounted.flush();
    expect(routeNow()).toBe(SEARCH_TAB);

    const announced: unknown[] = [];
    mounted.app.events.on('unreadType1Mes', (payload) => announced.push(payload));
    // One message is delivered. With two listeners the counter would reach 2 and the event would
    // be announced twice.
    mounted.hub.deliver('7', '12', [{ type: 'text', payload: { text: '您好' } }]);
    expect(mounted.app.globalData.unreadNumber).toBe(1);
    expect(announced).toEqual([{ number: 1 }]);
  });

  it('signs in with the own id and stored signature, and drops every page event on load', async () => {
    const http = scriptedHttp({ [PM_RECOMMEND]: page([]), [DEMAND_RECOMMEND]: page([]) });
    mounted = await mountApp({ deepLink: OTHER_PAGE, stored: PM_SIGNED_IN, http });
    await mounted.flush();
    const stale: unknown[] = [];
    // Registered before the tab loads, because it is the load that has to drop it.
    mounted.app.events.on('backClass', (payload) => stale.push(payload));
    // The spy must be set before `reLaunch`, since the sign-in happens while the tab opens.
    const login = vi.spyOn(mounted.app.im, 'login');
    await mounted.platform.nav.reLaunch(SEARCH_TAB);
    await mounted.flush();
    // The stored id is the number 7, but the messaging service is given the string '7'.
    expect(login.mock.calls).toEqual([['7', 'sig-1']]);

    mounted.app.events.emit('backClass', { data: {} });
    expect(stale).toEqual([]);
    // A second client on the same hub writes as user 12. The unread count of 1 shows that dropping
    // the page events did not cost the app its message listener.
    const other = mounted.hub.client();
    await other.login('12', 'sig-12');
    await other.sendText('7', '在吗');
    expect(mounted.app.globalData.unreadNumber).toBe(1);
  });

  it('registers the push id of a signed-in user, and posts nothing for a purchaser without a session', async () => {
    const signedIn = await openSearchTab(PM_SIGNED_IN);
    const posted = signedIn.http.requests.filter((r) => r.url.endsWith('user/push/identification'));
    // The id that launch took from the push service.
    expect(posted).toEqual([
      expect.objectContaining({ method: 'POST', data: { client_id: 'test-client-id' } }),
    ]);
    // The first app is taken down before the second is mounted, as `mounted` is about to be
    // overwritten.
    mounted!.unmount();

    const anonymous = await openSearchTab({ identity: '0' });
    expect(anonymous.http.requests.some((r) => r.url.includes('push'))).toBe(false);
    // A purchaser without a session is not told about the skipped registration either.
    expect(mounted!.ui.calls.some((call) => call.kind === 'toast')).toBe(false);
  });

  it('stays quiet when the messaging sign-in fails', async () => {
    const http = scriptedHttp({ [DEMAND_RECOMMEND]: page([]) });
    mounted = await mountApp({ deepLink: OTHER_PAGE, stored: PM_SIGNED_IN, http });
    // Set before the tab opens, so the failure hits the sign-in that the tab makes.
    mounted.hub.failNext('login');
    await mounted.platform.nav.reLaunch(SEARCH_TAB);
    await mounted.flush();
    expect(mounted.ui.calls.some((call) => call.kind === 'toast')).toBe(false);
    expect(routeNow()).toBe(SEARCH_TAB);
  });
});

describe('recommendations', () => {
  it('shows product managers to a purchaser and opens one without a greeting', async () => {
    const { http } = await openSearchTab(
      { identity: '0' },
      {
        [PM_RECOMMEND]: page([pmCard(3, '林婉清'), pmCard(4, '周启航')]),
        // The product manager's page, which the card opens.
        'GET improve/pm/detail': { statusCode: 200, data: { data: pmCard(4, '周启航'), message: 'success' } },
      },
    );
    expect(requestsTo(http.requests, 'improve/pm/search')).toEqual([
      'improve/pm/search/recommend?offset=1&limit=20',
    ]);
    const cards = layer().querySelectorAll<HTMLElement>('.li-pm-card');
    expect([...cards].map((card) => card.querySelector('.li-pm-card__name')!.textContent)).toEqual([
      '林婉清·PM',
      '周启航·PM',
    ]);
    await tap(cards[1]!);
    expect(routeNow()).toBe('/pages/purchase/pmInfo/pmInfo');
    // `noHello` travels with the id, which is how the product-manager page learns that no greeting
    // is wanted.
    expect(mounted!.platform.nav.current()!.query).toEqual({ id: '4', noHello: '1' });
  });

  it('shows demands to a product manager and opens one with its publisher', async () => {
    await openSearchTab(PM_SIGNED_IN, { [DEMAND_RECOMMEND]: page([demandCard(5, 'FT232RL')]) });
    const card = layer().querySelector<HTMLElement>('.li-purchase-card')!;
    expect(card.textContent).toContain('FT232RL');
    await tap(card);
    expect(routeNow()).toBe('/pages/productManager/purchaseInfo/purchaseInfo');
    expect(mounted!.platform.nav.current()!.query).toEqual({ needId: '5', userId: '105' });
  });

  it('shows the empty state once an empty answer came', async () => {
    // The default reply is an empty page, so no extra script is needed here.
    await openSearchTab({ identity: '0' });
    expect(layer().querySelector('.empty-state')).not.toBeNull();
    expect(layer().querySelector('.li-pm-card')).toBeNull();
  });

  it('appends the next page on reaching the bottom and restarts at page 1 on a pull-down', async () => {
    // Keyed by the `offset` of the request and looked up when it arrives, so changing an entry
    // later alters the next answer; an unknown offset yields an empty page.
    const pages: Record<string, unknown[]> = {
      '1': [pmCard(1, '一'), pmCard(2, '二')],
      '2': [pmCard(3, '三')],
    };
    const { http } = await openSearchTab(
      { identity: '0' },
      {
        [PM_RECOMMEND]: (request) => page(pages[new URL(request.url).searchParams.get('offset')!] ?? []),
      },
    );
    const names = () =>
      [...layer().querySelectorAll('.li-pm-card__name')].map((name) => name.textContent?.replace('·PM', ''));
    expect(names()).toEqual(['一', '二']);

    // 1000 scrolled plus 500 visible equals the full height of 1500, which puts the position
    // exactly at the bottom.
    livePage().scrolled({ scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 });
    await mounted!.flush();
    expect(names()).toEqual(['一', '二', '三']);

    // Page 1 gets a new content, so a restart shows just '九'; appending would keep the old names,
    // and asking for page 3 would add nothing.
    pages['1'] = [pmCard(9, '九')];
    livePage().startPullDownRefresh();
    await mounted!.flush();
    expect(names()).toEqual(['九']);
    expect(livePage().refreshing.value).toBe(false);
    expect(requestsTo(http.requests, 'improve/')).toEqual([
      'improve/pm/search/recommend?offset=1&limit=20',
      'improve/pm/search/recommend?offset=2&limit=20',
      'improve/pm/search/recommend?offset=1&limit=20',
    ]);
  });

  it('keeps the list and shows the message when the answer fails, ending a pull-down', async () => {
    // The reply function reads this flag at each request: the first load succeeds, and the
    // pull-down after the switch fails.
    let fail = false;
    await openSearchTab(PM_SIGNED_IN, {
      [DEMAND_RECOMMEND]: () =>
        fail
          ? { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } }
          : page([demandCard(5, 'FT232RL')]),
    });
    fail = true;
    livePage().startPullDownRefresh();
    await mounted!.flush();
    // The card from the first load must survive, so the list may not be cleared before a new
    // answer has succeeded.
    expect(layer().querySelectorAll('.li-purchase-card')).toHaveLength(1);
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '服务器繁忙，请稍后再试', icon: 'none' }),
    );
    // The pull-down indicator has to end on failure too, or it would keep spinning.
    expect(livePage().refreshing.value).toBe(false);
  });
});
