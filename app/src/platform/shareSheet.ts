import { Capacitor } from '@capacitor/core';
import { Share as CapacitorShare } from '@capacitor/share';

/** The system's own share sheet. */
export interface ShareSheet {
  share(data: { title: string; text?: string; url: string }): Promise<void>;
  /** The user closed the sheet without sharing. */
  isCancel(error: unknown): boolean;
  /** A failure that only means "not here" (no user gesture, a blocked context): copying the link still helps. */
  isRefusal(error: unknown): boolean;
}

/** The browser's (or a web view's) `navigator.share`, where there is one. */
export function webShareSheet(): ShareSheet | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return {
    share: (data) => navigator.share(data),
    isCancel: (error) => error instanceof DOMException && error.name === 'AbortError',
    isRefusal: (error) => error instanceof DOMException,
  };
}

/** The share sheet of the phone, in the native shell. */
export function nativeShareSheet(): ShareSheet | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Share')) return null;
  return {
    share: async (data) => void (await CapacitorShare.share({ ...data, dialogTitle: '分享到' })),
    // The plugin reports a dismissed sheet as an error whose message says so ("Share canceled").
    isCancel: (error) => /cancel/i.test(String((error as { message?: unknown } | null)?.message ?? '')),
    isRefusal: () => true,
  };
}
