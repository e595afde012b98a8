import { computed } from 'vue';
import { useApp } from '@/app/context';
import { reportError } from '@/platform/report';

/**
 * The back control of a drawn bar: back through the page's own back handling, or home on a page opened
 * alone by a link. A page that leads back elsewhere, or asks first, gives its own handler (read at the tap).
 */
export function useBarBack(onBack: () => (() => void) | undefined = () => undefined) {
  const { nav } = useApp();
  const alone = computed(() => nav.state.stack.length <= 1);
  function back() {
    const own = onBack();
    if (own) own();
    else if (alone.value) nav.goHome().catch(reportError);
    else nav.barBack();
  }
  return { alone, back };
}
