import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerSharePanel, createShare, sharePanelModel } from './share';
import { createTestDevice } from './testing/doubles';
import { createRecordingUi } from './testing/recordingUi';
import { deviceWeChat, WECHAT_CANCELLED } from './wechat';

/** The shell as the native side presents it: which plugins it carries, and what they answer. */
const shell = vi.hoisted(() => ({
  plugins: new Set<string>(),
  wechatInstalled: true,
  wechatShare: vi.fn(),
  systemShare: vi.fn(),
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return {
    ...core,
    Capacitor: {
      ...core.Capacitor,
      isNativePlatform: () => true,
      isPluginAvailable: (name: string) => shell.plugins.has(name),
    },
    registerPlugin: (name: string, implementations?: never) =>
      name === 'WeChat'
        ? { isInstalled: async () => ({ installed: shell.wechatInstalled }), share: shell.wechatShare }
        : core.registerPlugin(name, implementations),
  };
});
vi.mock('@capacitor/share', () => ({ Share: { share: shell.systemShare } }));

const CONTENT = {
  title: '王磊,分享了一个需求给您',
  summary: '王磊,分享了一个需求给您',
  href: 'https://m.example/h5/index.html#/pages/purchase/pmInfo/pmInfo?id=9',
  imageUrl: 'https://m.example/h5/static/share-thumb.png',
  miniProgram: { id: 'gh_marvesta', path: 'pages/purchase/pmInfo/pmInfo?id=9' },
};

beforeEach(() => {
  shell.plugins = new Set(['WeChat', 'Share']);
  shell.wechatInstalled = true;
  shell.wechatShare.mockReset().mockResolvedValue(undefined);
  shell.systemShare.mockReset().mockResolvedValue({});
  vi.stubGlobal('navigator', { ...navigator, share: undefined });
});
afterEach(() => vi.unstubAllGlobals());

/** The share service as the platform builds it in the shell. */
function shareInShell() {
  const ui = createRecordingUi();
  const device = createTestDevice();
  return { ui, device, share: createShare({ ui, device, wechat: deviceWeChat() }) };
}

/** Opens the panel and taps the target at `index` once the panel shows. */
async function shareTo(share: ReturnType<typeof shareInShell>['share'], index: number) {
  const outcome = share.openPanel(CONTENT);
  await vi.waitFor(() => expect(sharePanelModel.show).toBe(true));
  answerSharePanel(index);
  return outcome;
}

describe('sharing in the shell with the WeChat plugin', () => {
  it('sends a friend the mini-program card and the timeline the link, through the plugin', async () => {
    const { share } = shareInShell();
    expect(await shareTo(share, 0)).toBe('shared');
    expect(await shareTo(share, 1)).toBe('shared');
    expect(shell.wechatShare.mock.calls.map(([request]) => [request.scene, request.type])).toEqual([
      ['session', 'miniProgram'],
      ['timeline', 'webpage'],
    ]);
    expect(shell.wechatShare.mock.calls[0]![0]).toMatchObject({
      webpageUrl: CONTENT.href,
      thumbUrl: CONTENT.imageUrl,
      miniProgram: { userName: 'gh_marvesta', path: CONTENT.miniProgram.path },
    });
    expect(shell.systemShare).not.toHaveBeenCalled();
  });

  it('ends quietly when the user leaves WeChat without sending', async () => {
    shell.wechatShare.mockRejectedValue(Object.assign(new Error('cancelled'), { code: WECHAT_CANCELLED }));
    const { share, ui } = shareInShell();
    expect(await shareTo(share, 0)).toBe('cancelled');
    expect(ui.calls).toEqual([]);
  });
});

describe('sharing in the shell without WeChat', () => {
  it.each([
    ['WeChat is not installed', () => (shell.wechatInstalled = false)],
    ['the shell carries no WeChat plugin', () => shell.plugins.delete('WeChat')],
  ])("opens the phone's share sheet when %s", async (_case, arrange) => {
    arrange();
    const { share } = shareInShell();
    expect(await share.openPanel(CONTENT)).toBe('shared');
    expect(shell.systemShare).toHaveBeenCalledWith({
      title: CONTENT.title,
      text: CONTENT.summary,
      url: CONTENT.href,
      dialogTitle: '分享到',
    });
    expect(shell.wechatShare).not.toHaveBeenCalled();
  });

  it('ends quietly when the user closes the sheet, and copies the link when the sheet fails', async () => {
    shell.plugins.delete('WeChat');
    const { share, device, ui } = shareInShell();
    shell.systemShare.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await share.openPanel(CONTENT)).toBe('cancelled');
    shell.systemShare.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    expect(await share.openPanel(CONTENT)).toBe('copied');
    expect(device.callsOf('setClipboard')).toEqual([[CONTENT.href]]);
    expect(ui.calls).toEqual([{ kind: 'toast', title: '链接已复制', icon: 'none', duration: 1500 }]);
  });
});
