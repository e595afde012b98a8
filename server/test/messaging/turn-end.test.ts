/*
 * Checks when callbacks given to `atOutputTime` and `atCommitTime` run. Each test pushes labels
 * into an array from inside the callbacks, waits with `nextTurn`, and compares the whole array, so
 * both a missing callback and a wrong order fail.
 */
import { describe, expect, it } from 'vitest';
import { atCommitTime, atOutputTime } from '../../src/messaging/turn-end.js';

/**
 * An immediate queued from inside an immediate runs one loop pass later, so this resolves only
 * after immediates already queued by then have run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

describe('the end of a turn', () => {
  it('sends the output of a commit before the next turn begins', async () => {
    const order: string[] = [];
    atOutputTime(() => order.push('earlier output'));
    atCommitTime(() => {
      // What a commit settles runs between immediates; its output must not wait for the next turn.
      setImmediate(() => order.push('next turn'));
      void Promise.resolve()
        .then(() => undefined)
        .then(() => atOutputTime(() => order.push('output of the commit')));
      order.push('commit');
    });
    await nextTurn();
    expect(order).toEqual(['earlier output', 'commit', 'output of the commit', 'next turn']);
  });

  it('keeps output asked for while output is written for a later pass', async () => {
    const order: string[] = [];
    atOutputTime(() => {
      order.push('first');
      atOutputTime(() => order.push('second'));
    });
    await nextTurn();
    await nextTurn();
    expect(order).toEqual(['first', 'second']);
  });
});
