/*
 * Hashes passwords with scrypt under a fresh random salt and verifies them later. Verification
 * derives the key again with the cost read from the stored hash, not with `COST`; only the memory
 * limit is shared.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so `maxmem` leaves room for roughly four
 * times that.
 */
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

export interface PasswordHash {
  /** "scrypt:N:r:p:hex", so the cost can rise later without breaking stored hashes. */
  hash: string;
  /** Per-user random salt, hex. */
  salt: string;
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  // NFKC makes full-width "Ａ１" and plain "A1" the same password; changing this step would
  // invalidate stored hashes of such passwords.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return { hash: `scrypt:${COST.N}:${COST.r}:${COST.p}:${key.toString('hex')}`, salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const [scheme, n, r, p, hex] = stored.hash.split(':');
  if (scheme !== 'scrypt' || !hex || !/^[0-9a-f]+$/.test(stored.salt)) return false;
  const expected = Buffer.from(hex, 'hex');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem };
  // `timingSafeEqual` throws on buffers of different lengths, so the length is settled first.
  if (expected.length !== KEY_LENGTH || ![cost.N, cost.r, cost.p].every(Number.isInteger)) return false;
  const actual = await derive(password, Buffer.from(stored.salt, 'hex'), cost);
  return timingSafeEqual(actual, expected);
}
