/*
 * Checks `checkPdfAddress` against one fixed viewer location: which addresses resolve to a file of
 * the host, and which are turned down and for what reason.
 */
import { describe, expect, it } from 'vitest';
import { checkPdfAddress } from './address';

/**
 * With the viewer in `/oss/index/`, the allowed area is `/oss/` without `/oss/index/`.
 */
const VIEWER = 'https://app.test/oss/index/index.html?url=x&tname=%20';

describe('the viewer address check', () => {
  it.each([
    ['a file of the host', 'https://app.test/oss/File/2024/03/07/1.pdf'],
    ['a mirrored copy', 'https://app.test/oss/File/mirror/9f2c.pdf'],
    ['a path on the host', '/oss/File/2024/1.pdf'],
  ])('opens %s', (_case, raw) => {
    const check = checkPdfAddress(raw, VIEWER);
    // A refused address makes the left side `false`, so the comparison fails instead of reading a
    // missing `url`.
    expect(check.ok && check.url.href).toBe(new URL(raw, VIEWER).href);
  });

  // Port and scheme belong to the origin, so changing either refuses the address. Both climbing
  // paths are already resolved to `/h5/secret.pdf` by the URL parser when the prefix is compared.
  it.each([
    ['no address', null, 'missing'],
    ['an empty address', '', 'missing'],
    ['a blank address', ' ', 'missing'],
    ['another origin', 'https://evil.test/oss/File/1.pdf', 'refused'],
    ['another port', 'https://app.test:8443/oss/File/1.pdf', 'refused'],
    ['plain http of the same host', 'http://app.test/oss/File/1.pdf', 'refused'],
    ['a path outside the file host', 'https://app.test/h5/index.html', 'refused'],
    ['a path that climbs out', 'https://app.test/oss/../h5/secret.pdf', 'refused'],
    ['an encoded climb', 'https://app.test/oss/%2e%2e/h5/secret.pdf', 'refused'],
    ['the viewer itself', 'https://app.test/oss/index/index.html', 'refused'],
    ['a script address', 'javascript:alert(1)', 'refused'],
    ['a data address', 'data:application/pdf;base64,JVBERi0=', 'refused'],
    ['credentials in the address', 'https://user:pw@app.test/oss/File/1.pdf', 'refused'],
    ['an unparsable address', 'https://[::1', 'refused'],
  ])('refuses %s', (_case, raw, reason) => {
    expect(checkPdfAddress(raw, VIEWER)).toEqual({ ok: false, reason });
  });
});
