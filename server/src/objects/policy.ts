import { createHmac, timingSafeEqual } from 'node:crypto';
import { BucketError } from './errors.js';

/** Largest file a signed policy lets through (5 MiB). */
export const MAX_UPLOAD_BYTES = 5_242_880;
export const DEFAULT_POLICY_VALIDITY_HOURS = 87_600;

const HOUR_MS = 3_600_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export interface UploadPolicy {
  expiration: Date;
  minBytes: number;
  maxBytes: number;
}

/** The Base64 policy text: `expiration` first, then the one size condition, as compact JSON. */
export function buildPolicy(now: Date, validityHours: number, maxBytes = MAX_UPLOAD_BYTES): string {
  const expiration = new Date(now.getTime() + validityHours * HOUR_MS).toISOString();
  const json = JSON.stringify({ expiration, conditions: [['content-length-range', 0, maxBytes]] });
  return Buffer.from(json, 'utf8').toString('base64');
}

/** Base64 of the HMAC-SHA1 of the Base64 policy text. */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export function signatureMatches(policyBase64: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(signPolicy(policyBase64, secret), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function invalid(message: string): BucketError {
  return new BucketError(400, 'InvalidPolicyDocument', message);
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Reads a signed policy. Only the conditions this bucket signs are understood; any other condition
 * makes the policy invalid rather than silently unenforced.
 */
export function parsePolicy(policyBase64: string): UploadPolicy {
  if (!BASE64.test(policyBase64)) throw invalid('The policy is not valid Base64.');
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw invalid('The policy is not valid JSON.');
  }
  if (typeof doc !== 'object' || doc === null) throw invalid('The policy is not a JSON object.');
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw invalid('The policy has no valid expiration.');
  }
  if (!Array.isArray(conditions)) throw invalid('The policy has no conditions list.');
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  for (const condition of conditions) {
    const [name, min, max] = Array.isArray(condition) ? condition : [];
    if (name !== 'content-length-range' || condition.length !== 3) {
      throw invalid('The policy has an unsupported condition.');
    }
    if (!isByteCount(min) || !isByteCount(max) || min > max) {
      throw invalid('The policy has an invalid content-length-range.');
    }
    minBytes = Math.max(minBytes, min);
    maxBytes = Math.min(maxBytes, max);
  }
  return { expiration: new Date(expiration), minBytes, maxBytes };
}
