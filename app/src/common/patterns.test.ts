/*
 * Tables of accepted and refused texts for the email pattern and the two mobile patterns, which
 * share one table so that their differences show row by row.
 */
import { describe, expect, it } from 'vitest';
import { BINDING_MOBILE_PATTERN, EMAIL_PATTERN, SIGN_IN_MOBILE_PATTERN } from './patterns';

describe('EMAIL_PATTERN', () => {
  // A "-" or "." before the @ needs a word character right after it, which rules out "a-.b".
  // Domain labels take letters and digits only, so "exa_mple" fails.
  it.each([
    ['a.b_c-d@mail-box.example.com.cn', true],
    ['buyer@example.com', true],
    ['x@a.b', true],
    ['user_1@sub.domain-name.org', true],
    ['a-.b@example.com', false],
    ['.a@example.com', false],
    ['a@example', false],
    ['a@example.', false],
    ['a@-example.com', false],
    ['a@exa_mple.com', false],
    ['a b@example.com', false],
    ['用户@example.com', false],
    ['a@@example.com', false],
    [' a@example.com', false],
    ['', false],
  ])('%j → %s', (text, matches) => {
    expect(EMAIL_PATTERN.test(text)).toBe(matches);
  });
});

describe('the mobile patterns', () => {
  // Only 166… separates the two patterns. The three-digit group may repeat, so 13813812345678
  // passes as 138, 138 and 12345678.
  it.each([
    ['13812345678', true, true],
    ['13012345678', true, true],
    ['14712345678', true, true],
    ['15912345678', true, true],
    ['16612345678', true, false],
    ['17712345678', true, true],
    ['18812345678', true, true],
    ['19812345678', false, false],
    ['12812345678', false, false],
    ['1381234567', false, false],
    ['138123456789', false, false],
    ['13813812345678', true, true],
    ['1381234567a', false, false],
    ['+8613812345678', false, false],
    ['', false, false],
  ])('%j: sign-in %s, binding %s', (text, signIn, binding) => {
    expect(SIGN_IN_MOBILE_PATTERN.test(text)).toBe(signIn);
    expect(BINDING_MOBILE_PATTERN.test(text)).toBe(binding);
  });
});
