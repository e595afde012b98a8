/** Object keys live under these prefixes only; everything else on the host (the viewer) stays out of reach. */
export const KEY_PREFIXES = ['File', 'images'] as const;
export const MAX_KEY_LENGTH = 512;

/** A segment of safe characters that does not start with a dot (no ".", "..", hidden or temporary files). */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** True when the key is a relative path under a known prefix that cannot leave the bucket. */
export function isValidObjectKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  const segments = key.split('/');
  if (segments.length < 2) return false;
  if (!(KEY_PREFIXES as readonly string[]).includes(segments[0])) return false;
  return segments.every((segment) => SEGMENT.test(segment));
}

/** Copies of outside datasheets; only the server writes here, so an upload cannot pose as a copy. */
export const MIRROR_PREFIX = 'File/mirror/';

/** A key a signed form upload may write. */
export function isUploadableKey(key: unknown): key is string {
  return isValidObjectKey(key) && !key.startsWith(MIRROR_PREFIX);
}
