import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMING, reconnectDelay } from './connection';
import { DeliveryCursor } from './delivery-cursor';

describe('delivery cursor', () => {
  it.each([
    { start: 0, seqs: [1, 2, 3], fresh: [true, true, true], position: 3, gap: false },
    { start: 0, seqs: [2, 3], fresh: [true, true], position: 0, gap: true },
    { start: 0, seqs: [2, 1], fresh: [true, true], position: 2, gap: false },
    { start: 0, seqs: [1, 1, 2, 2], fresh: [true, false, true, false], position: 2, gap: false },
    { start: 0, seqs: [3, 3, 1], fresh: [true, false, true], position: 1, gap: true },
    { start: 10, seqs: [9, 10, 11], fresh: [false, false, true], position: 11, gap: false },
  ])('from $start, seeing $seqs, stands at $position', ({ start, seqs, fresh, position, gap }) => {
    const cursor = new DeliveryCursor();
    cursor.reset(start);
    expect(seqs.map((seq) => cursor.accept(seq))).toEqual(fresh);
    expect(cursor.position).toBe(position);
    expect(cursor.hasGap).toBe(gap);
  });

  it('forgets what it saw ahead when reset', () => {
    const cursor = new DeliveryCursor();
    cursor.accept(5);
    cursor.reset(2);
    expect([cursor.hasGap, cursor.accept(5)]).toEqual([false, true]);
  });
});

describe('reconnect delay', () => {
  const timing = { ...DEFAULT_TIMING, backoffBaseMs: 500, backoffCapMs: 30_000 };

  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [6, 30_000],
    [50, 30_000],
    [5000, 30_000],
  ])('after %i failed attempts waits below %i ms', (attempt, ceiling) => {
    expect(reconnectDelay(attempt, timing, () => 0.999999)).toBe(Math.floor(0.999999 * ceiling));
    expect(reconnectDelay(attempt, timing, () => 0)).toBe(0);
  });

  it('spreads clients over the whole window', () => {
    expect(reconnectDelay(3, timing, () => 0.5)).toBe(2000);
  });
});
