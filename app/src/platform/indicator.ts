import type { ToastIcon, ToastOptions } from './types';

export type IndicatorShown =
  | { kind: 'toast'; title: string; icon: ToastIcon; duration: number; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean };

/** Draws the indicator; `close` takes it off the screen. */
export interface IndicatorView {
  show(shown: IndicatorShown): void;
  close(): void;
}

export interface Indicator {
  current(): IndicatorShown | null;
  toast(options: ToastOptions): void;
  loading(title: string, mask?: boolean): void;
  /** Closes the indicator only when it is of this kind (a toast that replaced a loading survives hideLoading). */
  hide(kind: IndicatorShown['kind']): void;
}

export const DEFAULT_TOAST_DURATION = 1500;

/**
 * The shell's single toast / loading indicator: a later call replaces what is showing; a toast goes by
 * itself after its duration, a loading indicator stays until it is hidden.
 */
export function createIndicator(view: IndicatorView): Indicator {
  let current: IndicatorShown | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function put(shown: IndicatorShown | null): void {
    clearTimeout(timer);
    current = shown;
    if (shown) view.show(shown);
    else view.close();
  }

  return {
    current: () => current,
    toast({ title, icon = 'success', duration = DEFAULT_TOAST_DURATION, mask = false }) {
      put({ kind: 'toast', title, icon, duration, mask });
      if (duration > 0) timer = setTimeout(() => put(null), duration);
    },
    loading(title, mask = false) {
      put({ kind: 'loading', title, mask });
    },
    hide(kind) {
      if (current?.kind === kind) put(null);
    },
  };
}
