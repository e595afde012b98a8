/*
 * Covers the detail page of a demand: its loading, the chat button, the comment thread and the
 * sharing. `openDetail` opens the page alone on the stack with replies for the demand, its
 * requester and the comments, and lets a test alter the demand, the replies or the stored values.
 * What a tap causes is then read from the recorded calls, the toasts and dialogs, the page stack
 * or the page's text. The clock is fake, which lets the delayed move to the sign-in page run at
 * once. Comments come into view only after `showComments`, so tests of the thread call it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/settings';
import { answer, openPage, PM_RECORD, refusal, type Replies } from '../../../../test/openPage';
import { tap, topPage, typeInto } from '../../../../test/topPage';

const DETAIL = '/pages/productManager/purchaseInfo/purchaseInfo';
/**
 * By default both marks apply: the production date has passed and an alternative is accepted.
 * Tests override one field to see one mark change.
 */
const DEMAND = {
  id: 41,
  type_name: 'FT232RL',
  brand: 'FTDI',
  categoryName: 'USB接口',
  production_time: '2025-06-01',
  accept_alternative: true,
  what_to_do: 'USB转串口调试器',
  remark: '现用FTDI方案，希望找到引脚兼容的国产芯片。',
  datasheet: 'https://files.example/ft232rl.pdf',
  create_user_id: 7,
};
const REQUESTER = {
  id: 7,
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  position: '采购经理',
  company_address: '广东省东莞市松山湖',
  company_certification: 1,
};
/**
 * Builds one node of the thread. Replies sit in `commentChildren` and have the same shape, so
 * nodes can be nested to any depth.
 */
const comment = (id: number, username: string, text: string, children: unknown[] = []) => ({
  id,
  username,
  userAvatar: '',
  relativeTime: '3分钟前',
  comment: text,
  commentChildren: children,
});
/**
 * Three levels in one chain: 2 answers 1, and 3 answers 2. Comments 1 and 3 share an author, so a
 * test has to look at the id to know which of them was meant.
 */
const THREAD = [
  comment(1, '林婉清', '可以用CH340G替代', [
    comment(2, '王磊', '需要装驱动吗？', [comment(3, '林婉清', 'Windows 11免驱')]),
  ]),
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function openDetail({
  demand = {},
  replies = {},
  stored = {},
}: {
  demand?: Record<string, unknown>;
  replies?: Replies;
  stored?: Record<string, unknown>;
} = {}) {
  // The ids in the query decide which URLs the page asks for, so `needId` 41 and `userId` 7 must
  // agree with the keys of the replies. `demand` is merged over `DEMAND`, while `replies` replaces
  // whole entries.
  return openPage(DETAIL, {
    query: { needId: 41, userId: 7 },
    stored,
    replies: {
      'GET need/41': answer({ ...DEMAND, ...demand }),
      'GET user/detail/7': answer({ userBean: REQUESTER, followHim: false, follow: 0, followed: 0 }),
      'POST need/comment/41': answer({ result: THREAD }),
      ...replies,
    },
  });
}

const text = () => topPage().textContent ?? '';
/**
 * Gives `undefined` when no button has exactly this label, which the identity test uses to see
 * that the button is absent.
 */
const chat = () => [...topPage().querySelectorAll('.li-buttom')].find((el) => el.textContent === '立即沟通');
const showComments = () => tap('查看评论');

describe('the demand detail', () => {
  it('loads the demand, its requester and the first 100 comments, under a mask until the demand answers', async () => {
    const p = await openDetail();
    // `arrayContaining` pins that the three calls are made, but neither their order nor that there
    // are no others.
    expect(p.requests().map((request) => request.call)).toEqual(
      expect.arrayContaining(['GET need/41', 'GET user/detail/7', 'POST need/comment/41']),
    );
    // Paging goes in the query although the call is a POST, and the body stays unset.
    expect(p.calls('POST need/comment/41')[0]).toMatchObject({
      query: { offset: '1', limit: '100' },
      body: undefined,
    });
    expect(topPage().querySelector('.page-mask')).toBeNull();
    for (const part of [
      'FT232RL',
      '广东省东莞市松山湖',
      '找替代',
      '王磊刚刚活跃',
      '东莞智控电子有限公司·采购经理',
    ]) {
      expect(text()).toContain(part);
    }
    // The gap after the colon is a non-breaking space; an ordinary space in the expected text
    // would not match.
    expect(text()).toContain('品牌：\u00a0FTDI');
    expect(text()).toContain('已量产');
  });

  // The last column is compared strictly, type included. The text "1" ends up stored as the number
  // 1, while the text "0" stays text and is the one case that hides the button.
  it.each([
    ['"0"', '0', false, '0'],
    ['"1"', '1', true, 1],
    ['the number 1', 1, true, 1],
    ['nothing (a visitor of a shared link)', '', true, 1],
  ])(
    'with the stored identity %s shows "立即沟通": %s, and leaves identity %j',
    async (_n, identity, shown, after) => {
      const p = await openDetail({ stored: { identity } });
      expect(Boolean(chat())).toBe(shown);
      expect(p.app.storage.get('identity')).toBe(after);
    },
  );

  // Each case turns off one mark. A date in 2999 drops "已量产" but keeps "找替代"; refusing
  // alternatives swaps "找替代" for "不可替代" and keeps "已量产".
  it.each([
    ['a date ahead', { production_time: '2999-01-01' }, ['找替代'], '已量产'],
    ['no alternative wanted', { accept_alternative: false }, ['不可替代', '已量产'], '找替代'],
  ])('for %s shows %j and no %s', async (_n, demand, shown, hidden) => {
    await openDetail({ demand });
    for (const part of shown) expect(text()).toContain(part);
    // Looks for the unwanted mark only inside the block of marks, whereas the wanted ones may
    // stand anywhere on the page.
    expect(topPage().querySelector('.purchase-info__checks')?.textContent ?? '').not.toContain(hidden);
  });

  it('says "无规格书" for a demand without datasheet and opens nothing', async () => {
    const p = await openDetail({ demand: { datasheet: '' } });
    tap(topPage().querySelector<HTMLElement>('.document-tile')!);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '无规格书', icon: 'error' });
    // The toast takes the place of the viewer: the device must not have been asked to open a
    // document.
    expect(p.app.device.callsOf('openDocument')).toEqual([]);
  });

  it('shows empty fields and the message when the demand cannot be read', async () => {
    const p = await openDetail({ replies: { 'GET need/41': refusal('需求不存在', 404) } });
    expect(p.lastToast()).toMatchObject({ title: '需求不存在', icon: 'none' });
    // A failed demand must lift the mask just as an answered one does, leaving the page usable
    // with blank fields.
    expect(topPage().querySelector('.page-mask')).toBeNull();
    expect(topPage().querySelector('.purchase-info__model')?.textContent).toBe('');
  });
});

describe('"立即沟通" on the demand detail', () => {
  it('files the requester under the model and opens the chat with the theme data', async () => {
    const p = await openDetail({ replies: { 'GET im/contact': answer(null) } });
    tap(chat() as HTMLElement);
    await p.flush();
    // The requester's id comes out as text because it went through a URL query.
    expect(p.calls('GET im/contact')[0]?.query).toEqual({ user_id: '7', type_name: 'FT232RL' });
    expect(p.top().route).toBe('/pageA/communicate/chatWindow/chatWindow');
    expect(p.top().query.userId).toBe('7');
    // The theme travels as JSON inside the query. `toEqual` pins exactly these five fields, so
    // passing the whole demand on would fail; `id` is a number again after parsing.
    expect(JSON.parse(p.top().query.themeData!)).toEqual({
      type_name: 'FT232RL',
      remark: DEMAND.remark,
      id: 41,
      categoryName: 'USB接口',
      brand: 'FTDI',
    });
  });

  it('opens the chat without filing a contact for a demand without a model', async () => {
    const p = await openDetail({ demand: { type_name: '' } });
    tap(chat() as HTMLElement);
    await p.flush();
    expect(p.calls('GET im/contact')).toEqual([]);
    expect(p.top().route).toBe('/pageA/communicate/chatWindow/chatWindow');
  });

  it('asks an incomplete profile to be completed instead', async () => {
    // One blank field in an otherwise complete record is enough to stop the chat and bring up the
    // dialog.
    const p = await openDetail({ stored: { userImfo: { ...PM_RECORD, company_address: '' } } });
    tap(chat() as HTMLElement);
    await p.flush();
    expect(p.app.ui.openModal()?.content).toBe('请完善您的个人信息，包含名称、职位、地址、公司等');
    p.app.ui.answerModal(true);
    await p.flush();
    expect(p.top().route).toBe('/pages/user/pmProductManage/pmEditInfo');
  });

  it('sends a visitor without a session to sign in 2000 ms later', async () => {
    const p = await openDetail({ stored: { apiKey: '' } });
    tap(chat() as HTMLElement);
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '请先登录', icon: 'loading', duration: 2000 });
    // The wait is as long as the toast's duration. Afterwards the sign-in page is alone on the
    // stack, so the demand cannot be reached by going back.
    await vi.advanceTimersByTimeAsync(2000);
    await p.flush();
    expect(p.stack()).toEqual(['/pages/login/login/login']);
  });
});

describe('the comments of a demand', () => {
  it('nests the replies at any depth, each after "@{name of the comment it answers}:"', async () => {
    const p = await openDetail();
    showComments();
    await p.flush();
    // Only replies have this class. The top comment is read through a class of its own and carries
    // no "@" prefix.
    const items = [...topPage().querySelectorAll('.li-comment-item__text')].map((el) =>
      el.textContent?.trim(),
    );
    expect(topPage().querySelector('.li-comment__text')?.textContent).toBe('可以用CH340G替代');
    // The prefix names the author of the comment being answered, not of the reply. Comment 3
    // therefore starts with the author of comment 2.
    expect(items).toEqual(['@林婉清:需要装驱动吗？', '@王磊:Windows 11免驱']);
  });

  it('replies to the innermost comment tapped and posts it, clearing the bar', async () => {
    const p = await openDetail({ replies: { 'POST need/comment': answer(null) } });
    showComments();
    await p.flush();
    // The deepest reply comes last in document order, so this is comment 3. It sits inside the
    // comments it answers, and the tap must not select one of those instead.
    const innermost = [...topPage().querySelectorAll<HTMLElement>('.li-comment-item__own')].at(-1)!;
    tap(innermost);
    await p.flush();
    expect(topPage().querySelector('.purchase-info__reply-to')?.textContent).toBe('回复林婉清');
    typeInto('.purchase-info__input', '好的，谢谢');
    tap('发布');
    await p.flush();
    // `need_id` is text because it comes from the page's query; `comment_id` is the number from
    // the thread.
    expect(p.calls('POST need/comment')[0]?.body).toEqual({
      need_id: '41',
      comment_id: 3,
      comment: '好的，谢谢',
    });
    expect(p.lastToast()).toMatchObject({ title: '评论成功，稍后会列出。' });
    expect(topPage().querySelector('.purchase-info__reply-to')).toBeNull();
    expect(topPage().querySelector<HTMLInputElement>('.purchase-info__input')!.value).toBe('');
    // The one call is the first load. The thread is not fetched again after posting, in line with
    // the toast saying that the comment will be listed later.
    expect(p.calls('POST need/comment/41')).toHaveLength(1);
  });

  it('keeps the text and the reply target when posting fails, and asks for text first', async () => {
    const p = await openDetail({ replies: { 'POST need/comment': refusal('回复的评论不存在') } });
    showComments();
    await p.flush();
    // Nothing has been typed yet, so this tap must end in the request for text. The refusal
    // checked further down belongs to the second attempt.
    tap('发布');
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '请输入评价内容', icon: 'loading' });
    tap(topPage().querySelector<HTMLElement>('.li-comment')!);
    await p.flush();
    typeInto('.purchase-info__input', '请问交期？');
    tap('发布');
    await p.flush();
    expect(p.lastToast()).toMatchObject({ title: '回复的评论不存在', icon: 'none' });
    // Both the target and the text survive the refusal, so the user can post again without
    // retyping.
    expect(topPage().querySelector('.purchase-info__reply-to')?.textContent).toBe('回复林婉清');
    expect(topPage().querySelector<HTMLInputElement>('.purchase-info__input')!.value).toBe('请问交期？');
  });

  it('says "暂无评论" without comments', async () => {
    const p = await openDetail({ replies: { 'POST need/comment/41': answer({ result: [] }) } });
    showComments();
    await p.flush();
    expect(text()).toContain('暂无评论');
  });

  it('keeps the comment bar above the keyboard, 14 px into its top edge, and down again when it closes', async () => {
    const p = await openDetail();
    showComments();
    await p.flush();
    // A function, so that each check queries the element again and reads the offset it has at that
    // moment.
    const bar = () => topPage().querySelector<HTMLElement>('.purchase-info__bar')!.style.bottom;
    expect(bar()).toBe('0px');
    p.app.keyboard.setHeight(300);
    await p.flush();
    // 300 minus the 14 px overlap gives 286. With the keyboard closed the offset is 0 and not -14,
    // so the overlap counts only while the keyboard is open.
    expect(bar()).toBe('286px');
    p.app.keyboard.setHeight(0);
    await p.flush();
    expect(bar()).toBe('0px');
  });
});

describe('sharing a demand', () => {
  // The title is the name followed by a fixed text that begins with a comma. Without a name the
  // comma stays and the title starts with it.
  it.each([
    ['the own name', PM_RECORD, '林婉清,分享了一个需求给您'],
    ['no name', { ...PM_RECORD, last_name: '' }, ',分享了一个需求给您'],
  ])('shares the H5 link and the mini-program page titled with %s', async (_n, userImfo, title) => {
    const p = await openDetail({ stored: { userImfo } });
    tap(topPage().querySelector<HTMLElement>('[aria-label="分享"]')!);
    await p.flush();
    // No leading slash here: the link adds its own after the `#`, and the mini-program gets the
    // path as it stands.
    const page = 'pages/productManager/purchaseInfo/purchaseInfo?needId=41&userId=7';
    expect(p.app.share.opened).toEqual([
      {
        title,
        summary: title,
        href: `${settings.shareBase}h5/index.html#/${page}`,
        imageUrl: settings.shareThumbnail,
        miniProgram: { id: settings.miniProgramId, path: page },
      },
    ]);
  });

  it('answers the shell with the same title and the page path', async () => {
    const p = await openDetail();
    // The path given to the shell does begin with a slash, unlike the one in the share card.
    expect(p.top().shareAppMessage({ from: 'menu' })).toEqual({
      title: '林婉清,分享了一个需求给您',
      path: '/pages/productManager/purchaseInfo/purchaseInfo?needId=41&userId=7',
    });
  });

  it.each([
    ['[aria-label="投诉"]', '/pageA/publicSettings/report/report', { id: '7' }],
    ['.user-info', '/pages/productManager/purchaseUserInfo/purchaseUserInfo', { id: '7' }],
  ])('%s opens %s', async (selector, route, query) => {
    const p = await openDetail();
    tap(topPage().querySelector<HTMLElement>(selector)!);
    await p.flush();
    expect([p.top().route, p.top().query]).toEqual([route, query]);
  });

  it('goes back to the search tab', async () => {
    // The search tab loads recommendations when it opens, so its call needs a reply too.
    const p = await openDetail({ replies: { 'GET user/buyer/search/recommend': answer({ result: [] }) } });
    // Accepts either label of the button. There is no page below this one, so leaving it has to
    // open the search tab rather than pop the stack.
    tap(topPage().querySelector<HTMLElement>('[aria-label="首页"], [aria-label="返回"]')!);
    await p.flush();
    expect(p.stack()).toEqual(['/pages/seachPage/seachPage']);
  });
});
