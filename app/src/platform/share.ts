import type { Device, Share, Ui } from './types';

export const LINK_COPIED = '链接已复制';

/**
 * Sharing. This shell carries no WeChat SDK, so every scene shares the web link: through the system
 * share sheet where the browser has one (also inside the native web view), else by copying the link.
 */
export function createShare({ ui, device }: { ui: Ui; device: Device }): Share {
  return {
    async share({ title, summary, href }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: summary, url: href });
          return;
        } catch (error) {
          // The user closed the share sheet: nothing more to do.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      await device.setClipboard(href);
      ui.toast({ title: LINK_COPIED, icon: 'none' });
    },
  };
}
