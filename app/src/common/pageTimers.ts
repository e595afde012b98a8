import { onUnload } from '@/platform/lifecycle';

/** Delayed actions of a page, dropped when the page goes. Call in the page component's setup. */
export function usePageTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    timers.forEach(clearTimeout);
    timers.clear();
  });
  return {
    later(action: () => void, ms: number): void {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    },
  };
}
