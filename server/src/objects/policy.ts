import { createHmac, timingSafeEqual } from 'node:crypto';
import { BucketError } from './errors.js';

/** Largest file a signed policy lets through (5 MiB). */
export const MAX_UPLOAD_BYTES = 5_242_880;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

export interface UploadPolicy {
  expiration: Date;
  minBytes: number;
  maxBytes: number;
  /** The one object key the policy is for, when it names one. */
  key?: string;
  /** The prefix every key must start with, when it names one. */
  keyPrefix?: string;
}

/**
 * The Base64 policy text: `expiration` first, then the conditions, as compact JSON: the size range and, when
 * given, the one key the policy may store (`["eq", "$key", key]`, as object stores write it).
 */
export function buildPolicy(expiration: Date, key?: string, maxBytes = MAX_UPLOAD_BYTES): string {
  const conditions: unknown[] = [['content-length-range', 0, maxBytes]];
  if (key !== undefined) conditions.push(['eq', '$key', key]);
  const json = JSON.stringify({ expiration: expiration.toISOString(), conditions });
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
  if (!BASE64.test(policyBase64)) throw invalid('上传凭证（policy）不是有效的 Base64');
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw invalid('上传凭证（policy）不是有效的 JSON');
  }
  if (typeof doc !== 'object' || doc === null) throw invalid('上传凭证（policy）格式不正确');
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw invalid('上传凭证（policy）缺少有效期');
  }
  if (!Array.isArray(conditions)) throw invalid('上传凭证（policy）缺少条件');
  const policy: UploadPolicy = {
    expiration: new Date(expiration),
    minBytes: 0,
    maxBytes: Number.POSITIVE_INFINITY,
  };
  for (const condition of conditions) {
    const [name, first, second] = Array.isArray(condition) ? condition : [];
    if (condition.length !== 3) throw invalid('上传凭证（policy）含有不支持的条件');
    if (name === 'content-length-range') {
      if (!isByteCount(first) || !isByteCount(second) || first > second) {
        throw invalid('上传凭证（policy）的大小范围不正确');
      }
      policy.minBytes = Math.max(policy.minBytes, first);
      policy.maxBytes = Math.min(policy.maxBytes, second);
    } else if ((name === 'eq' || name === 'starts-with') && first === '$key' && typeof second === 'string') {
      if (name === 'eq') {
        if (policy.key !== undefined && policy.key !== second)
          throw invalid('上传凭证（policy）含有两个文件名');
        policy.key = second;
      } else {
        if (policy.keyPrefix !== undefined) throw invalid('上传凭证（policy）含有两个文件名前缀');
        policy.keyPrefix = second;
      }
    } else {
      throw invalid('上传凭证（policy）含有不支持的条件');
    }
  }
  return policy;
}

/** Whether the form's key is one the policy allows. */
export function policyAllowsKey(policy: UploadPolicy, key: string): boolean {
  if (policy.key !== undefined && policy.key !== key) return false;
  return policy.keyPrefix === undefined || key.startsWith(policy.keyPrefix);
}
