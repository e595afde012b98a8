/*
 * Runs the product-manager page inside the mounted app against scripted HTTP replies, then checks
 * what it renders, which pages it opens and which requests it sends. `open` mounts the app on the
 * search tab, navigates on to the page and leaves `mounted` and `http` behind for the helpers, so
 * it has to run before they are called. Fake timers are installed before each test, so a delay in
 * the page passes when a test advances the clock. The second group follows the chat button: the
 * contact it files, and the cases where sign-in or a complete profile comes first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/settings';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok } from '../../../../test/openPage';

const PM_PAGE = '/pages/purchase/pmInfo/pmInfo';
/**
 * Fills the fields the profile prompt asks for; blanking `company_address` alone is enough to
 * bring that prompt up.
 */
const COMPLETE = {
  id: 7,
  last_name: '王磊',
  company_name: '东莞智控',
  position: '采购经理',
  company_address: '东莞',
};
const SESSION = { apiKey: 'k', identity: '0', userImfo: COMPLETE };
const LIN = {
  id: 5,
  create_user_id: 5,
  last_name: '林婉清',
  company_name: '深圳芯桥电子科技有限公司',
  position: '产品经理',
  company_certification: 1,
  star: 4.5,
  category: [{ id: 1, name: 'USB接口' }],
  model: ['CH340G', 'CH330N'],
  company_introduction: '专注国产接口芯片的代理与方案支持。',
};
const DEMAND = {
  id: 11,
  type_name: 'FT232RL',
  remark: '需要引脚兼容',
  brand: 'FTDI',
  categoryName: 'USB接口',
  create_user_id: 7,
  status: 1,
};
/**
 * Differs from a demand in naming its category `category_small` and having no remark, which is
 * what the theme conversion below has to bridge.
 */
const DATASHEET_RECORD = {
  id: 3,
  type_name: 'FT232RL',
  brand: 'FTDI',
  category_small: 'USB接口',
  datasheet: 'x',
};

let mounted: MountedApp | undefined;
let http: ReturnType<typeof scriptedHttp>;
beforeEach(() => vi.useFakeTimers());

async function open(
  query: Record<string, string>,
  stored: Record<string, unknown> = SESSION,
  replies: Record<string, ScriptedReply> = {},
) {
  // `replies` is spread last, so a test can replace either default, as the 404 case does with the
  // detail.
  http = scriptedHttp({ 'GET improve/pm/detail': ok(LIN), 'GET im/contact': ok(null), ...replies });
  // Opened from the search tab, as a purchaser reaches it.
  mounted = await mountApp({ deepLink: '/pages/seachPage/seachPage', http, stored });
  // Lets the search tab settle first, so that it lies below the page on the stack and going back
  // has somewhere to land.
  await mounted.flush();
  // URLSearchParams percent-encodes the values, so the quotes, braces and Chinese text of a JSON
  // `modelData` travel as one query value.
  await mounted.platform.nav.navigateTo(`${PM_PAGE}?${new URLSearchParams(query)}`);
  await mounted.flush();
}

const current = () => mounted!.platform.nav.current()!;
const calls = (name: string) => sent(http.requests).filter((request) => request.call === name);
const toasts = () => mounted!.ui.calls.filter((call) => call.kind === 'toast');
const chatButton = () =>
  [...topPage().querySelectorAll('button')].find((button) => button.textContent?.trim() === '立即沟通');

describe('the product-manager page', () => {
  it('shows the product manager and leads to the profile, a product, reports and back to search', async () => {
    await open({ id: '5' });
    // The whole list is compared, so a second detail request would fail here as well as a wrong
    // id.
    expect(calls('GET improve/pm/detail').map((request) => request.query)).toEqual([{ user_id: '5' }]);
    const text = topPage().textContent!;
    for (const part of [
      '林婉清',
      '刚刚活跃',
      '深圳芯桥电子科技有限公司·产品经理',
      '评分',
      '个人详情',
      'USB接口',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).toContain('公司介绍：专注国产接口芯片的代理与方案支持。');
    expect(topPage().querySelector('.page-mask')).toBeNull();

    tap('CH330N');
    await mounted!.flush();
    expect(current()).toMatchObject({
      route: '/pages/purchase/pmInfo/productInfo',
      query: { name: 'CH330N', id: '5' },
    });
    // Each visit goes back before the next tap, because `topPage()` looks at the page on top of
    // the stack.
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    topPage().querySelector<HTMLElement>('.user-info')!.click();
    await mounted!.flush();
    expect(current()).toMatchObject({ route: '/pages/purchase/pmUserInfo/pmUserInfo', query: { id: '5' } });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    topPage().querySelector<HTMLElement>('button[aria-label="投诉"]')!.click();
    await mounted!.flush();
    expect(current()).toMatchObject({ route: '/pageA/publicSettings/report/report', query: { id: '5' } });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    topPage().querySelector<HTMLElement>('button[aria-label="返回"]')!.click();
    await mounted!.flush();
    // Comparing the full stack proves that the page was popped; opening the search tab a second
    // time would leave more than one entry.
    expect(mounted!.platform.nav.pages().map((page) => page.route)).toEqual(['/pages/seachPage/seachPage']);
  });

  it('forgets a pending return from sign-in whenever it is shown', async () => {
    // Starts with the flag at 1, the value the page itself stores when it sends a visitor to sign
    // in; showing the page resets it to 0 rather than removing it.
    await open({ id: '5' }, { ...SESSION, backUserInfo: 1 });
    expect(mounted!.storage.get('backUserInfo')).toBe(0);
  });

  it('lifts the mask and says why when the product manager cannot be read', async () => {
    await open({ id: '9' }, SESSION, {
      'GET improve/pm/detail': { statusCode: 404, data: { data: null, message: '产品经理不存在' } },
    });
    expect(topPage().querySelector('.page-mask')).toBeNull();
    // The toast text is the message carried by the failed reply, not a fixed wording of the page.
    expect(toasts().at(-1)).toMatchObject({ title: '产品经理不存在', icon: 'none' });
  });

  it('shares the page as the signed-in user, and answers share requests the same way', async () => {
    await open({ id: '5' });
    topPage().querySelector<HTMLElement>('button[aria-label="分享"]')!.click();
    await mounted!.flush();
    // The title names the signed-in user (王磊), not the product manager on show (林婉清). The web link
    // carries the route after `#`, while the mini-program path has no leading slash.
    expect(mounted!.share.opened).toEqual([
      {
        title: '王磊,分享了一个需求给您',
        summary: '王磊,分享了一个需求给您',
        href: `${settings.shareBase}h5/index.html#/pages/purchase/pmInfo/pmInfo?id=5`,
        imageUrl: settings.shareThumbnail,
        miniProgram: { id: settings.miniProgramId, path: 'pages/purchase/pmInfo/pmInfo?id=5' },
      },
    ]);
    // The cast through `unknown` reaches a method that the type of the current page does not offer
    // directly.
    const live = current() as unknown as { shareAppMessage(request: { from: string }): unknown };
    expect(live.shareAppMessage({ from: 'menu' })).toEqual({
      title: '王磊,分享了一个需求给您',
      path: '/pages/purchase/pmInfo/pmInfo?id=5',
    });
  });
});

describe('the product-manager page: 立即沟通', () => {
  // Each row gives a record, the theme expected from it and the `type_name` filed with the
  // contact. A demand keeps id 11 but loses `create_user_id` and `status`. A datasheet record has
  // `category_small` turned into `categoryName` and its id 3 blanked to ''. Without a record the
  // theme is `{}` and the contact is filed under '其他'.
  it.each([
    [
      'a demand',
      DEMAND,
      { type_name: 'FT232RL', remark: '需要引脚兼容', id: 11, categoryName: 'USB接口', brand: 'FTDI' },
      'FT232RL',
    ],
    [
      'a search’s datasheet record',
      DATASHEET_RECORD,
      { type_name: 'FT232RL', id: '', categoryName: 'USB接口', brand: 'FTDI' },
      'FT232RL',
    ],
    ['no record', undefined, {}, '其他'],
  ])('from %s files the contact and opens the chat with its theme', async (_case, record, theme, group) => {
    // Without a record the `modelData` key is left out of the query altogether, instead of being
    // sent empty.
    await open({ id: '5', noHello: '1', ...(record ? { modelData: JSON.stringify(record) } : {}) });
    tap('立即沟通');
    await mounted!.flush();
    expect(calls('GET im/contact').map((request) => request.query)).toEqual([
      { user_id: '5', type_name: group },
    ]);
    expect(current().route).toBe('/pageA/communicate/chatWindow/chatWindow');
    expect(current().query.userId).toBe('5');
    expect(current().query.noHello).toBe('1');
    // Parsed before comparing, so the order of keys in the serialized theme does not matter.
    expect(JSON.parse(current().query.themeData!)).toEqual(theme);
  });

  it('sends a visitor to sign in and back, after 2000 ms', async () => {
    await open({ id: '5' }, { identity: '0' });
    tap('立即沟通');
    await mounted!.flush();
    expect(toasts().at(-1)).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    // Stops one millisecond short to pin the delay: at 1999 ms the page is still on top, and the
    // next millisecond starts the move to sign-in.
    await vi.advanceTimersByTimeAsync(1999);
    expect(current().route).toBe(PM_PAGE);
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(current().route).toBe('/pages/login/login/login');
    expect(mounted!.storage.get('backUserInfo')).toBe(1);
    // The visitor is turned away before a contact is filed under no account.
    expect(calls('GET im/contact')).toEqual([]);
  });

  it('asks for a complete profile first, and opens the profile editor on confirmation', async () => {
    await open({ id: '5' }, { ...SESSION, userImfo: { ...COMPLETE, company_address: '' } });
    // The confirmation is set up before the tap, since the tap is what raises the question.
    mounted!.ui.answerModal(true);
    tap('立即沟通');
    await mounted!.flush();
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'modal', content: '请完善您的个人信息，包含名称、职位、地址、公司等' }),
    );
    expect(current().route).toBe('/pages/user/purchaseEdit/purchaseEdit');
    expect(calls('GET im/contact')).toEqual([]);
  });

  it('is not offered to a product manager', async () => {
    await open({ id: '5' }, { ...SESSION, identity: '1' });
    expect(chatButton()).toBeUndefined();
  });
});
