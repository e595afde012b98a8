import type { Directive } from 'vue';

/** How long a finger rests before a press counts as long, and how far it may drift meanwhile. */
export const LONG_PRESS_MS = 500;
const DRIFT_PX = 10;

interface State {
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  /** The held finger fired the handler: the context menu of the same press must not fire it again. */
  fired: boolean;
  /** The click that ends a long press is not a tap. */
  swallowClick: boolean;
  handler: () => void;
  remove: () => void;
}

const states = new WeakMap<HTMLElement, State>();

/**
 * `v-long-press="handler"`: a finger (or button) held still for half a second, or the system's context
 * menu gesture. The tap that ends a long press does not also count as a tap.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(element, binding) {
    const state: State = {
      x: 0,
      y: 0,
      fired: false,
      swallowClick: false,
      handler: binding.value,
      remove: () => undefined,
    };
    const cancel = () => {
      clearTimeout(state.timer);
      state.timer = undefined;
    };
    const fire = () => {
      cancel();
      state.fired = true;
      state.swallowClick = true;
      state.handler();
    };
    const down = (event: PointerEvent) => {
      state.fired = false;
      state.swallowClick = false;
      state.x = event.clientX;
      state.y = event.clientY;
      cancel();
      state.timer = setTimeout(fire, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (Math.hypot(event.clientX - state.x, event.clientY - state.y) > DRIFT_PX) cancel();
    };
    const menu = (event: Event) => {
      event.preventDefault();
      cancel();
      if (!state.fired) state.handler();
    };
    const click = (event: Event) => {
      if (!state.swallowClick) return;
      state.swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', cancel);
    element.addEventListener('pointercancel', cancel);
    element.addEventListener('pointerleave', cancel);
    element.addEventListener('contextmenu', menu);
    element.addEventListener('click', click, true);
    state.remove = () => {
      cancel();
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', cancel);
      element.removeEventListener('pointercancel', cancel);
      element.removeEventListener('pointerleave', cancel);
      element.removeEventListener('contextmenu', menu);
      element.removeEventListener('click', click, true);
    };
    states.set(element, state);
  },
  updated(element, binding) {
    const state = states.get(element);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(element) {
    states.get(element)?.remove();
    states.delete(element);
  },
};
