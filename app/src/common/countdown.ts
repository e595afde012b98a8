import { computed, ref } from 'vue';

const STEP_MS = 1000;

/**
 * A countdown of whole seconds. It follows the clock rather than counting ticks, so a page whose timers were
 * throttled in the background still ends on time. The owner calls `stop()` when its page closes.
 */
export function useCountdown(seconds: number) {
  const remaining = ref(0);
  let endsAt = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  function clear(): void {
    clearInterval(timer);
    timer = undefined;
  }

  function stop(): void {
    clear();
    remaining.value = 0;
  }

  function tick(): void {
    remaining.value = Math.max(0, Math.ceil((endsAt - Date.now()) / STEP_MS));
    if (remaining.value === 0) clear();
  }

  function start(): void {
    clear();
    endsAt = Date.now() + seconds * STEP_MS;
    remaining.value = seconds;
    timer = setInterval(tick, STEP_MS);
  }

  return { remaining, running: computed(() => remaining.value > 0), start, stop };
}
