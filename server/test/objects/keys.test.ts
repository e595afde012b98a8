/*
 * Pins down which object keys `isValidObjectKey` accepts, by tables of good and bad keys.
 */
import { describe, expect, it } from 'vitest';
import { isValidObjectKey, MAX_KEY_LENGTH } from '../../src/objects/keys.js';

describe('object keys', () => {
  it.each([
    'File/2024/03/07/1709800000000149.pdf',
    'images/2024/03/07/17098000000000.png',
    'File/mirror/0f3a.pdf',
    'images/a_b-c.d.png',
  ])('accepts %s', (key) => {
    expect(isValidObjectKey(key)).toBe(true);
  });

  // Keys are judged as written, so `%2e%2e` is refused without being decoded. A value that is not
  // a string gives false instead of throwing. The overlong key is five characters over the bound,
  // because `File/` comes on top of `MAX_KEY_LENGTH` letters.
  it.each([
    ['an empty key', ''],
    ['a key that is no text', 42],
    ['another prefix', 'index/index.html'],
    ['a lower-case file prefix', 'file/a.pdf'],
    ['only the prefix', 'File/'],
    ['the prefix without a slash', 'File'],
    ['a parent step', 'File/../index/index.html'],
    ['a parent step at the end', 'images/2024/..'],
    ['a current-directory step', 'images/./a.png'],
    ['an absolute path', '/File/a.pdf'],
    ['a backslash', 'File\\..\\a.pdf'],
    ['an empty segment', 'File//a.pdf'],
    ['a trailing slash', 'images/2024/'],
    ['a hidden file', 'File/.upload-1234'],
    ['an encoded step', 'File/%2e%2e/a.pdf'],
    ['a space', 'File/a b.pdf'],
    ['a NUL byte', 'File/a\0.pdf'],
    ['a key over the length bound', `File/${'a'.repeat(MAX_KEY_LENGTH)}`],
  ])('refuses %s', (_case, key) => {
    expect(isValidObjectKey(key)).toBe(false);
  });
});
