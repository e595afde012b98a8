/*
 * Drives createShare through the WeChat targets, the system share sheet and the copied link. setUp
 * joins the service to a recording UI, a test device and a chooseTarget mock that answers with a
 * fixed index, so no panel has to be opened and answered. plugin() supplies the WeChat side and
 * webShare() decides what navigator.share does. The tests compare the returned outcome with the
 * side effects: WeChat requests, clipboard calls and toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShare } from './share';
import { createTestDevice } from './testing/doubles';
import { createRecordingUi } from './testing/recordingUi';
import type { Device } from './types';
import { createWeChat, toShareRequest, type WeChatPlugin, type WeChatShareRequest } from './wechat';

const CONTENT = {
  title: '林婉清,分享了一个需求给您',
  summary: '林婉清,分享了一个需求给您',
  href: 'https://m.example/h5/index.html#/pages/productManager/purchaseInfo/purchaseInfo?needId=5&userId=9',
  imageUrl: 'https://m.example/h5/static/share-thumb.png',
  miniProgram: {
    id: 'gh_marvesta',
    path: 'pages/productManager/purchaseInfo/purchaseInfo?needId=5&userId=9',
  },
};

afterEach(() => vi.unstubAllGlobals());

/**
 * Without a behaviour, `share` is undefined and webShareSheet returns null, so the tests do not
 * depend on whether the environment has a share sheet. The stub must be in place before openPanel
 * runs, because the sheet is looked up at that moment.
 */
function webShare(behaviour?: (data: ShareData) => Promise<void>) {
  vi.stubGlobal('navigator', { ...navigator, share: behaviour });
}

/** A WeChat plugin double: installed or not, and what its share does. */
function plugin(
  installed: boolean,
  share: (request: WeChatShareRequest) => Promise<void> = async () => undefined,
) {
  const requests: WeChatShareRequest[] = [];
  const double: WeChatPlugin = {
    isInstalled: async () => ({ installed }),
    share: async (request) => {
      // Recorded before the behaviour runs, so a share that fails still leaves its request behind.
      requests.push(request);
      await share(request);
    },
  };
  return { requests, wechat: createWeChat(double) };
}

/**
 * The defaults leave WeChat out. A target of -1 matches no entry of SHARE_TARGETS and so counts as
 * a dismissed panel.
 */
function setUp({
  wechat = null,
  target = -1,
  device = createTestDevice(),
}: { wechat?: ReturnType<typeof createWeChat> | null; target?: number; device?: Device } = {}) {
  const ui = createRecordingUi();
  const chooseTarget = vi.fn(async () => target);
  return { ui, device, chooseTarget, share: createShare({ ui, device, wechat, chooseTarget }) };
}

describe('the WeChat message', () => {
  it('gives a friend the mini-program card with the web page as its fallback', () => {
    expect(toShareRequest('session', CONTENT)).toEqual({
      scene: 'session',
      type: 'miniProgram',
      title: CONTENT.title,
      description: CONTENT.summary,
      webpageUrl: CONTENT.href,
      thumbUrl: CONTENT.imageUrl,
      miniProgram: { userName: 'gh_marvesta', path: CONTENT.miniProgram.path },
    });
  });

  // The timeline row keeps the mini-program in its content and must still get the web page; the
  // friend row gets it only because the mini-program is taken out.
  it.each([
    ['the timeline', 'timeline' as const, CONTENT],
    ['a friend, without a mini-program', 'session' as const, { ...CONTENT, miniProgram: undefined }],
  ])('gives %s the web page', (_name, scene, content) => {
    const request = toShareRequest(scene, content);
    expect(request).toMatchObject({ scene, type: 'webpage', webpageUrl: CONTENT.href });
    expect(request.miniProgram).toBeUndefined();
  });
});

describe('the share panel with WeChat', () => {
  // The numbers are positions in SHARE_TARGETS: 0 is the friend, 1 the timeline and 2 the copied
  // link. Reordering that list changes what these tests choose.
  it.each([
    [0, 'session', 'miniProgram'],
    [1, 'timeline', 'webpage'],
  ])('target %i shares to the %s scene', async (target, scene, type) => {
    const wx = plugin(true);
    const { share, ui } = setUp({ wechat: wx.wechat, target });
    expect(await share.openPanel(CONTENT)).toBe('shared');
    expect(wx.requests).toEqual([expect.objectContaining({ scene, type })]);
    expect(ui.calls).toEqual([]);
  });

  it('copies the link from the panel', async () => {
    const wx = plugin(true);
    const { share, device, ui } = setUp({ wechat: wx.wechat, target: 2 });
    expect(await share.openPanel(CONTENT)).toBe('copied');
    // setUp types the device as the plain Device, which is why callsOf needs the cast.
    expect((device as ReturnType<typeof createTestDevice>).callsOf('setClipboard')).toEqual([[CONTENT.href]]);
    expect(ui.calls).toEqual([{ kind: 'toast', title: '链接已复制', icon: 'none', duration: 1500 }]);
    expect(wx.requests).toEqual([]);
  });

  // A cancel is told by the error's code, not its message: the row with code CANCELLED ends
  // without a toast, while "no network" has no code and ends as failed with one. In the first row
  // WeChat is never reached, because -1 selects no target.
  it.each([
    ['the panel is dismissed', -1, async () => undefined, 'cancelled', []],
    [
      'the user backs out of WeChat',
      0,
      async () => Promise.reject(Object.assign(new Error('cancel'), { code: 'CANCELLED' })),
      'cancelled',
      [],
    ],
    [
      'WeChat fails',
      0,
      async () => Promise.reject(new Error('no network')),
      'failed',
      [{ kind: 'toast', title: '分享失败，请稍后再试', icon: 'none', duration: 1500 }],
    ],
  ])('ends quietly or with a message when %s', async (_name, target, behaviour, outcome, calls) => {
    const { share, ui } = setUp({ wechat: plugin(true, behaviour).wechat, target });
    expect(await share.openPanel(CONTENT)).toBe(outcome);
    expect(ui.calls).toEqual(calls);
  });
});

describe('the share panel without WeChat', () => {
  it('uses the system share sheet where there is one, also when WeChat is not installed', async () => {
    const sheet = vi.fn(async () => undefined);
    webShare(sheet);
    // The plugin is there but reports that WeChat is not installed, so openPanel goes on to the
    // system sheet without asking for a target.
    const { share, chooseTarget } = setUp({ wechat: plugin(false).wechat });
    expect(await share.openPanel(CONTENT)).toBe('shared');
    expect(sheet).toHaveBeenCalledWith({ title: CONTENT.title, text: CONTENT.summary, url: CONTENT.href });
    expect(chooseTarget).not.toHaveBeenCalled();
  });

  it('does nothing more when the user closes the system share sheet', async () => {
    // webShareSheet takes only a DOMException named AbortError as a cancel. A cancel must end the
    // share there, without falling back to the clipboard.
    webShare(async () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    const { share, device } = setUp();
    expect(await share.openPanel(CONTENT)).toBe('cancelled');
    expect((device as ReturnType<typeof createTestDevice>).callsOf('setClipboard')).toEqual([]);
  });

  // Two different paths lead to the copy: with no share function there is no sheet at all, while
  // NotAllowedError is a DOMException other than AbortError, which counts as a refusal and lets
  // openPanel fall through to copyLink.
  it.each([
    ['has no share sheet', undefined],
    ['refuses to share', async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))],
  ])('copies the link and says so when the browser %s', async (_name, behaviour) => {
    webShare(behaviour);
    const { share, device, ui } = setUp();
    expect(await share.openPanel(CONTENT)).toBe('copied');
    expect((device as ReturnType<typeof createTestDevice>).callsOf('setClipboard')).toEqual([[CONTENT.href]]);
    expect(ui.calls).toEqual([{ kind: 'toast', title: '链接已复制', icon: 'none', duration: 1500 }]);
  });

  it.each([
    ['shares', async () => undefined, 'shared', []],
    ['is closed', async () => Promise.reject(new Error('Share canceled')), 'cancelled', []],
    [
      'fails',
      async () => Promise.reject(new Error('No activity found')),
      'failed',
      [{ kind: 'toast', title: '分享失败，请稍后再试', icon: 'none', duration: 1500 }],
    ],
  ])('ends as the phone’s own share sheet does when it %s', async (_name, share, outcome, calls) => {
    const ui = createRecordingUi();
    const sheet = {
      share: vi.fn(share),
      // Asked before isRefusal: "Share canceled" matches and ends quietly, "No activity found"
      // does not.
      isCancel: (error: unknown) => /cancel/i.test((error as Error).message),
      // Saying no makes a failure that is not a cancel end with the toast; with true, openPanel
      // would go on to copy the link.
      isRefusal: () => false,
    };
    const shared = createShare({ ui, device: createTestDevice(), wechat: null, sheet: () => sheet });
    expect(await shared.openPanel(CONTENT)).toBe(outcome);
    expect(sheet.share).toHaveBeenCalledWith({
      title: CONTENT.title,
      text: CONTENT.summary,
      url: CONTENT.href,
    });
    expect(ui.calls).toEqual(calls);
  });

  it('says so when the link cannot be copied either', async () => {
    webShare(undefined);
    // The clipboard is the last resort, so its failure decides the outcome. The success toast
    // comes only after the write has resolved, which leaves the failure toast as the single
    // message.
    const device = createTestDevice({ setClipboard: async () => Promise.reject(new Error('denied')) });
    const { share, ui } = setUp({ device });
    expect(await share.openPanel(CONTENT)).toBe('failed');
    expect(ui.calls).toEqual([
      { kind: 'toast', title: '复制失败，请稍后再试', icon: 'none', duration: 1500 },
    ]);
  });
});
