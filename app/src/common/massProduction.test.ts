/*
 * Checks the date rule against a fixed `now`, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { inMassProduction } from './massProduction';

describe('inMassProduction', () => {
  // Months count from 0: 30 December.
  const now = new Date(2026, 11, 30, 9, 30);
  it.each([
    ['2025-06-01', true],
    ['2026-12-30', true],
    ['2026-12-31', false],
    ['2027-1-5', false],
    ['2026-1-5', true],
    ['', false],
    [undefined, false],
    ['明年', false],
  ])('%j → %s', (date, expected) => {
    expect(inMassProduction(date, now)).toBe(expected);
  });
});
