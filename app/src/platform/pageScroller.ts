import { nextTick, ref, watch, type Ref } from 'vue';
import type { LivePage } from './page';

/**
 * The scroll container of a page layer, bound to its page as soon as it exists (handlers of onReady can
 * already scroll). A layer hidden with display: none loses its scroll offset, so the offset is kept
 * while the page is below the top and put back when it returns.
 */
export function usePageScroller(page: LivePage, active: () => boolean): Ref<HTMLElement | undefined> {
  const scroller = ref<HTMLElement>();
  watch(scroller, (element) => page.bindScroller(element ?? null), { flush: 'sync' });

  let savedScrollTop = 0;
  watch(
    active,
    async (isActive) => {
      if (!scroller.value) return;
      if (!isActive) {
        // Runs as the prop changes, before the layer is hidden.
        savedScrollTop = scroller.value.scrollTop;
        return;
      }
      await nextTick();
      scroller.value.scrollTop = savedScrollTop;
    },
    { flush: 'sync' },
  );
  return scroller;
}
