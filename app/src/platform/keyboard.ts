import type { Keyboard } from './types';

/**
 * The keyboard as a browser (or the shell's web view) shows it: the part of the window that the visual
 * viewport no longer covers. Where the page is resized for the keyboard instead, the height stays 0.
 */
export function createWebKeyboard(): Keyboard {
  return {
    onHeightChange(handler) {
      const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
      if (!viewport) return () => undefined;
      let last = 0;
      const measure = () => {
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
        if (height === last) return;
        last = height;
        handler(height);
      };
      viewport.addEventListener('resize', measure);
      return () => viewport.removeEventListener('resize', measure);
    },
  };
}
