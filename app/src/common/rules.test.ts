/*
 * Checks small helper functions against tables of inputs and expected results. Each row runs as
 * its own test, so a failure names the input that broke. The calls share no mutable state and need
 * no set order.
 */
import { describe, expect, it } from 'vitest';
import { getPage } from './getPage';
import { roleOf } from './role';
import { queryRecord, withQuery } from './url';
import { isProfileComplete } from './userRecord';
import { systemName } from '@/app/system';

describe('getPage', () => {
  // The rows fit ceil(count / size) + 1: 39 of 20 gives 2 + 1 = 3, and 40 still gives 3 because a
  // full page does not open another.
  it.each([
    [0, 20, 1],
    [1, 20, 2],
    [20, 20, 2],
    [39, 20, 3],
    [40, 20, 3],
    [59, 20, 4],
    [60, 20, 4],
    [5, 3, 3],
  ])('count %i, size %i → page %i', (count, size, page) => {
    expect(getPage(count, size)).toBe(page);
  });
});

describe('withQuery', () => {
  it('encodes each value so it stays one value', () => {
    // The & and # inside the value must be escaped, or they would end the parameter or start a
    // fragment.
    expect(withQuery('im/contact', { user_id: 7, type_name: 'A&B #1 中' })).toBe(
      'im/contact?user_id=7&type_name=A%26B%20%231%20%E4%B8%AD',
    );
  });

  it('appends to an existing query and skips absent values', () => {
    expect(withQuery('need?offset=1', { limit: 10, q: undefined })).toBe('need?offset=1&limit=10');
    expect(withQuery('need', {})).toBe('need');
  });
});

describe('queryRecord', () => {
  // 'null', '"CH340G"' and '42' are valid JSON yet no records, so parsing alone is not enough; the
  // last row fails to parse.
  it.each([
    ['{"type_name":"CH340G"}', { type_name: 'CH340G' }],
    [undefined, null],
    ['', null],
    ['null', null],
    ['"CH340G"', null],
    ['42', null],
    ['{"type_name":', null],
  ])('%j → %j', (text, record) => {
    expect(queryRecord(text)).toEqual(record);
  });
});

describe('roleOf', () => {
  it.each([
    ['0', 'purchaser'],
    [0, 'purchaser'],
    ['', 'purchaser'],
    ['1', 'pm'],
    [1, 'pm'],
    ['2', 'pm'],
  ] as const)('%j → %s', (identity, role) => {
    expect(roleOf(identity)).toBe(role);
  });
});

describe('systemName', () => {
  // Matching is case-sensitive: 'ios 17' counts as web.
  it.each([
    ['iOS 17.2', 'ios'],
    ['Android 14', 'android'],
    ['Windows 10', 'web'],
    ['macOS 14', 'web'],
    ['ios 17', 'web'],
    ['', 'web'],
  ] as const)('%j → %s', (description, name) => {
    expect(systemName(description)).toBe(name);
  });
});

describe('isProfileComplete', () => {
  const full = { company_name: '华芯', last_name: '王', position: '采购', company_address: '上海' };
  it.each([
    [full, true],
    [{ ...full, company_address: '' }, false],
    [{ ...full, last_name: '' }, false],
    [{ company_name: '华芯' }, false],
    ['', false],
  ] as const)('%j → %s', (user, complete) => {
    expect(isProfileComplete(user)).toBe(complete);
  });
});
