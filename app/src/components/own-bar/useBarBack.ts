import { computed } from 'vue';
import { useApp } from '@/app/context';
import { reportError } from '@/platform/report';

/**
 * The back control of a drawn header: back to the page below, or home for a page opened alone by a link.
 * `onBack` replaces the way back for a page that leads elsewhere.
 */
export function useBarBack(onBack: () => (() => void) | undefined = () => undefined) {
  const { nav } = useApp();
  const alone = computed(() => nav.state.stack.length <= 1 && !onBack());
  function back() {
    const leadsElsewhere = onBack();
    if (leadsElsewhere) leadsElsewhere();
    else if (alone.value) nav.goHome().catch(reportError);
    else nav.barBack();
  }
  return { alone, back };
}
