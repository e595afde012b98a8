import { reactive } from 'vue';
import { trackOverlay } from './overlays';
import { nativeShareSheet, webShareSheet, type ShareSheet } from './shareSheet';
import type { Device, Share, ShareContent, ShareOutcome, Ui, WeChatScene } from './types';
import { WECHAT_CANCELLED, type WeChat } from './wechat';

export const LINK_COPIED = '链接已复制';
const SHARE_FAILED = '分享失败，请稍后再试';
const COPY_FAILED = '复制失败，请稍后再试';

type Target = { name: string; icon: string } & ({ scene: WeChatScene } | { copy: true });

/** The targets of the panel where WeChat is present. */
export const SHARE_TARGETS: readonly Target[] = [
  { name: '微信好友', icon: 'wechat', scene: 'session' },
  { name: '朋友圈', icon: 'wechat-moments', scene: 'timeline' },
  { name: '复制链接', icon: 'link', copy: true },
];

/** The share panel drawn by `UiHost.vue`; one at a time. */
export const sharePanelModel = reactive({ show: false });
let settlePanel: ((index: number) => void) | null = null;

/** Answers the open share panel (a target's index, or -1 when dismissed) and closes it. */
export function answerSharePanel(index: number): void {
  const settle = settlePanel;
  settlePanel = null;
  sharePanelModel.show = false;
  settle?.(index);
}

/** Shows the panel of WeChat targets; resolves with the chosen index, -1 when dismissed. */
function chooseTarget(): Promise<number> {
  answerSharePanel(-1);
  sharePanelModel.show = true;
  return new Promise((resolve) => {
    const untrack = trackOverlay(() => answerSharePanel(-1));
    settlePanel = (index) => {
      untrack();
      resolve(index);
    };
  });
}

export interface ShareDeps {
  ui: Ui;
  device: Device;
  /** WeChat, where the shell has it. */
  wechat: WeChat | null;
  /** Picks a WeChat target (the panel by default). */
  chooseTarget?: () => Promise<number>;
  /** The system share sheet, where there is one (the phone's in the shell, else the browser's). */
  sheet?: () => ShareSheet | null;
}

const systemSheet = () => nativeShareSheet() ?? webShareSheet();
const isWeChatCancel = (error: unknown) => (error as { code?: unknown } | null)?.code === WECHAT_CANCELLED;

/**
 * Sharing: the WeChat targets (a friend gets the mini-program card when there is one, the timeline the link)
 * where WeChat is present; otherwise the system share sheet (the phone's, or the browser's where it has one)
 * or, last, the link copied to the clipboard.
 */
export function createShare({
  ui,
  device,
  wechat,
  chooseTarget: choose = chooseTarget,
  sheet: findSheet = systemSheet,
}: ShareDeps): Share {
  async function copyLink(href: string): Promise<ShareOutcome> {
    try {
      await device.setClipboard(href);
    } catch {
      ui.toast({ title: COPY_FAILED, icon: 'none' });
      return 'failed';
    }
    ui.toast({ title: LINK_COPIED, icon: 'none' });
    return 'copied';
  }

  async function shareToWeChat(wx: WeChat, content: ShareContent): Promise<ShareOutcome> {
    const target = SHARE_TARGETS[await choose()];
    if (!target) return 'cancelled';
    if ('copy' in target) return copyLink(content.href);
    try {
      await wx.share(target.scene, content);
      return 'shared';
    } catch (error) {
      if (isWeChatCancel(error)) return 'cancelled';
      ui.toast({ title: SHARE_FAILED, icon: 'none' });
      return 'failed';
    }
  }

  return {
    async openPanel(content) {
      if (wechat && (await wechat.available())) return shareToWeChat(wechat, content);
      const sheet = findSheet();
      if (sheet) {
        try {
          await sheet.share({ title: content.title, text: content.summary, url: content.href });
          return 'shared';
        } catch (error) {
          if (sheet.isCancel(error)) return 'cancelled';
          if (!sheet.isRefusal(error)) {
            ui.toast({ title: SHARE_FAILED, icon: 'none' });
            return 'failed';
          }
        }
      }
      return copyLink(content.href);
    },
  };
}
