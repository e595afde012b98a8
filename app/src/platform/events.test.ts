/*
 * Checks the event bus through its public calls alone: a test builds its own bus, subscribes
 * handlers that append to a local array, emits, and compares the whole array. That way the order
 * and the number of calls are checked together, and no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './events';

describe('the event bus', () => {
  it('delivers to handlers in subscription order, with the payload', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on('unreadMes', (p) => calls.push(`first ${JSON.stringify(p)}`));
    bus.on('unreadMes', (p) => calls.push(`second ${JSON.stringify(p)}`));
    bus.on('other', () => calls.push('other'));
    bus.emit('unreadMes', { number: 3 });
    expect(calls).toEqual(['first {"number":3}', 'second {"number":3}']);
  });

  it('calls a once handler a single time', () => {
    const bus = createEventBus();
    const calls: unknown[] = [];
    bus.once('backClass', (p) => calls.push(p));
    bus.emit('backClass', 1);
    bus.emit('backClass', 2);
    expect(calls).toEqual([1]);
  });

  it('reaches every handler of an emit even when one of them removes another', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    // Kept in a constant because `off` finds a registration by the identity of its handler.
    const second = () => calls.push('second');
    bus.on('e', () => {
      calls.push('first');
      bus.off('e', second);
    });
    bus.on('e', second);
    bus.on('e', () => calls.push('third'));
    bus.emit('e');
    // The first emit walks a copy of the list, so `second` still runs after its removal; this one
    // copies the shortened list and skips it.
    bus.emit('e');
    expect(calls).toEqual(['first', 'second', 'third', 'first', 'third']);
  });

  describe('off', () => {
    const setUp = () => {
      const bus = createEventBus();
      const calls: string[] = [];
      const handler = () => calls.push('h');
      bus.on('a', handler);
      // The bus does not merge duplicates: "a" now holds this handler twice, so removing one
      // registration still leaves one "h" in the result.
      bus.on('a', handler);
      bus.on('a', () => calls.push('other'));
      bus.on('b', () => calls.push('b'));
      const emitAll = () => {
        bus.emit('a');
        bus.emit('b');
      };
      return { bus, calls, handler, emitAll };
    };

    it.each([
      [
        'off(name, handler) removes one registration of it',
        (s: ReturnType<typeof setUp>) => s.bus.off('a', s.handler),
        ['h', 'other', 'b'],
      ],
      ['off(name) removes every handler of the name', (s: ReturnType<typeof setUp>) => s.bus.off('a'), ['b']],
      ['off() removes every handler', (s: ReturnType<typeof setUp>) => s.bus.off(), []],
    ])('%s', (_name, remove, expected) => {
      const setup = setUp();
      remove(setup);
      setup.emitAll();
      expect(setup.calls).toEqual(expected);
    });
  });
});
