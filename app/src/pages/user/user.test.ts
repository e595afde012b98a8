/*
 * Checks the user centre for both roles: the card, the counters, the menu and where its entries
 * lead, the refresh on each return, and the way into company certification. Identity '1' stands
 * for a product manager and '0' for a purchaser. `open` mounts the app on this page with one
 * scripted profile answer and a stored record, and the two can be made to differ, which shows
 * which of them a feature relies on. The remaining helpers read the app that was opened last,
 * through the shared `mounted`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PAGE } from '@/pages';
import { settings } from '@/settings';
import { createTestDevice } from '@/platform/testing';
import { mountApp, scriptedHttp, type MountedApp } from '../../../test/harness';
import { byText, find, sent, tap, topPage } from '../../../test/topPage';

const USER_CENTRE = '/pages/user/user';
/**
 * Used twice: as the base of the backend's answer and as the default stored record. A test that
 * changes only one of them can tell which source the page used.
 */
const COMPLETE = {
  id: 7,
  account: '13800000001',
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  company_address: '广东省东莞市',
  position: '采购经理',
  logo: '',
  star: 0,
  company_certification: 0,
};

/**
 * Wraps the record and the counters as the backend does, with the payload in an inner `data`. The
 * counters all differ, so two of them shown in each other's place would fail a test.
 */
function detail(userBean: Record<string, unknown> = {}, counters: Record<string, number> = {}) {
  return {
    data: {
      data: {
        userBean: { ...COMPLETE, ...userBean },
        followHim: false,
        follow: 2,
        followed: 1,
        contact: 3,
        replace: 4,
        productNum: 5,
        ...counters,
      },
      message: 'success',
    },
  };
}

let mounted: MountedApp | undefined;
beforeEach(() => vi.useFakeTimers());

/**
 * `stored` replaces the default as a whole and is not merged with it. Passing `{}` therefore
 * leaves only the identity, which is how the test without a session is set up.
 */
async function open(
  identity: string,
  answer: ReturnType<typeof detail> | { statusCode: number; data: object } = detail(),
  stored: Record<string, unknown> = { apiKey: 'k', userImfo: COMPLETE },
  device = createTestDevice(),
) {
  // The purchaser's pages that the menu opens list the own demands.
  const http = scriptedHttp({
    'GET user/detail/7': answer,
    'GET need': { data: { data: { result: [] }, message: 'success' } },
  });
  mounted = await mountApp({ deepLink: USER_CENTRE, http, device, stored: { identity, ...stored } });
  await mounted.flush();
  return http;
}

const texts = (selector: string) =>
  [...topPage().querySelectorAll(selector)].map((element) => element.textContent?.trim());
/**
 * Pairs each entry's title with the value at its right. An entry without a value yields an empty
 * string, so the expected rows can list both.
 */
const menu = () =>
  [...topPage().querySelectorAll('.user-menu .van-cell')].map((cell) => [
    cell.querySelector('.van-cell__title')?.textContent?.trim(),
    cell.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
  ]);
const route = () => mounted!.platform.nav.current()?.route;
const stack = () => mounted!.platform.nav.pages().map((page) => page.route);

/**
 * Taps and waits, so that the route or a dialog can be checked on the next line.
 */
async function tapAndFlush(target: string | HTMLElement) {
  tap(target);
  await mounted!.flush();
}

describe('the user centre', () => {
  it.each([
    [
      'a product manager',
      '1',
      [
        ['我的产品规格书', '已上传5份'],
        ['我的芯片类别', ''],
        ['我的主页', ''],
        ['投诉与建议', ''],
        ['公司认证', '未认证'],
        ['我的客服', ''],
        ['关于', ''],
      ],
    ],
    [
      'a purchaser',
      '0',
      [
        ['已发布需求', ''],
        ['我的主页', ''],
        ['投诉与建议', ''],
        ['公司认证', '未认证'],
        ['我的客服', ''],
        ['关于', ''],
      ],
    ],
  ])('shows %s the menu of the role', async (_who, identity, rows) => {
    await open(identity);
    expect(menu()).toEqual(rows);
  });

  // An entry is named by its full visible text, value included, hence "我的产品规格书已上传5份" with the 5 of
  // `productNum`. "我的主页" appears once per role because each role has its own editor.
  it.each([
    ['我的产品规格书已上传5份', '1', '/pages/user/pmProductManage/pmProductManage'],
    ['我的芯片类别', '1', '/pages/productManager/inquirySettings/inquirySettings'],
    ['已发布需求', '0', '/pages/purchase/demandSettings/demandSettings'],
    ['我的主页', '0', '/pages/user/purchaseEdit/purchaseEdit'],
    ['我的主页', '1', '/pages/user/pmProductManage/pmEditInfo'],
    ['投诉与建议', '0', '/pageA/publicSettings/feedback/feedback'],
    ['我的客服', '1', '/pages/user/myService/myService'],
    ['关于', '0', '/pages/login/login/agreement'],
    ['《用户协议》', '0', '/pages/login/login/agreement'],
    ['《个人信息保护政策》', '1', '/pages/login/login/agreement'],
  ])('"%s" (identity %s) opens %s', async (entry, identity, target) => {
    await open(identity);
    await tapAndFlush(entry);
    expect(stack()).toEqual([USER_CENTRE, target]);
  });

  it('opens the agreement pages with their type', async () => {
    await open('0');
    const types: string[] = [];
    for (const entry of ['关于', '《用户协议》', '《个人信息保护政策》']) {
      // All three entries open the same route and differ only in `type`. The test goes back after
      // each one, because the next entry is found on the user centre.
      await tapAndFlush(entry);
      types.push(mounted!.platform.nav.current()!.query.type!);
      mounted!.platform.nav.navigateBack(1);
      await mounted!.flush();
    }
    expect(types).toEqual(['3', '1', '2']);
  });

  it('shows the card and the counters of the answer, and each counter opens its list', async () => {
    await open('0');
    expect(find('.user-card__name').textContent).toBe('王磊');
    expect(find('.user-card__company').textContent?.trim()).toBe('东莞智控电子有限公司');
    // The page's order is not the order of the answer: contact 3, replace 4, follow 2, followed 1.
    expect(texts('.user-counter')).toEqual(['3沟通过', '4替换成功', '2已关注', '1被关注']);
    const lists: string[] = [];
    // The elements are collected once and tapped after returning from other pages, so this relies
    // on the user centre keeping them while a list covers it.
    for (const counter of [...topPage().querySelectorAll<HTMLElement>('.user-counter')]) {
      await tapAndFlush(counter);
      lists.push(route()!);
      mounted!.platform.nav.navigateBack(1);
      await mounted!.flush();
    }
    expect(lists).toEqual([
      '/pages/publicSettings/fourLabel/ditchPass',
      '/pages/publicSettings/fourLabel/replace',
      '/pages/publicSettings/fourLabel/follow',
      '/pages/publicSettings/fourLabel/fans',
    ]);
  });

  it('names a user without a name by the account, and a user without a company "暂未绑定公司"', async () => {
    await open('0', detail({ last_name: '', company_name: '' }));
    expect(find('.user-card__name').textContent).toBe('13800000001');
    expect(find('.user-card__company').textContent?.trim()).toBe('暂未绑定公司');
  });

  it('rates a product manager with stars and a purchaser not at all', async () => {
    await open('1', detail({ star: 3 }));
    expect(find('.user-rating').textContent).toContain('评分：');
    expect(topPage().querySelectorAll('.user-rating .van-rate__icon--full')).toHaveLength(3);
    // The first app is taken down before the second is mounted, so the absence of a rating is
    // checked on the purchaser's page alone.
    mounted!.unmount();
    await open('0', detail({ star: 3 }));
    expect(topPage().querySelector('.user-rating')).toBeNull();
  });

  // Only state 1 earns the badge; 2 is still in progress. State 3 has no text, so the entry's
  // value stays empty.
  it.each([
    [0, '未认证', false],
    [1, '已认证', true],
    [2, '认证中', false],
    [3, '', false],
  ])('with certification %i shows "%s" and the badge: %s', async (state, text, badge) => {
    await open('0', detail({ company_certification: state }));
    expect(menu().find(([title]) => title === '公司认证')?.[1]).toBe(text);
    expect(topPage().querySelector('.user-card .user-avatar__badge') !== null).toBe(badge);
  });

  it('keeps the user record of the answer as the own record', async () => {
    await open('0', detail({ company_certification: 2, last_name: '王磊磊' }));
    // The stored record began with certification 0 and the shorter name, so both values can only
    // have come from the answer.
    expect(mounted!.storage.get('userImfo')).toMatchObject({ company_certification: 2, last_name: '王磊磊' });
  });

  it('refreshes on every show: back from a list it shows the new counts', async () => {
    const http = await open('0');
    await tapAndFlush(find<HTMLElement>('.user-counter'));
    // The reply is exchanged while the list covers the page, so the 9 can appear only if returning
    // fetches again. It is the third number because followed users are third in the row.
    http.replies['GET user/detail/7'] = detail({}, { follow: 9 });
    mounted!.platform.nav.navigateBack(1);
    await mounted!.flush();
    expect(texts('.user-counter__number')).toEqual(['3', '4', '9', '1']);
    expect(sent(http.requests).filter((r) => r.call === 'GET user/detail/7')).toHaveLength(2);
  });

  it('keeps what it showed and the own record when the answer is refused', async () => {
    const refused = { statusCode: 500, data: { data: null, message: '服务器繁忙，请稍后再试' } };
    await open('0', refused);
    // Nothing had been loaded before the refusal, so the counters stay at zero. The stored record
    // must survive, as other features read it.
    expect(texts('.user-counter__number')).toEqual(['0', '0', '0', '0']);
    expect(mounted!.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'toast', title: '服务器繁忙，请稍后再试', icon: 'none' }),
    );
    expect(mounted!.storage.get('userImfo')).toEqual(COMPLETE);
  });

  it('without a session asks to sign in and relaunches at sign-in 2000 ms later, calling nothing', async () => {
    // With `{}` stored there is neither a key nor a user record.
    const http = await open('0', detail(), {});
    expect(mounted!.ui.calls).toContainEqual({
      kind: 'toast',
      title: '请先登录',
      icon: 'loading',
      duration: 2000,
    });
    // The check for a session has to come before the loading, since not a single request may go
    // out.
    expect(http.requests).toEqual([]);
    // One millisecond short of the delay the page is still there. After the last one the sign-in
    // page is the whole stack, so there is no way back to the user centre.
    await vi.advanceTimersByTimeAsync(1999);
    expect(route()).toBe(USER_CENTRE);
    await vi.advanceTimersByTimeAsync(1);
    await mounted!.flush();
    expect(stack()).toEqual([LOGIN_PAGE]);
  });

  it('opens the own profile editor from the name and from the avatar', async () => {
    // Tries both ways into the editor for each role. Going back in between is needed because the
    // avatar is on the user centre and not in the editor.
    for (const [identity, editor] of [
      ['1', '/pages/user/pmProductManage/pmEditInfo'],
      ['0', '/pages/user/purchaseEdit/purchaseEdit'],
    ]) {
      await open(identity!);
      await tapAndFlush(find<HTMLElement>('.user-card__text'));
      expect(route()).toBe(editor);
      mounted!.platform.nav.navigateBack(1);
      await mounted!.flush();
      await tapAndFlush(find<HTMLElement>('.user-card__avatar'));
      expect(route()).toBe(editor);
      mounted!.unmount();
    }
    // The loop has already unmounted the last app, so the shared reference is cleared.
    mounted = undefined;
  });

  it('says on "扫一扫" when the device has no scanner', async () => {
    // A scanner that rejects stands for a device without one. The error's message is what the
    // toast shows, word for word.
    const device = createTestDevice({
      scanCode: async () => {
        throw new Error('当前环境不支持扫码，请在App中使用');
      },
    });
    await open('0', detail(), undefined, device);
    await tapAndFlush(find<HTMLElement>('[aria-label="扫一扫"]'));
    expect(mounted!.ui.calls.at(-1)).toMatchObject({ title: '当前环境不支持扫码，请在App中使用' });
    await tapAndFlush(find<HTMLElement>('[aria-label="设置"]'));
    expect(route()).toBe('/pages/user/userSetUp/userSetUp');
  });
});

describe('the customer-service page', () => {
  it('shows nothing but the picture of the setting', async () => {
    await open('0');
    await tapAndFlush('我的客服');
    const pictures = [...topPage().querySelectorAll('img')];
    // Comparing the complete list of sources also proves that there is exactly one picture on the
    // page.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([settings.servicePicture]);
  });
});

describe('"公司认证"', () => {
  it('opens the card certification for a complete own record', async () => {
    await open('0');
    // The title and its value "未认证" are one text in the cell, so the lookup needs both.
    await tapAndFlush(byText('公司认证未认证'));
    expect(route()).toBe('/pageA/publicSettings/companyCertification/cardAuthentication');
  });

  it('asks a user without a company address to complete the profile first; confirmed, opens the editor', async () => {
    // The stored record decides, even though the answer has become complete.
    await open('0', detail(), { apiKey: 'k', userImfo: { ...COMPLETE, company_address: '' } });
    await tapAndFlush(byText('公司认证未认证'));
    expect(mounted!.ui.openModal()).toMatchObject({
      content: '请完善您的个人信息，在进行公司认证',
      showCancel: true,
    });
    // The dialog is answered only after its content has been checked. Confirming leads to the
    // editor of the role, here the purchaser's.
    mounted!.ui.answerModal(true);
    await mounted!.flush();
    expect(route()).toBe('/pages/user/purchaseEdit/purchaseEdit');
  });

  it('stays when the prompt is cancelled', async () => {
    // The position is missing this time, not the address: either gap in the stored record brings
    // up the prompt.
    await open('1', detail(), { apiKey: 'k', userImfo: { ...COMPLETE, position: '' } });
    await tapAndFlush(byText('公司认证未认证'));
    mounted!.ui.answerModal(false);
    await mounted!.flush();
    expect(stack()).toEqual([USER_CENTRE]);
  });
});
