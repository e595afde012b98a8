import { onUnload } from '@/platform/lifecycle';

/** Timers that end with the page: `later(action, ms)` runs once, unless the page has unloaded before. */
export function usePageTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    timers.forEach(clearTimeout);
    timers.clear();
  });
  return function later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };
}

export type Later = ReturnType<typeof usePageTimers>;
