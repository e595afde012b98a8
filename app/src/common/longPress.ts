import type { Directive } from 'vue';

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 600;
/** A finger that moves farther is scrolling or dragging, not pressing. */
const MOVE_TOLERANCE_PX = 10;

interface PressState {
  handler: () => void;
  timer?: ReturnType<typeof setTimeout>;
  start?: { x: number; y: number };
  /** The press was long: the click that ends it is not a tap. */
  fired: boolean;
  remove: () => void;
}

const presses = new WeakMap<HTMLElement, PressState>();

/**
 * `v-long-press="handler"`: calls the handler when the element is pressed long, or asked for its context
 * menu, and then swallows the tap.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const press: PressState = { handler: binding.value, fired: false, remove: () => undefined };
    const cancel = () => {
      clearTimeout(press.timer);
      press.timer = undefined;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      press.fired = false;
      press.start = { x: event.clientX, y: event.clientY };
      press.timer = setTimeout(() => {
        press.timer = undefined;
        press.fired = true;
        press.handler();
      }, LONG_PRESS_MS);
    };
    const move = (event: PointerEvent) => {
      if (!press.start || press.timer === undefined) return;
      const moved = Math.hypot(event.clientX - press.start.x, event.clientY - press.start.y);
      if (moved > MOVE_TOLERANCE_PX) cancel();
    };
    const click = (event: MouseEvent) => {
      if (!press.fired) return;
      press.fired = false;
      event.preventDefault();
      event.stopPropagation();
    };
    // The system's long-press gesture (and the context-menu key) count too, once per press.
    const menu = (event: Event) => {
      event.preventDefault();
      cancel();
      if (!press.fired) press.handler();
    };
    const listeners: Array<[string, EventListener, boolean]> = [
      ['pointerdown', down as EventListener, false],
      ['pointermove', move as EventListener, false],
      ['pointerup', cancel, false],
      ['pointercancel', cancel, false],
      ['pointerleave', cancel, false],
      ['click', click as EventListener, true],
      ['contextmenu', menu, false],
    ];
    for (const [name, listener, capture] of listeners) el.addEventListener(name, listener, capture);
    press.remove = () => {
      cancel();
      for (const [name, listener, capture] of listeners) el.removeEventListener(name, listener, capture);
    };
    presses.set(el, press);
  },
  updated(el, binding) {
    const press = presses.get(el);
    if (press) press.handler = binding.value;
  },
  unmounted(el) {
    presses.get(el)?.remove();
    presses.delete(el);
  },
};
