import { describe, expect, it } from 'vitest';
import { signUser, verifyUser } from '../../src/messaging/index.js';

const secret = 'secret-of-the-signature-tests-32b';
const now = new Date('2026-12-23T08:00:00Z');
const inAnHour = new Date(now.getTime() + 3_600_000);

const encode = (text: string) => Buffer.from(text).toString('base64url');
const flipFirst = (text: string) => `${text[0] === 'A' ? 'B' : 'A'}${text.slice(1)}`;
const parts = (signature: string) => signature.split('.');
const withPart = (signature: string, index: number, value: string) =>
  parts(signature)
    .map((part, i) => (i === index ? value : part))
    .join('.');

describe('user signatures', () => {
  it('carry the user id and expiry readably and verify to the user until they expire', () => {
    const signature = signUser(secret, '1042', inAnHour);
    const [user, expiry] = parts(signature);
    expect(Buffer.from(user, 'base64url').toString()).toBe('1042');
    expect(Number(expiry)).toBe(inAnHour.getTime() / 1000);
    expect(verifyUser(secret, signature, now)).toBe('1042');
    expect(verifyUser(Buffer.from(secret), signature, now)).toBe('1042');
  });

  it('differ each time they are issued', () => {
    expect(signUser(secret, '1042', inAnHour)).not.toBe(signUser(secret, '1042', inAnHour));
  });

  const signature = signUser(secret, '1042', inAnHour);
  it.each([
    ['another user id', withPart(signature, 0, encode('1043'))],
    ['a later expiry', withPart(signature, 1, String(inAnHour.getTime() / 1000 + 86_400))],
    ['another nonce', withPart(signature, 2, encode('another nonce'))],
    ['a changed mac', withPart(signature, 3, flipFirst(parts(signature)[3]))],
    ['a shortened mac', withPart(signature, 3, parts(signature)[3].slice(0, 20))],
    ['the mac of another secret', signUser('another-secret-of-32-characters!!', '1042', inAnHour)],
    ['a missing part', parts(signature).slice(0, 3).join('.')],
    ['an extra part', `${signature}.x`],
    ['an empty text', ''],
  ])('refuses a signature with %s', (_case, forged) => {
    expect(verifyUser(secret, forged, now)).toBeNull();
  });

  it.each([
    ['at its expiry', inAnHour],
    ['after its expiry', new Date(inAnHour.getTime() + 1000)],
  ])('refuses a signature %s', (_case, at) => {
    expect(verifyUser(secret, signature, at)).toBeNull();
  });

  it('refuses to sign under a secret shorter than 16 bytes', () => {
    expect(() => signUser('short', '1042', inAnHour)).toThrow(/at least 16 bytes/);
  });
});
