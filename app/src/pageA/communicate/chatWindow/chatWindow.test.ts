/*
 * Drives the chat window from end to end: the app runs with an in-memory message hub, on which the
 * user and a peer are both signed in. `openChat` prepares the history, opens the window and
 * returns the scripted server; `shown` then reads the records on screen, and `peerInbox` holds
 * what reached the other side. Most behaviour is checked from both ends, since the sender's copy
 * and the message on the wire often differ. Time is faked, because greetings, history loading and
 * following run on delays, and `later` moves the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@marvesta/protocol';
import type { MemoryMessagingClient } from '@/platform/messaging/memory';
import { businessCard, exchangeRequest } from '@/common/chat/kinds';
import { withQuery } from '@/common/url';
import { mountApp, scriptedHttp, type MountedApp } from '../../../../test/harness';
import { find, sent, tap, topPage, type ScriptedReply } from '../../../../test/topPage';
import { answer as ok, refusal as refused } from '../../../../test/openPage';

const CHAT = '/pageA/communicate/chatWindow/chatWindow';
const BASE = '/pages/user/userSetUp/userSetUp';
const ME = '7';
const PEER = '12';
const OWN_RECORD = {
  id: 7,
  last_name: '林婉清',
  phone: '13900000001',
  logo: 'https://f/me.png',
  company_name: '芯桥',
};
/**
 * Kept as raw text because the theme travels as text. The same string serves as a query value, as
 * a message description and as the expected argument of the replacement form.
 */
const THEME = '{"type_name":"TPS5430","remark":"希望引脚兼容","id":31,"categoryName":"DC-DC","brand":"TI"}';

/**
 * The address and number are already masked, the form in which the reminder sheet receives them.
 */
const PEER_RECORD = {
  id: 12,
  last_name: '王磊',
  company_name: '东莞智控电子有限公司',
  position: '采购经理',
  logo: 'https://f/peer.png',
  email: 'w*****@zk.cn',
  phone: '138******01',
};
const detailOf = (userBean: object, followHim = false) => ok({ followHim, userBean });

let mounted: MountedApp;
let peer: MemoryMessagingClient;
/** What the peer's device received, in order. */
let peerInbox: ImMessage[];

beforeEach(() => vi.useFakeTimers());

interface Opening {
  query?: Record<string, string>;
  replies?: Record<string, ScriptedReply>;
  stored?: Record<string, unknown>;
  /** Done with both users signed in, before the window opens. */
  before?: (peer: MemoryMessagingClient, own: MemoryMessagingClient) => Promise<void>;
}

/**
 * The order matters: both users sign in, `before` writes the history, the peer starts listening,
 * and then the window opens over `BASE`. `replies` and `stored` are spread last, so a test
 * overrides the defaults. Without an override the user is a product manager, as identity '1' is
 * stored.
 */
async function openChat({ query = {}, replies = {}, stored = {}, before }: Opening = {}) {
  const http = scriptedHttp({
    [`GET user/detail/${PEER}`]: detailOf(PEER_RECORD),
    // The own profile, for the profile pages an avatar opens.
    [`GET user/detail/${ME}`]: detailOf(OWN_RECORD),
    'GET common-word': ok([
      { id: 1, word: '可以发一下规格书吗？', create_user_id: 0 },
      { id: 9, word: '样品已寄出', create_user_id: 7 },
    ]),
    'GET user/greeting/current': ok({
      id: 1,
      greeting: '您好，我看到您在找$的替代方案',
      greeting_enable: true,
    }),
    ...replies,
  });
  mounted = await mountApp({
    deepLink: BASE,
    http,
    stored: { apiKey: 'k', timKey: 's', identity: '1', system: 'android', userImfo: OWN_RECORD, ...stored },
  });
  const own = mounted.platform.im as MemoryMessagingClient;
  await own.login(ME, 's');
  peer = mounted.hub.client();
  await peer.login(PEER, 's');
  await before?.(peer, own);
  // Emptied and subscribed after `before` has run, so messages of the prepared history don't count
  // as sent by the window.
  peerInbox = [];
  peer.onMessageReceived((event) => peerInbox.push(...event.data));
  await mounted.platform.nav.navigateTo(withQuery(CHAT, { userId: PEER, ...query }));
  await mounted.flush();
  return http;
}

/**
 * Moves the fake clock first and flushes afterwards, so that work started by a timer has reached
 * the screen when the test looks.
 */
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await mounted.flush();
}

/** The records on screen, each as its side and the texts it shows. */
function shown(): string[] {
  // A record with neither side's class is the theme card, labelled "主题". The walker collects the
  // non-blank text nodes in document order and joins them with spaces, so a line such as "我:
  // 交换电话号码请求已发送 请等待" comes from two separate nodes.
  return [...topPage().querySelectorAll('.chat-record')].map((row) => {
    const side = row.classList.contains('chat-record--own')
      ? '我'
      : row.classList.contains('chat-record--peer')
        ? '对方'
        : '主题';
    const texts: string[] = [];
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.push(text);
    }
    return [`${side}:`, ...texts].join(' ');
  });
}

/**
 * Puts texts and custom messages in one ordered list: a text stands as it is, and a custom message
 * as its kind in brackets, such as "[phone]".
 */
const sentTexts = () =>
  peerInbox.map((message) =>
    message.type === 'text'
      ? message.payload.text
      : `[${message.type === 'custom' ? message.payload.data : message.type}]`,
  );

describe('opening the chat window', () => {
  it('shows the peer and the newest history with the exchange texts of each side, and marks it read', async () => {
    await openChat({
      before: async (peerClient, own) => {
        // The old description must not reach the screen. What a request says is worked out from
        // its kind and from whose side it is on, so the sender reads that it was sent while the
        // receiver gets a button to agree.
        await own.sendCustom(PEER, { data: 'phone', description: '旧文本', extension: '旧' });
        await peerClient.sendText(ME, '你好，有 TPS5430 的替代吗？');
        await peerClient.sendCustom(ME, { data: 'card', description: 'x', extension: 'y' });
        // A `callBack0` record gets no row: four messages go in and three rows come out.
        await peerClient.sendCustom(ME, { data: 'callBack0', description: '', extension: '' });
      },
    });
    expect(find('.chat-window__name').textContent).toBe('王磊');
    expect(find('.chat-window__company').textContent?.trim()).toBe('东莞智控电子有限公司·采购经理');
    expect(find('.chat-window__follow').textContent?.trim()).toBe('+ 关注');
    expect(shown()).toEqual([
      '我: 交换电话号码请求已发送 请等待',
      '对方: 你好，有 TPS5430 的替代吗？',
      '对方: 对方，请求交换名片！ 同意',
    ]);
    expect((await (mounted.platform.im as MemoryMessagingClient).getConversationList())[0]?.unreadCount).toBe(
      0,
    );
  });

  it('tells the server message when the peer cannot be read, and loads no history', async () => {
    await openChat({
      replies: { [`GET user/detail/${PEER}`]: refused('用户不存在') },
      // The conversation does hold a message, so an empty list shows that loading stopped after
      // the refusal, not that there was nothing to load.
      before: async (peerClient) => void (await peerClient.sendText(ME, '在吗')),
    });
    expect(mounted.ui.calls).toContainEqual(expect.objectContaining({ kind: 'toast', title: '用户不存在' }));
    expect(shown()).toEqual([]);
  });
});

describe('the theme card and the greeting', () => {
  const EMPTY_THEME = '{}';
  const NO_MODEL = '{"type_name":"","remark":"","id":5,"categoryName":"MCU","brand":"ST"}';
  // Each row gives the query, the greeting settings (undefined keeps the default reply) and what
  // has been sent after 2 and after 5 seconds. The model takes the place of "$" in the greeting:
  // TPS5430 gives "您好，我看到您在找TPS5430的替代方案". With two "$" just the text before the first is sent.
  // Without a model the plain greeting goes out, even when greetings are switched off.
  it.each([
    [
      'a theme in an empty conversation',
      { themeData: THEME },
      undefined,
      ['[productTheme]'],
      ['[productTheme]', '您好，我看到您在找TPS5430的替代方案'],
    ],
    [
      'noHello "1": the theme card only',
      { themeData: THEME, noHello: '1' },
      undefined,
      ['[productTheme]'],
      ['[productTheme]'],
    ],
    [
      'a theme without an id: no card, the greeting still',
      { themeData: EMPTY_THEME },
      undefined,
      [],
      ['您好，可以聊聊吗？'],
    ],
    [
      'a theme without a model greets plainly, greetings off',
      { themeData: NO_MODEL },
      { greeting_enable: false, greeting: '关于$' },
      ['[productTheme]'],
      ['[productTheme]', '您好，可以聊聊吗？'],
    ],
    [
      'greetings off: the card only',
      { themeData: THEME },
      { greeting_enable: false, greeting: '关于$' },
      ['[productTheme]'],
      ['[productTheme]'],
    ],
    [
      'a greeting with two "$": the text before the first',
      { themeData: THEME },
      { greeting_enable: true, greeting: '您好$和$' },
      ['[productTheme]'],
      ['[productTheme]', '您好'],
    ],
    ['a theme that does not parse', { themeData: '{"type_name":' }, undefined, [], []],
    ['opened from the list: nothing', {}, undefined, [], []],
  ])('%s', async (_what, query, greeting, afterTwo, afterFive) => {
    await openChat({
      query,
      replies: greeting ? { 'GET user/greeting/current': ok({ id: 2, ...greeting }) } : {},
    });
    // The checks stand one millisecond before and right at each deadline: the card is due at 2000
    // ms and the greeting 3000 ms later, at 5000. The greeting keeps that time even when no card
    // was sent.
    await later(1999);
    expect(sentTexts()).toEqual([]);
    await later(1);
    expect(sentTexts()).toEqual(afterTwo);
    await later(2999);
    expect(sentTexts()).toEqual(afterTwo);
    await later(1);
    expect(sentTexts()).toEqual(afterFive);
  });

  it("sends the opener's theme text exactly and shows its card once the send succeeded", async () => {
    // The spaces after the colons would vanish if the theme were parsed and written out again, so
    // an exact match on the peer's side proves that the text is passed on untouched.
    const spaced = '{"type_name": "TPS5430", "id": 31}';
    await openChat({ query: { themeData: spaced, noHello: '1' } });
    await later(2000);
    expect(peerInbox[0]?.payload).toEqual({ data: 'productTheme', description: spaced });
    // The category label stays although the theme has no category, while the application and the
    // remark leave no line at all.
    expect(shown()).toEqual(['主题: TPS5430 分类：']);
  });

  it('sends nothing when the last record is about the same model, and no greeting into a conversation with history', async () => {
    await openChat({
      query: { themeData: THEME },
      before: async (peerClient) =>
        void (await peerClient.sendCustom(ME, { data: 'productTheme', description: THEME })),
    });
    // 6000 ms lie beyond both deadlines, so nothing can still be waiting to be sent.
    await later(6000);
    expect(sentTexts()).toEqual([]);
  });

  // The two messages follow different rules: the card is held back when the last record is already
  // about the same model, the greeting as soon as there is any history.
  it('sends the card but no greeting when the conversation has other history', async () => {
    await openChat({
      query: { themeData: THEME },
      before: async (peerClient) => void (await peerClient.sendText(ME, '在吗')),
    });
    await later(6000);
    expect(sentTexts()).toEqual(['[productTheme]']);
  });

  it('sends nothing when the window is closed within the delays', async () => {
    await openChat({ query: { themeData: THEME } });
    await later(1000);
    // Closing after 1000 ms comes before the first deadline. Whatever was planned must not fire
    // for a window that is gone.
    mounted.platform.nav.navigateBack();
    await later(6000);
    expect(sentTexts()).toEqual([]);
  });
});

describe('older history', () => {
  it('asks for the page above when the list reaches its top, at most once per 2500 ms, keeping the order', async () => {
    await openChat({
      before: async (peerClient) => {
        // 45 messages make two full pages of 20 and a rest of 5. The window opens on 26 to 45, the
        // next page brings 6 to 25 and the last one 1 to 5.
        for (let n = 1; n <= 45; n += 1) await peerClient.sendText(ME, `第${n}条`);
      },
    });
    const texts = () => shown().map((row) => row.replace('对方: ', ''));
    expect(texts()).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 26}条`));
    const list = find('.chat-window__list');
    // Sets the position and dispatches the event by hand, so that each call stands for one arrival
    // at the top of the list.
    const scrollToTop = async () => {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      await mounted.flush();
    };
    // The spy is set after the window has opened, so the read of the newest page isn't counted.
    const history = vi.spyOn(mounted.platform.im, 'getMessageList');

    await scrollToTop();
    await scrollToTop();
    // Two scrolls at once and a third after 2499 ms cause a single read between them; the next one
    // goes through after 2500 ms.
    await later(2499);
    await scrollToTop();
    expect(history).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(Array.from({ length: 40 }, (_, i) => `第${i + 6}条`));

    await later(1);
    await scrollToTop();
    expect(history).toHaveBeenCalledTimes(2);
    expect(texts()).toEqual(Array.from({ length: 45 }, (_, i) => `第${i + 1}条`));
    // At the top of the history a further scroll asks again and gets nothing.
    await later(2500);
    await scrollToTop();
    expect(history).toHaveBeenCalledTimes(3);
    expect(texts()).toHaveLength(45);
  });
});

describe('received messages', () => {
  it('shows the peer’s, ignores other users’ and a notice’s later messages', async () => {
    await openChat();
    // Two messages arrive in one notice and just the first is shown. The message from user 99
    // belongs to another conversation and leaves no row.
    mounted.hub.deliver(ME, PEER, [
      { type: 'text', payload: { text: '第一条' } },
      { type: 'text', payload: { text: '同一通知的第二条' } },
    ]);
    mounted.hub.deliver(ME, '99', [{ type: 'text', payload: { text: '别人' } }]);
    await mounted.flush();
    expect(shown()).toEqual(['对方: 第一条']);
  });

  const ASKED = {
    phone: '我: 交换电话号码请求已发送 请等待',
    weChat: '我: 交换微信请求已发送 请等待',
    card: '我: 交换名片请求已发送 请等待',
  } as const;

  // Each row names the exchange the user asked for, the peer's message, what the window sends back
  // without a tap, and the rows that follow the request. `callBack0` agrees to the phone exchange
  // and `callBack2` to the WeChat one; both are answered with the phone number of the own record.
  // The last row shows that a description of "card" is enough to bring the own card, whatever the
  // message's `data` says.
  it.each([
    [
      'callBack0',
      'phone',
      { data: 'callBack0', description: '', extension: '' },
      ['我的电话：13900000001'],
      ['我: 我的电话：13900000001'],
    ],
    [
      'callBack2',
      'weChat',
      { data: 'callBack2', description: '', extension: '' },
      ['我的微信：13900000001'],
      ['我: 我的微信：13900000001'],
    ],
    [
      'a peer’s agreeing card',
      'card',
      {
        data: 'card-show',
        description: 'card-show1',
        extension: '{"last_name":"王磊","position":"采购经理"}',
      },
      ['[card-show]'],
      ['对方: 王磊 | 采购经理 电话： 邮箱： 地址：', '我: 林婉清 | 芯桥 电话： 13900000001 邮箱： 地址：'],
    ],
    [
      'a message whose description is "card"',
      'card',
      { data: 'note', description: 'card' },
      ['[card-show]'],
      ['对方:'],
    ],
  ] as const)(
    'answers %s by itself after asking for that exchange',
    async (_what, asked, payload, answers, rows) => {
      await openChat({
        // The request is part of the history before the window opens, so the right to answer is
        // found in the conversation and not in something remembered from a tap.
        before: async (_peer, own) => void (await own.sendCustom(PEER, exchangeRequest(asked))),
      });
      mounted.hub.deliver(ME, PEER, [{ type: 'custom', payload }]);
      await mounted.flush();
      expect(sentTexts()).toEqual(answers);
      expect(shown()).toEqual([ASKED[asked], ...rows]);
      if (answers[0] === '[card-show]') {
        const card = peerInbox[0]!.payload as { description: string; extension: string };
        // The empty description marks this card as an answer. A card received with "card-show1" is
        // answered, one with an empty description is not, so two windows don't send each other
        // cards without end.
        expect(card.description).toBe('');
        expect(JSON.parse(card.extension)).toEqual(OWN_RECORD);
      }
    },
  );

  it('shows a peer’s answering card without answering it', async () => {
    await openChat({
      before: async (_peer, own) => void (await own.sendCustom(PEER, exchangeRequest('card'))),
    });
    mounted.hub.deliver(ME, PEER, [
      { type: 'custom', payload: { data: 'card-show', description: '', extension: '{"last_name":"王磊"}' } },
    ]);
    await mounted.flush();
    expect(sentTexts()).toEqual([]);
    expect(shown()).toEqual([ASKED.card, '对方: 王磊 | 电话： 邮箱： 地址：']);
  });

  // A personal detail goes out just against an open request of the same kind. The rows break that
  // in turn: no request at all, a request of another kind, one already met by the own card, and
  // one already met by the number sent as a text.
  it.each([
    ['callBack0 without an own phone request', [], { data: 'callBack0', description: '', extension: '' }],
    [
      'callBack2 after a phone request only',
      ['phone'],
      { data: 'callBack2', description: '', extension: '' },
    ],
    [
      'a card after the own card request was answered',
      ['card', 'card-show'],
      { data: 'card-show', description: 'card-show1', extension: '{"last_name":"王磊"}' },
    ],
    [
      'callBack0 after the own number was sent for the request',
      ['phone', 'text'],
      {
        data: 'callBack0',
        description: '',
        extension: '',
      },
    ],
  ] as const)('reveals nothing on %s', async (_what, history, payload) => {
    await openChat({
      before: async (_peer, own) => {
        // Sent in the listed order, so in `['card', 'card-show']` the own card comes after the
        // request and uses it up.
        for (const kind of history) {
          if (kind === 'text') await own.sendText(PEER, '我的电话：13900000001');
          else if (kind === 'card-show') await own.sendCustom(PEER, businessCard('', OWN_RECORD));
          else await own.sendCustom(PEER, exchangeRequest(kind));
        }
      },
    });
    mounted.hub.deliver(ME, PEER, [{ type: 'custom', payload }]);
    await mounted.flush();
    expect(sentTexts()).toEqual([]);
  });
});

describe('sending', () => {
  const input = () => find<HTMLInputElement>('.chat-composer__input');
  // Setting the value alone goes unnoticed by the component; the `input` event carries it into the
  // component's state.
  const type = async (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    await mounted.flush();
  };
  const tapButton = async (label: string) => {
    find(`[aria-label="${label}"]`).click();
    await mounted.flush();
  };

  it('sends the field with the send icon or the keyboard, clears it and closes the panels', async () => {
    await openChat();
    // An empty field offers no send icon, so there is nothing to tap until something has been
    // typed.
    expect(topPage().querySelector('[aria-label="发送"]')).toBeNull();
    await tapButton('表情');
    find('.emoji-panel__emoji').click();
    await mounted.flush();
    // An emoji is put into the field and not sent by itself; the peer receives it later as part of
    // the text.
    expect(input().value).toBe('😀');
    await type('😀 您好');
    await tapButton('发送');
    await type('规格书发您了');
    find('.chat-composer__field').dispatchEvent(new Event('submit'));
    await mounted.flush();
    expect(sentTexts()).toEqual(['😀 您好', '规格书发您了']);
    expect(shown()).toEqual(['我: 😀 您好', '我: 规格书发您了']);
    expect(input().value).toBe('');
    expect(topPage().querySelector('.emoji-panel')).toBeNull();
  });

  it('sends a common word at once, and opens one panel at a time', async () => {
    await openChat();
    find('.chat-composer__words-button').click();
    await mounted.flush();
    const words = [...topPage().querySelectorAll('.chat-composer__word')].map((word) =>
      word.textContent?.trim(),
    );
    expect(words).toEqual(['可以发一下规格书吗？', '样品已寄出']);
    // The words panel is still open at this point, so opening this one has to close it.
    await tapButton('更多功能');
    expect(topPage().querySelector('.chat-composer__words')).toBeNull();
    expect(
      [...topPage().querySelectorAll('.chat-composer__more-entry')].map((e) => e.textContent?.trim()),
    ).toEqual(['图片', '文件', '替代']);
    find('.chat-composer__words-button').click();
    await mounted.flush();
    // A common word goes straight to the peer without passing through the field, and its panel
    // closes behind it.
    (topPage().querySelectorAll('.chat-composer__word')[1] as HTMLElement).click();
    await mounted.flush();
    expect(sentTexts()).toEqual(['样品已寄出']);
    expect(topPage().querySelector('.chat-composer__words')).toBeNull();
  });

  it('shows a picked picture at once with its upload progress, which clears when it is up', async () => {
    // The replaced `sendImage` hands its progress callback and its resolve function to these two
    // variables, which lets the test hold the upload open and look at the screen in between.
    let report: (fraction: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    await openChat();
    const own = mounted.platform.im;
    vi.spyOn(own, 'sendImage').mockImplementation((_to, _file, onProgress) => {
      report = onProgress!;
      return new Promise((resolve) => {
        finish = () => resolve({} as ImMessage);
      });
    });
    mounted.device.chooseImage = async () => ({
      path: 'blob:chip-photo',
      name: 'a.png',
      size: 10,
      type: 'image/png',
    });
    await tapButton('更多功能');
    (topPage().querySelector('.chat-composer__more-entry') as HTMLElement).click();
    await mounted.flush();
    const progress = () => topPage().querySelector('.chat-record__progress')?.textContent;
    expect(find<HTMLImageElement>('.chat-record__image img').src).toBe('blob:chip-photo');
    // The picture already shows 1 % before any progress has been reported.
    expect(progress()).toBe('1 %');
    // 0.375 is 37.5 percent and is displayed as 37, so the fraction is cut off and not rounded up.
    report(0.375);
    await mounted.flush();
    expect(progress()).toBe('37 %');
    report(1);
    finish();
    await mounted.flush();
    expect(progress()).toBeUndefined();
  });

  it('refuses a PDF on iOS; elsewhere uploads it and sends its address as a file', async () => {
    await openChat({
      replies: {
        'GET oss/policy': ok({ accessKeyId: 'id', policy: 'p', signature: 's', host: '' }),
      },
    });
    // The system is switched after the window has opened, so the choice of a file reads it at the
    // tap.
    mounted.storage.set('system', 'ios');
    await tapButton('更多功能');
    (topPage().querySelectorAll('.chat-composer__more-entry')[1] as HTMLElement).click();
    await mounted.flush();
    expect(mounted.ui.calls).toContainEqual({
      kind: 'toast',
      title: '苹果App不支持，请使用微信小程序或PC端上传文件',
      icon: 'none',
      duration: 2000,
    });
    // The refusal comes before the picker, which is never opened on iOS.
    expect(mounted.device.callsOf('choosePdf')).toEqual([]);

    mounted.storage.set('system', 'android');
    mounted.device.choosePdf = async () => ({
      path: 'blob:datasheet-file',
      name: 'a.pdf',
      size: 10,
      type: 'application/pdf',
    });
    // The refusal left the panel open, so the same entry can be tapped again without reopening it.
    (topPage().querySelectorAll('.chat-composer__more-entry')[1] as HTMLElement).click();
    await mounted.flush();
    const file = peerInbox.at(-1)!.payload as { data: string; description: string };
    expect(file.data).toBe('file');
    // The path carries the date as year, month and day, followed by a numeric file name. The peer
    // receives this address as the description of a `file` message.
    expect(file.description).toMatch(/\/File\/\d{4}\/\d{2}\/\d{2}\/\d+\.pdf$/);
    expect(shown()).toEqual(['我: PDF PDF文件']);
  });

  it('sends the product chosen in the picker and the proposal saved by the form, in the wire order', async () => {
    await openChat({ query: {} });
    // The picker and the form report through the event bus, so emitting their events stands in for
    // a visit to those pages.
    mounted.platform.events.emit('backItemDataProduct', {
      data: {
        id: 31,
        remark: '',
        brand: '兆易',
        categoryName: 'MCU',
        typeName: [{ model: 'GD32F103' }],
        state: 1,
      },
    });
    mounted.platform.events.emit('modelReplacement', {
      data: {
        old: { typeName: 'STM32F103' },
        new: { typeName: [{ model: 'GD32F103' }] },
        span: ['程序不用改'],
        value: '',
        id: 4,
      },
    });
    await mounted.flush();
    // The descriptions are compared as text, which fixes the order of the keys. The product
    // arrives as id, remark, brand, category and model but leaves as model, brand, category,
    // remark and id, and its `state` is dropped. The proposal keeps the order it came in.
    expect(peerInbox.map((message) => message.payload)).toEqual([
      {
        data: 'produckt',
        description:
          '{"typeName":[{"model":"GD32F103"}],"brand":"兆易","categoryName":"MCU","remark":"","id":31}',
        extension: '',
      },
      {
        data: 'modelRepla',
        description:
          '{"old":{"typeName":"STM32F103"},"new":{"typeName":[{"model":"GD32F103"}]},"span":["程序不用改"],"value":"","id":4}',
        extension: '',
      },
    ]);
    // An empty remark reads "暂无备注信息" on the product card, while the proposal card keeps its bare
    // "备注：" label.
    expect(shown()).toEqual([
      '我: GD32F103 兆易 分类：MCU 暂无备注信息',
      '我: 请核对替代型号信息 原装： STM32F103 替代： GD32F103 程序不用改 备注：',
    ]);
  });
});

describe('controls on records', () => {
  it('copies a text on a long press ("已复制"); other records do nothing on one', async () => {
    await openChat({
      before: async (peerClient) => {
        await peerClient.sendText(ME, 'TPS5430DDAR');
        await peerClient.sendCustom(ME, { data: 'file', description: 'https://f/File/a.pdf' });
      },
    });
    // A long press reaches the page as a `contextmenu` event. It is cancelable so that a handler
    // is able to suppress the browser's own menu.
    find('.chat-record__bubble').dispatchEvent(new Event('contextmenu', { cancelable: true }));
    find('.chat-record__file').dispatchEvent(new Event('contextmenu', { cancelable: true }));
    await mounted.flush();
    expect(mounted.device.callsOf('setClipboard')).toEqual([['TPS5430DDAR']]);
    expect(mounted.ui.calls.filter((call) => call.kind === 'toast')).toEqual([
      { kind: 'toast', title: '已复制', icon: 'none', duration: 1500 },
    ]);
  });

  it('opens a file in the document viewer with "下载中，请稍等"; a failed download says "无规格书"', async () => {
    await openChat({
      before: async (peerClient) =>
        void (await peerClient.sendCustom(ME, { data: 'file', description: 'https://f/File/a.pdf' })),
    });
    find('.chat-record__file').click();
    await mounted.flush();
    expect(mounted.ui.calls).toContainEqual({ kind: 'showLoading', title: '下载中，请稍等', mask: false });
    // The viewer gets the address of the downloaded copy, not the remote one from the message.
    expect(mounted.device.callsOf('openDocument')).toEqual([['blob:test']]);

    // Replaced after the first opening worked. The second tap on the same file then fails, so the
    // earlier download was not kept for reuse.
    mounted.app.http.download = async () => {
      throw new Error('offline');
    };
    find('.chat-record__file').click();
    await mounted.flush();
    expect(mounted.ui.calls.at(-1)).toEqual({
      kind: 'toast',
      title: '无规格书',
      icon: 'error',
      duration: 1500,
    });
  });

  it('previews a picture, whose long press offers "保存图片"', async () => {
    await openChat({
      before: async (peerClient) =>
        void (await peerClient.sendImage(ME, {
          path: 'https://f/images/x.png',
          name: 'x.png',
          size: 1,
          type: 'image/png',
        })),
    });
    find('.chat-record__image').click();
    // The viewer belongs to the device layer, so its long press is played by calling the handler
    // passed to it. The ignored second value is the index of the picture.
    const [urls, , options] = mounted.device.callsOf('previewImage')[0] as [
      string[],
      number,
      { onLongPress(i: number): void },
    ];
    expect(urls).toEqual(['https://f/images/x.png']);
    options.onLongPress(0);
    await mounted.flush();
    expect(mounted.ui.openActionSheet()).toEqual(['保存图片']);
    mounted.ui.answerActionSheet(0);
    await mounted.flush();
    // Saving works on a downloaded copy too, not on the address shown in the viewer.
    expect(mounted.device.callsOf('saveImage')).toEqual([['blob:test']]);
    expect(mounted.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '保存成功', icon: 'success' });
  });

  // The page follows the role of the person whose avatar is tapped, and the peer is taken to have
  // the opposite role. A product manager's own avatar therefore opens the same page as a
  // purchaser's peer.
  it.each([
    ['a product manager', '1', 'own', '/pages/purchase/pmUserInfo/pmUserInfo'],
    ['a product manager', '1', 'peer', '/pages/productManager/purchaseUserInfo/purchaseUserInfo'],
    ['a purchaser', '0', 'own', '/pages/productManager/purchaseUserInfo/purchaseUserInfo'],
    ['a purchaser', '0', 'peer', '/pages/purchase/pmUserInfo/pmUserInfo'],
  ])('as %s, the %s avatar opens %s', async (_who, identity, side, route) => {
    await openChat({
      stored: { identity },
      before: async (peerClient, own) => {
        await own.sendText(PEER, '我');
        await peerClient.sendText(ME, '对方');
      },
    });
    const row = find(side === 'own' ? '.chat-record--own' : '.chat-record--peer');
    (row.querySelector('.chat-record__avatar') as HTMLElement).click();
    await mounted.flush();
    const top = mounted.platform.nav.current()!;
    expect(top.route).toBe(route);
    expect(top.query).toEqual({ id: side === 'own' ? ME : PEER, sourceChat: '1' });
  });

  // A message just sent is on screen as a local copy, and its avatar does nothing. The own records
  // loaded from the history do open the profile.
  it('opens nothing from the avatar of a local copy', async () => {
    await openChat();
    find<HTMLInputElement>('.chat-composer__input').value = '刚发的';
    find('.chat-composer__input').dispatchEvent(new Event('input'));
    await mounted.flush();
    find('[aria-label="发送"]').click();
    await mounted.flush();
    (find('.chat-record--own .chat-record__avatar') as HTMLElement).click();
    await mounted.flush();
    expect(mounted.platform.nav.current()!.route).toBe(CHAT);
  });

  it('opens the product, the demand theme and the proposal check from their cards', async () => {
    await openChat({
      before: async (peerClient) => {
        await peerClient.sendCustom(ME, { data: 'productTheme', description: THEME });
        await peerClient.sendCustom(ME, {
          data: 'produckt',
          description:
            '{"typeName":[{"model":"GD32F103"}],"brand":"兆易","categoryName":"MCU","remark":"","id":8}',
          extension: '',
        });
        await peerClient.sendCustom(ME, {
          data: 'modelRepla',
          description:
            '{"old":{"typeName":"TPS5430"},"new":{"typeName":[{"model":"SY8205"}]},"span":[],"value":"","id":6}',
          extension: '',
        });
      },
    });
    const opened: string[] = [];
    // Going back after each card returns to the same window, so the next card is still there to
    // tap. Each address carries the id from that card's payload: 31, 8 and 6.
    for (const card of ['.li-theme', '.li-chat-purchase', '.model-replacement']) {
      find(card).click();
      await mounted.flush();
      const top = mounted.platform.nav.current()!;
      opened.push(withQuery(top.route, top.query));
      mounted.platform.nav.navigateBack();
      await mounted.flush();
    }
    expect(opened).toEqual([
      '/pageA/demandTheme?needId=31',
      '/pages/user/pmProductManage/pmProductInfo?id=8&oneSee=1',
      '/pageA/communicate/chatWindow/replaceSetting/replaceConfirm?id=6&type=1',
    ]);
  });
});

describe('agreeing to a received request', () => {
  // The answer to a phone or WeChat request is two messages, first the number as a readable text
  // and then the callback that tells the other window. A card is one message and goes out even
  // when the own record has no phone number.
  it.each([
    ['phone', '13900000001', ['我的电话：13900000001', '[callBack0]']],
    ['weChat', '13900000001', ['我的微信：13900000001', '[callBack2]']],
    ['card', '', ['[card-show]']],
  ])('"同意" on a %s request answers it and turns into "已同意"', async (kind, phone, answers) => {
    await openChat({
      stored: { userImfo: { ...OWN_RECORD, phone } },
      before: async (peerClient) =>
        void (await peerClient.sendCustom(ME, { data: kind, description: '', extension: '' })),
    });
    find('.exchange-card__button').click();
    // The second tap comes before the screen has been updated, and the answers below still appear
    // once.
    find('.exchange-card__button').click();
    await mounted.flush();
    expect(sentTexts()).toEqual(answers);
    expect(find('.exchange-card__button').textContent?.trim()).toBe('已同意');
  });

  it('without an own number asks to complete the profile, sends nothing and stays agreed', async () => {
    await openChat({
      stored: { userImfo: { ...OWN_RECORD, phone: '' } },
      before: async (peerClient) =>
        void (await peerClient.sendCustom(ME, { data: 'phone', description: '', extension: '' })),
    });
    find('.exchange-card__button').click();
    await mounted.flush();
    expect(mounted.ui.openModal()).toMatchObject({ content: '您的信息不完整,无法交换.请完善' });
    // Confirming leads to the account page, where the number can be filled in; still nothing has
    // gone to the peer.
    mounted.ui.answerModal(true);
    await mounted.flush();
    expect(mounted.platform.nav.current()!.route).toBe('/pages/user/userSetUp/accountRelated/accountRelated');
    expect(sentTexts()).toEqual([]);
  });
});

describe('the header, the function row and closing', () => {
  it('follows and unfollows the peer, one tap per 2000 ms, the label flipping 2000 ms after the answer', async () => {
    const http = await openChat({
      replies: { [`POST user/follow`]: ok(null), [`DELETE user/follow`]: ok(null) },
    });
    const follow = () => find('.chat-window__follow');
    follow().click();
    // Falls within the 2000 ms after the first tap and sends no second request, nor does it undo
    // the first.
    follow().click();
    await mounted.flush();
    expect(sent(http.requests).filter((r) => r.call.endsWith('user/follow'))).toEqual([
      { call: 'POST user/follow', query: { user_id: PEER }, body: undefined },
    ]);
    // The answer is already there, but the label waits out its 2000 ms: at 1999 it still offers to
    // follow.
    await later(1999);
    expect(follow().textContent?.trim()).toBe('+ 关注');
    await later(1);
    expect(follow().textContent?.trim()).toBe('已关注');
    // One more millisecond moves past the tap limit, so the next tap counts and unfollows.
    await later(1);
    follow().click();
    await later(2000);
    expect(
      sent(http.requests)
        .filter((r) => r.call.endsWith('user/follow'))
        .map((r) => r.call),
    ).toEqual(['POST user/follow', 'DELETE user/follow']);
    expect(follow().textContent?.trim()).toBe('+ 关注');
  });

  it('shows the server message when following is refused, and keeps the label', async () => {
    await openChat({ replies: { 'POST user/follow': refused('不能关注自己') } });
    find('.chat-window__follow').click();
    // Waiting the full delay shows that the label doesn't flip late after a refusal either.
    await later(2000);
    expect(mounted.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '不能关注自己' });
    expect(find('.chat-window__follow').textContent?.trim()).toBe('+ 关注');
  });

  // The role decides the fourth function, and "替代" among the further entries is offered to the
  // product manager but not to the purchaser.
  it.each([
    ['a product manager', '1', '投递产品资料', ['图片', '文件', '替代']],
    ['a purchaser', '0', '评分', ['图片', '文件']],
  ])('offers %s the functions of the role', async (_who, identity, fourth, more) => {
    await openChat({ stored: { identity } });
    expect(
      [...topPage().querySelectorAll('.chat-window__function')].map((e) => e.textContent?.trim()),
    ).toEqual(['交换电话/微信', '交换名片', '邮件/短信提醒', fourth]);
    find('[aria-label="更多功能"]').click();
    await mounted.flush();
    expect(
      [...topPage().querySelectorAll('.chat-composer__more-entry')].map((e) => e.textContent?.trim()),
    ).toEqual(more);
  });

  it('opens the settings of the conversation from the "more" icon', async () => {
    await openChat();
    find('[aria-label="更多"]').click();
    await mounted.flush();
    const top = mounted.platform.nav.current()!;
    expect([top.route, top.query]).toEqual(['/pageA/communicate/chatWindow/chatSetUp', { id: PEER }]);
  });

  it('on close announces the recounted unread total and stops counting received messages', async () => {
    // Two messages from a third user leave another conversation unread. The app's own counter is
    // attached as well, so that its state can be read after closing.
    await openChat({
      before: async (_peerClient, own) => {
        const other = mounted.hub.client();
        await other.login('99', 's');
        await other.sendText(ME, '别的会话');
        await other.sendText(ME, '还有一条');
        own.onMessageReceived(mounted.app.globalData.onMessageReceived);
      },
    });
    const totals: unknown[] = [];
    mounted.platform.events.on('unreadTypeMes', (payload) => totals.push(payload));
    mounted.platform.nav.navigateBack();
    await mounted.flush();
    // The total is counted afresh from the conversations: the two messages of the other chat. The
    // closed one adds nothing.
    expect(totals).toEqual([{ number: 2 }]);
    expect(mounted.app.globalData.unreadNumber).toBe(2);
    // Arrives after closing, and the total stays at 2 although the app's handler was registered
    // above.
    mounted.hub.deliver(ME, PEER, [{ type: 'text', payload: { text: '关闭以后' } }]);
    await mounted.flush();
    expect(mounted.app.globalData.unreadNumber).toBe(2);
  });
});

describe('the function row', () => {
  const tapEntry = async (label: string) => {
    [...topPage().querySelectorAll<HTMLElement>('.chat-window__function')]
      .find((entry) => entry.textContent?.trim() === label)!
      .click();
    await mounted.flush();
  };
  /** The entries of the sheets that are open (a closed sheet stays in the page, hidden). */
  const openEntries = () =>
    [...document.querySelectorAll<HTMLElement>('.van-popup')]
      .filter((popup) => popup.style.display !== 'none')
      .flatMap((popup) => [...popup.querySelectorAll<HTMLElement>('.chat-sheet__entry')]);
  // Read through `openEntries`, because a closed sheet keeps its entries in the document and would
  // otherwise appear to be open.
  const sheetEntries = () => openEntries().map((entry) => entry.textContent?.trim());
  const tapSheet = async (label: string) => {
    openEntries()
      .find((entry) => entry.textContent?.trim() === label)!
      .click();
    await mounted.flush();
  };

  it('asks for each exchange and shows the sender’s copy; the phone sheet closes', async () => {
    await openChat();
    await tapEntry('交换电话/微信');
    expect(sheetEntries()).toEqual(['交换电话', '交换微信']);
    await tapSheet('交换电话');
    expect(sheetEntries()).toEqual([]);
    await tapEntry('交换电话/微信');
    await tapSheet('交换微信');
    await tapEntry('交换名片');
    expect(sentTexts()).toEqual(['[phone]', '[weChat]', '[card]']);
    // The description is worded for the receiver, while the rows on the sender's screen below say
    // that the request has been sent.
    expect(peerInbox[0]!.payload).toEqual({
      data: 'phone',
      description: '对方，请求交换电话号码！',
      extension: '同意',
    });
    expect(shown()).toEqual([
      '我: 交换电话号码请求已发送 请等待',
      '我: 交换微信请求已发送 请等待',
      '我: 交换名片请求已发送 请等待',
    ]);
  });

  // Each row gives the kind of the last record, the kind asked for, the sheet entry to tap (null
  // for the card, which has no sheet) and whether it is refused. A request is refused when the
  // last record is of the same kind, even though here the peer sent that one. After a phone
  // request, WeChat and card requests go through.
  it.each([
    ['phone', 'phone', '交换电话', true],
    ['phone', 'weChat', '交换微信', false],
    ['phone', 'card', null, false],
    ['card', 'card', null, true],
  ] as const)(
    'after a last record of %s, a %s request is refused: %s',
    async (last, kind, sheet, refused) => {
      await openChat({
        before: async (peerClient) =>
          void (await peerClient.sendCustom(ME, { data: last, description: '', extension: '' })),
      });
      if (sheet) {
        await tapEntry('交换电话/微信');
        await tapSheet(sheet);
      } else await tapEntry('交换名片');
      expect(sentTexts()).toEqual(refused ? [] : [`[${kind}]`]);
      if (refused)
        expect(mounted.ui.calls).toContainEqual(
          expect.objectContaining({ title: '请不要重复请求', icon: 'none' }),
        );
    },
  );

  // A phone exchange needs a number and a card needs a company name. The last two rows lack the
  // same thing but end on different pages, because each role edits its profile elsewhere.
  it.each([
    [
      'a number',
      { phone: '' },
      '交换电话',
      '您的信息不完整,无法交换.请完善',
      '1',
      '/pages/user/userSetUp/accountRelated/accountRelated',
    ],
    [
      'a company',
      { company_name: '' },
      null,
      '您的名片信息不完整,无法交换.请完善',
      '1',
      '/pages/user/pmProductManage/pmEditInfo',
    ],
    [
      'a company',
      { company_name: '' },
      null,
      '您的名片信息不完整,无法交换.请完善',
      '0',
      '/pages/user/purchaseEdit/purchaseEdit',
    ],
  ])(
    'without %s asks to complete the profile and sends nothing',
    async (_what, lacking, sheet, content, identity, page) => {
      await openChat({ stored: { identity, userImfo: { ...OWN_RECORD, ...lacking } } });
      if (sheet) {
        await tapEntry('交换电话/微信');
        await tapSheet(sheet);
      } else await tapEntry('交换名片');
      expect(mounted.ui.openModal()).toMatchObject({ content });
      mounted.ui.answerModal(true);
      await mounted.flush();
      expect(mounted.platform.nav.current()!.route).toBe(page);
      expect(sentTexts()).toEqual([]);
    },
  );

  describe('reminders', () => {
    const reminded = (http: ReturnType<typeof scriptedHttp>) =>
      sent(http.requests).filter((request) => request.call === 'GET im/notification');

    it('offer the peer’s masked address and number, and send the way chosen', async () => {
      const http = await openChat({
        stored: { userImfo: { ...OWN_RECORD, company_certification: 1 } },
        replies: { 'GET im/notification': ok(null) },
      });
      await tapEntry('邮件/短信提醒');
      expect(mounted.ui.openModal()).toBeNull();
      // The masks are shortened for display: the server's address has five stars and its number
      // six, and the sheet shows four in each.
      expect(sheetEntries()).toEqual(['邮箱提醒(w****@zk.cn)', '短信提醒 (138****01)']);
      await tapSheet('邮箱提醒(w****@zk.cn)');
      // `way` is '0' for the e-mail reminder. The chat was opened without a theme, and `type_name`
      // goes out as "无".
      expect(reminded(http).map((request) => request.query)).toEqual([
        { to_user_id: PEER, way: '0', type_name: '无' },
      ]);
      expect(mounted.ui.openModal()).toMatchObject({
        title: '提醒成功',
        content: '未读信息，已通过邮箱提醒对方！',
      });
      mounted.ui.answerModal(true);
      await tapEntry('邮件/短信提醒');
      await tapSheet('短信提醒 (138****01)');
      expect(mounted.ui.openModal()).toMatchObject({ content: '未读信息，已通过短信提醒对方！' });
      // Each reminder also leaves a text in the conversation, so the peer finds a trace of it
      // there.
      expect(sentTexts()).toEqual(['邮箱提醒已发送', '手机短信提醒已发送']);
    });

    it('ask an uncertified company to certify first; cancelling closes the sheet', async () => {
      await openChat({ stored: { userImfo: { ...OWN_RECORD, company_certification: 0 } } });
      await tapEntry('邮件/短信提醒');
      expect(mounted.ui.openModal()).toMatchObject({
        title: '提示',
        content: '需要做公司认证才能发起提醒，是否去认证?',
      });
      // Declining must close the sheet as well, otherwise it would remain open behind the
      // question.
      mounted.ui.answerModal(false);
      await mounted.flush();
      expect(sheetEntries()).toEqual([]);
      await tapEntry('邮件/短信提醒');
      mounted.ui.answerModal(true);
      await mounted.flush();
      expect(mounted.platform.nav.current()!.route).toBe(
        '/pageA/publicSettings/companyCertification/cardAuthentication',
      );
    });

    // The text in the chat follows a successful reminder, so a refusal must leave no trace for the
    // peer.
    it('show the server’s refusal, with the sheet closed and no text sent', async () => {
      await openChat({
        stored: { userImfo: { ...OWN_RECORD, company_certification: 1 } },
        replies: { 'GET im/notification': refused('24小时内已提醒过对方，请3小时后再试') },
      });
      await tapEntry('邮件/短信提醒');
      await tapSheet('短信提醒 (138****01)');
      expect(mounted.ui.calls.at(-1)).toMatchObject({
        kind: 'toast',
        title: '24小时内已提醒过对方，请3小时后再试',
      });
      expect(sheetEntries()).toEqual([]);
      expect(sentTexts()).toEqual([]);
    });
  });

  describe('the score', () => {
    // Strips the whitespace between points and word, so both can be compared as one string.
    const level = () => find('.score-popup__level').textContent?.replace(/\s+/g, '');
    // Takes the number of stars from 1 to 5, while the elements are counted from 0.
    const star = async (n: number) => {
      topPage().querySelectorAll<HTMLElement>('.van-rate__item')[n - 1]!.click();
      await mounted.flush();
    };

    // A star is worth 20 points: 5 stars give 100, 3 give 60 and 2 give 40, each with its own
    // word. The request carries the number of stars, not the points.
    it('opens with five stars, 100 and "优秀"; two stars show 40 and "差劲" and are sent', async () => {
      const http = await openChat({
        stored: { identity: '0' },
        replies: { [`POST user/star/${PEER}`]: ok(null) },
      });
      await tapEntry('评分');
      expect(level()).toBe('100分优秀');
      await star(3);
      expect(level()).toBe('60分一般');
      await star(2);
      expect(level()).toBe('40分差劲');
      const remark = find<HTMLTextAreaElement>('.score-popup textarea');
      remark.value = '回复太慢';
      remark.dispatchEvent(new Event('input'));
      tap('确认');
      await mounted.flush();
      expect(sent(http.requests).find((r) => r.call === `POST user/star/${PEER}`)?.body).toEqual({
        star: 2,
        remark: '回复太慢',
      });
      expect(mounted.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '提交成功', icon: 'success' });
      // The closed popup remains in the document, so its `display` is checked and not its
      // presence.
      expect(find<HTMLElement>('.score-popup').style.display).toBe('none');
    });

    // A refused score keeps the popup open, unlike a refused reminder, which closes its sheet.
    it('stays open on a refusal, with the server’s message', async () => {
      await openChat({
        stored: { identity: '0' },
        replies: {
          [`POST user/star/${PEER}`]: {
            statusCode: 409,
            data: { data: null, message: '与对方沟通后才能评分' },
          },
        },
      });
      await tapEntry('评分');
      tap('确认');
      await mounted.flush();
      expect(mounted.ui.calls.at(-1)).toMatchObject({ kind: 'toast', title: '与对方沟通后才能评分' });
      expect(find<HTMLElement>('.score-popup').style.display).not.toBe('none');
    });
  });

  // A text follows the theme in the history, so the window has to look further back than the last
  // record to find it.
  it('opens the replacement form about the latest theme of the chat', async () => {
    await openChat({
      before: async (_peer, own) => {
        await own.sendCustom(PEER, { data: 'productTheme', description: THEME });
        await own.sendText(PEER, '您好');
      },
    });
    find('[aria-label="更多功能"]').click();
    await mounted.flush();
    // The last entry is "替代", which is there because `openChat` stores the product manager's
    // identity by default.
    tap([...topPage().querySelectorAll<HTMLElement>('.chat-composer__more-entry')].at(-1)!);
    await mounted.flush();
    expect(mounted.ui.calls).toContainEqual(
      expect.objectContaining({ kind: 'showLoading', title: '请稍等' }),
    );
    const top = mounted.platform.nav.current()!;
    // The form receives the peer's id and the theme as the exact text of the message.
    expect([top.route, top.query]).toEqual([
      '/pageA/communicate/chatWindow/replaceSetting/replaceSetting',
      { otherId: PEER, replaceData: THEME },
    ]);
  });
});
