/*
 * Drives useCountdown on fake timers, so seconds pass at once and Date.now() moves with them. The
 * cases cover running out, a clock that gets ahead of the ticks, and an early stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useCountdown', () => {
  it('counts whole seconds down and ends at zero', () => {
    const countdown = useCountdown(3);
    countdown.start();
    expect([countdown.remaining.value, countdown.running.value]).toEqual([3, true]);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining.value).toBe(2);
    vi.advanceTimersByTime(2000);
    expect([countdown.remaining.value, countdown.running.value]).toEqual([0, false]);
    // At zero the interval must clear itself, without a call to stop().
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the clock when ticks were held back', () => {
    const countdown = useCountdown(60);
    countdown.start();
    // Moves the clock without firing the interval. The next tick sees 46 of 60 seconds gone and
    // shows 14, not 59.
    vi.setSystemTime(Date.now() + 45_000);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining.value).toBe(14);
  });

  it('stops at once and fires no more', () => {
    const countdown = useCountdown(10);
    countdown.start();
    vi.advanceTimersByTime(1000);
    countdown.stop();
    expect([countdown.remaining.value, countdown.running.value]).toEqual([0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
