/*
 * Checks isInProduction against a fixed `now`, covering past, present, future, missing and
 * unreadable dates.
 */
import { describe, expect, it } from 'vitest';
import { isInProduction } from './production';

describe('isInProduction', () => {
  // Noon on 27 December; a date without a time means local midnight, so today already counts.
  const now = new Date(2026, 11, 27, 12, 0, 0);
  it.each([
    ['a past date', '2025-06-01', true],
    ['today', '2026-12-27', true],
    ['a date without leading zeros', '2026-1-5', true],
    ['tomorrow', '2026-12-28', false],
    ['an empty date', '', false],
    ['no date', undefined, false],
    ['an unreadable date', '明年', false],
  ])('%s (%s): %s', (_case, date, expected) => {
    expect(isInProduction(date, now)).toBe(expected);
  });
});
