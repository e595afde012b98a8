import { defineComponent, h, onUnmounted, ref } from 'vue';
import { onHide, onLoad, onReady, onShow, onUnload } from '../lifecycle';
import type { RouteDef } from '../types';

/**
 * A throwaway page for stack tests: logs "name load {query}", "name show" ... and "name destroyed" when
 * its component goes; a button counts taps so a test can see whether its state survived.
 */
export function loggingPage(name: string, log: string[]) {
  return defineComponent({
    name: `LoggingPage_${name.replace(/\W/g, '_')}`,
    setup() {
      const taps = ref(0);
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onUnmounted(() => log.push(`${name} destroyed`));
      return () =>
        h('div', { class: 'logging-page', 'data-page': name }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `${name}:${taps.value}`),
        ]);
    },
  });
}

/** Route definitions whose pages are logging pages named after the route's last part. */
export function loggingRoutes(log: string[], defs: Array<Omit<RouteDef, 'load'>>): RouteDef[] {
  return defs.map((def) => {
    const component = loggingPage(def.route.split('/').at(-1) ?? def.route, log);
    return { ...def, load: async () => ({ default: component }) };
  });
}
