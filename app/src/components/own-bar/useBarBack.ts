import { computed } from 'vue';
import { useApp } from '@/app/context';
import { reportError } from '@/platform/report';

/**
 * The back control of a drawn header: back to the page below, or home for a page opened alone by a link.
 * `onBack` gives the way back of a page that leads elsewhere, or asks first.
 */
export function useBarBack(onBack: () => (() => void) | undefined = () => undefined) {
  const { nav } = useApp();
  const alone = computed(() => nav.state.stack.length <= 1);
  function back() {
    const leadsElsewhere = onBack();
    if (leadsElsewhere) leadsElsewhere();
    else if (alone.value) nav.goHome().catch(reportError);
    else nav.barBack();
  }
  return { alone, back };
}
