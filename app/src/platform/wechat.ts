import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ShareContent, WeChatScene } from './types';

/** One message for the WeChat open SDK: a web page, or a mini-program card whose fallback is the web page. */
export interface WeChatShareRequest {
  scene: WeChatScene;
  type: 'webpage' | 'miniProgram';
  title: string;
  description: string;
  webpageUrl: string;
  thumbUrl: string;
  /** The mini-program's original id and the page path in it. */
  miniProgram?: { userName: string; path: string };
}

/**
 * The native side, a Capacitor plugin named "WeChat" that the shell carries around the WeChat open SDK. A
 * share the user abandons in WeChat rejects with the code "CANCELLED".
 */
export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  share(request: WeChatShareRequest): Promise<void>;
}

/** What sharing needs of WeChat. */
export interface WeChat {
  /** WeChat is installed and the shell can reach it. */
  available(): Promise<boolean>;
  share(scene: WeChatScene, content: ShareContent): Promise<void>;
}

export const WECHAT_CANCELLED = 'CANCELLED';

/** A friend receives the mini-program card when there is one; the timeline takes links only. */
export function toShareRequest(scene: WeChatScene, content: ShareContent): WeChatShareRequest {
  const card = scene === 'session' && content.miniProgram;
  return {
    scene,
    type: card ? 'miniProgram' : 'webpage',
    title: content.title,
    description: content.summary ?? content.title,
    webpageUrl: content.href,
    thumbUrl: content.imageUrl ?? '',
    ...(card ? { miniProgram: { userName: card.id, path: card.path } } : {}),
  };
}

export function createWeChat(plugin: WeChatPlugin): WeChat {
  return {
    async available() {
      try {
        return (await plugin.isInstalled()).installed;
      } catch {
        return false;
      }
    },
    share: (scene, content) => plugin.share(toShareRequest(scene, content)),
  };
}

/** WeChat in the native shell; none in a browser, or in a shell built without the plugin. */
export function deviceWeChat(): WeChat | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('WeChat')) return null;
  return createWeChat(registerPlugin<WeChatPlugin>('WeChat'));
}
