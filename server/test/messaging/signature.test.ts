/*
 * Signs one fixed user and checks that verification gives that user back, then that altered,
 * malformed or expired signatures give null. The altered cases are built by splitting a good
 * signature at its dots and replacing, dropping or adding parts. The time is passed to verifyUser,
 * so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { signUser, verifyUser } from '../../src/messaging/index.js';

const secret = 'secret-of-the-signature-tests-32b';
const now = new Date('2026-12-23T08:00:00Z');
/**
 * Falls on a whole second, 09:00:00Z. The signature holds its expiry in seconds, so a fraction
 * would not come back equal.
 */
const inAnHour = new Date(now.getTime() + 3_600_000);
const user = { userID: '1042', sessionId: 77, expiresAt: inAnHour };

const encode = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Always changes the text and keeps its length: "Abc" becomes "Bbc" and "xbc" becomes "Abc". The
 * last character of base64url text can hold unused bits, so changing that one might decode to the
 * same bytes.
 */
const flipFirst = (text: string) => `${text[0] === 'A' ? 'B' : 'A'}${text.slice(1)}`;
const parts = (signature: string) => signature.split('.');
const withPart = (signature: string, index: number, value: string) =>
  parts(signature)
    .map((part, i) => (i === index ? value : part))
    .join('.');

describe('user signatures', () => {
  it('carry the user id, expiry and session readably and verify to them until they expire', () => {
    const signature = signUser(secret, user);
    const [encodedUser, expiry, session] = parts(signature);
    expect(Buffer.from(encodedUser, 'base64url').toString()).toBe('1042');
    expect(Number(expiry)).toBe(inAnHour.getTime() / 1000);
    expect(session).toBe('77');
    expect(verifyUser(secret, signature, now)).toEqual(user);
    // The secret may be given as text or as its bytes, and both verify the same signature.
    expect(verifyUser(Buffer.from(secret), signature, now)).toEqual(user);
  });

  it('differ each time they are issued', () => {
    expect(signUser(secret, user)).not.toBe(signUser(secret, user));
  });

  const signature = signUser(secret, user);
  it.each([
    ['another user id', withPart(signature, 0, encode('1043'))],
    ['a later expiry', withPart(signature, 1, String(inAnHour.getTime() / 1000 + 86_400))],
    ['another session', withPart(signature, 2, '78')],
    ['another nonce', withPart(signature, 3, encode('another nonce'))],
    ['a changed mac', withPart(signature, 4, flipFirst(parts(signature)[4]))],
    ['a shortened mac', withPart(signature, 4, parts(signature)[4].slice(0, 20))],
    ['the mac of another secret', signUser('another-secret-of-32-characters!!', user)],
    ['a missing part', parts(signature).slice(0, 4).join('.')],
    ['an extra part', `${signature}.x`],
    ['the form without a session', [...parts(signature).slice(0, 2), ...parts(signature).slice(3)].join('.')],
    ['an empty text', ''],
  ])('refuses a signature with %s', (_case, forged) => {
    // Malformed input, the empty text included, is answered with null and not with an exception.
    expect(verifyUser(secret, forged, now)).toBeNull();
  });

  // The expiry is exclusive: at that very instant the signature is already refused.
  it.each([
    ['at its expiry', inAnHour],
    ['after its expiry', new Date(inAnHour.getTime() + 1000)],
  ])('refuses a signature %s', (_case, at) => {
    expect(verifyUser(secret, signature, at)).toBeNull();
  });

  it('refuses to sign under a secret shorter than 16 bytes', () => {
    expect(() => signUser('short', user)).toThrow(/at least 16 bytes/);
  });
});
