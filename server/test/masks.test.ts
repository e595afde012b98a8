/*
 * Pins each mask to exact examples and requires a masked text as long as its input, one star per
 * hidden character.
 */
import { describe, expect, it } from 'vitest';
import { maskEmail, maskPhone } from '../src/domain/masks.js';

describe('maskPhone', () => {
  // Stars cover characters four to nine at most: 11 digits keep the first 3 and last 2.
  it.each([
    ['13812345678', '138******78'],
    ['+8613812345678', '+86******45678'],
    ['1381234', '138****'],
    ['138', '138'],
    ['12', '12'],
    ['', ''],
  ])('%s -> %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
    expect(masked).toHaveLength(phone.length);
  });
});

describe('maskEmail', () => {
  it.each([
    ['alice@x.cn', 'a****@x.cn'],
    ['ab@example.com', 'a*@example.com'],
    ['a@example.com', 'a@example.com'],
    ['@example.com', '@example.com'],
    ['no-at-sign', 'n*********'],
    ['王小明@例子.中国', '王**@例子.中国'],
    ['', ''],
  ])('%s -> %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
    // Code points are counted here, not UTF-16 units.
    expect(Array.from(masked)).toHaveLength(Array.from(email).length);
  });
});
