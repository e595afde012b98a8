import type { Clock } from './clock.js';

/** A clock that tests can move forward; the browser tests move the running server's clock through it. */
export interface AdjustableClock extends Clock {
  advance(ms: number): void;
}

/** The system time plus an offset that only grows. */
export class OffsetClock implements AdjustableClock {
  private offsetMs = 0;

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === 'function';
}
