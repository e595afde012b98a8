/*
 * Checks that a password verifies only with the hash and salt made for it, that equal passwords
 * get different records, and that a malformed stored hash yields false rather than a rejected
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/domain/passwords.js';

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('marvesta2026');
    expect(stored.hash).not.toContain('marvesta2026');
    expect(await verifyPassword('marvesta2026', stored)).toBe(true);
    expect(await verifyPassword('marvesta2027', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash on its own', async () => {
    const [first, second] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    // Both records come from the same text, so false here shows that the salt takes part in the
    // check.
    expect(await verifyPassword('same', { hash: first.hash, salt: second.salt })).toBe(false);
  });

  it('treats full-width and half-width input as the same password', async () => {
    const stored = await hashPassword('abc123');
    // The typed characters have other code points than abc123, so both forms must be brought to
    // one width before the key is derived.
    expect(await verifyPassword('ａｂｃ１２３', stored)).toBe(true);
  });

  it.each([
    ['an unknown scheme', (hash: string) => hash.replace('scrypt', 'md5')],
    ['a truncated key', (hash: string) => hash.slice(0, -2)],
    ['a key that is not hex', (hash: string) => `${hash.slice(0, -4)}zzzz`],
    ['a broken cost', (hash: string) => hash.replace(':8:', ':x:')],
    ['an empty value', () => ''],
  ])('refuses a stored hash with %s', async (_case, corrupt) => {
    const stored = await hashPassword('secret-1');
    expect(await verifyPassword('secret-1', { ...stored, hash: corrupt(stored.hash) })).toBe(false);
  });
});
