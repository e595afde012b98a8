/*
 * Checks the delivery cursor and the reconnect delay directly, without a socket. Deliveries are
 * plain numbers or short strings, and the random source is passed in, so no test waits or varies
 * between runs.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMING, reconnectDelay } from './connection';
import { DeliveryCursor } from './delivery-cursor';

describe('delivery cursor', () => {
  it.each([
    { start: 0, seqs: [1, 2, 3], released: [[1], [2], [3]], position: 3, gap: false },
    { start: 0, seqs: [2, 3], released: [[], []], position: 0, gap: true },
    { start: 0, seqs: [2, 3, 1], released: [[], [], [1, 2, 3]], position: 3, gap: false },
    { start: 0, seqs: [1, 1, 2, 2], released: [[1], [], [2], []], position: 2, gap: false },
    { start: 0, seqs: [3, 3, 1], released: [[], [], [1]], position: 1, gap: true },
    { start: 10, seqs: [9, 10, 11], released: [[], [], [11]], position: 11, gap: false },
  ])('from $start, taking $seqs, lets through $released', ({ start, seqs, released, position, gap }) => {
    const cursor = new DeliveryCursor<number>();
    cursor.reset(start);
    // Each number is its own item, so the results show what was released: for 2, 3, 1 the first
    // two wait and 1 lets all three through.
    expect(seqs.map((seq) => cursor.take(seq, seq))).toEqual(released);
    expect(cursor.position).toBe(position);
    expect(cursor.hasGap).toBe(gap);
  });

  it('lets through what waited once the numbers before it are known never to come', () => {
    const cursor = new DeliveryCursor<number>();
    for (const seq of [3, 5, 8]) cursor.take(seq, seq);
    expect(cursor.highestWaiting).toBe(8);
    // Gives up on 1, 2 and 4; 8 keeps waiting because 6 and 7 may still come.
    expect(cursor.skipTo(5)).toEqual([3, 5]);
    expect(cursor.position).toBe(5);
    expect(cursor.take(6, 6)).toEqual([6]);
    expect(cursor.skipTo(8)).toEqual([8]);
    expect([cursor.hasGap, cursor.highestWaiting]).toEqual([false, 8]);
  });

  it('forgets what waited when reset', () => {
    const cursor = new DeliveryCursor<string>();
    cursor.take(5, 'five');
    cursor.reset(2);
    expect(cursor.hasGap).toBe(false);
    expect([cursor.take(3, 'three'), cursor.take(4, 'four'), cursor.take(5, 'again')]).toEqual([
      ['three'],
      ['four'],
      ['again'],
    ]);
  });
});

describe('reconnect delay', () => {
  // Fixes base and cap so that the table does not depend on the defaults.
  const timing = { ...DEFAULT_TIMING, backoffBaseMs: 500, backoffCapMs: 30_000 };

  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [6, 30_000],
    [50, 30_000],
    [5000, 30_000],
  ])('after %i failed attempts waits below %i ms', (attempt, ceiling) => {
    // The ceiling doubles from 500 up to the cap: attempt 3 gives 4000, and attempt 6 would give
    // 32000 but stops at 30000.
    expect(reconnectDelay(attempt, timing, () => 0.999999)).toBe(Math.floor(0.999999 * ceiling));
    expect(reconnectDelay(attempt, timing, () => 0)).toBe(0);
  });

  it('spreads clients over the whole window', () => {
    expect(reconnectDelay(3, timing, () => 0.5)).toBe(2000);
  });
});
