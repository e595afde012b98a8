import { computed } from 'vue';
import { useApp } from '@/app/context';
import { reportError } from '@/platform/report';

/**
 * The back control of a drawn bar: back through the page's own back handling, or home on a page opened
 * alone by a link. A page that leads back elsewhere passes `onBack`.
 */
export function useBarBack(onBack?: () => void) {
  const { nav } = useApp();
  const alone = computed(() => nav.state.stack.length <= 1 && !onBack);
  function back() {
    if (onBack) onBack();
    else if (alone.value) nav.goHome().catch(reportError);
    else nav.barBack();
  }
  return { alone, back };
}
