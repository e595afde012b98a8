/** A press held this long without moving is a long press. */
export const LONG_PRESS_MS = 500;
/** Moving the pointer farther than this (px) ends a press: it is a scroll or a drag. */
const MOVE_TOLERANCE = 8;

/**
 * Long presses on list rows that can also be tapped: a press held without moving reports on release, and
 * the click that follows it is swallowed, so that the row's tap does not run as well.
 */
export function createLongPress(onLongPress: (key: unknown) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed: { key: unknown; x: number; y: number; held: boolean } | null = null;
  let swallowClick = false;

  function stop() {
    clearTimeout(timer);
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', release);
    document.removeEventListener('pointercancel', cancel);
  }

  function move(event: PointerEvent) {
    if (!pressed) return;
    const distance = Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y);
    if (distance > MOVE_TOLERANCE) cancel();
  }

  function release() {
    const done = pressed;
    cancel();
    if (done?.held) onLongPress(done.key);
  }

  function cancel() {
    stop();
    pressed = null;
  }

  return {
    /** Pointer down on the row of `key`. */
    start(key: unknown, event: PointerEvent) {
      cancel();
      pressed = { key, x: event.clientX, y: event.clientY, held: false };
      document.addEventListener('pointermove', move);
      document.addEventListener('pointerup', release);
      document.addEventListener('pointercancel', cancel);
      timer = setTimeout(() => {
        if (!pressed) return;
        pressed.held = true;
        swallowClick = true;
      }, LONG_PRESS_MS);
    },
    /** A drag took the press over. */
    cancel,
    /** True for the click that ends a long press; the row's tap should not run. */
    swallowsClick(): boolean {
      const swallow = swallowClick;
      swallowClick = false;
      return swallow;
    },
    dispose: cancel,
  };
}
