/*
 * Checks filterActing for no box, one box, both in either order, and an unrelated label.
 */
import { describe, expect, it } from 'vitest';
import { filterActing } from './filterActing';

describe('filterActing', () => {
  it.each([
    [[], 3],
    [['原厂'], 2],
    [['代理'], 1],
    [['原厂', '代理'], 3],
    [['代理', '原厂'], 3],
    [['推荐'], 3],
  ])('ticked %j sends %i', (ticked, expected) => {
    expect(filterActing(ticked)).toBe(expected);
  });
});
