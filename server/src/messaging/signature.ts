import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/*
 * A user signature is "<user id, base64url>.<expiry, seconds>.<nonce>.<mac>": the user id and expiry stay
 * readable, the nonce makes every signature distinct, and the mac is an HMAC-SHA256 of the first three
 * parts under the server secret.
 */

const NONCE_BYTES = 16;
const MAC_BYTES = 32;
const MIN_SECRET_BYTES = 16;

export function assertUsableSecret(secret: Buffer | string): void {
  if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
    throw new Error(`the messaging secret must have at least ${MIN_SECRET_BYTES} bytes`);
  }
}

function mac(secret: Buffer | string, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest();
}

export function signUser(secret: Buffer | string, userId: string, expiresAt: Date): string {
  assertUsableSecret(secret);
  const expiry = Math.floor(expiresAt.getTime() / 1000);
  const signed = [
    Buffer.from(userId).toString('base64url'),
    String(expiry),
    randomBytes(NONCE_BYTES).toString('base64url'),
  ].join('.');
  return `${signed}.${mac(secret, signed).toString('base64url')}`;
}

/** The signed user id, or null for a forged, malformed or expired signature. */
export function verifyUser(secret: Buffer | string, text: string, now: Date): string | null {
  if (typeof text !== 'string' || text.length > 512) return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const [encodedUser, expiry, , givenMac] = parts;
  const expected = mac(secret, parts.slice(0, 3).join('.'));
  const given = Buffer.from(givenMac, 'base64url');
  if (given.length !== MAC_BYTES || !timingSafeEqual(given, expected)) return null;
  if (!/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 <= now.getTime()) return null;
  const userId = Buffer.from(encodedUser, 'base64url').toString();
  return userId.length > 0 ? userId : null;
}
