import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/*
 * A user signature is "<user id, base64url>.<expiry, seconds>.<session id>.<nonce>.<mac>": the user id, expiry
 * and the backend session it was issued with stay readable, the nonce makes every signature distinct, and
 * the mac is an HMAC-SHA256 of the first four parts under the server secret. The signature holds only while
 * its session does, so ending a session (sign-out, password reset, deletion) revokes it.
 */

const NONCE_BYTES = 16;
const MAC_BYTES = 32;
const MIN_SECRET_BYTES = 16;

export interface SignedUser {
  userID: string;
  /** The backend session the signature belongs to. */
  sessionId: number;
  expiresAt: Date;
}

export function assertUsableSecret(secret: Buffer | string): void {
  if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
    throw new Error(`the messaging secret must have at least ${MIN_SECRET_BYTES} bytes`);
  }
}

function mac(secret: Buffer | string, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest();
}

export function signUser(secret: Buffer | string, user: SignedUser): string {
  assertUsableSecret(secret);
  if (!Number.isSafeInteger(user.sessionId) || user.sessionId < 0) throw new Error('bad session id');
  const signed = [
    Buffer.from(user.userID).toString('base64url'),
    String(Math.floor(user.expiresAt.getTime() / 1000)),
    String(user.sessionId),
    randomBytes(NONCE_BYTES).toString('base64url'),
  ].join('.');
  return `${signed}.${mac(secret, signed).toString('base64url')}`;
}

/** The signed user, or null for a forged, malformed or expired signature. */
export function verifyUser(secret: Buffer | string, text: string, now: Date): SignedUser | null {
  if (typeof text !== 'string' || text.length > 512) return null;
  const parts = text.split('.');
  if (parts.length !== 5) return null;
  const [encodedUser, expiry, sessionId, , givenMac] = parts;
  const expected = mac(secret, parts.slice(0, 4).join('.'));
  const given = Buffer.from(givenMac, 'base64url');
  if (given.length !== MAC_BYTES || !timingSafeEqual(given, expected)) return null;
  if (!/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 <= now.getTime()) return null;
  if (!/^\d{1,15}$/.test(sessionId)) return null;
  const userID = Buffer.from(encodedUser, 'base64url').toString();
  if (userID.length === 0) return null;
  return { userID, sessionId: Number(sessionId), expiresAt: new Date(Number(expiry) * 1000) };
}
