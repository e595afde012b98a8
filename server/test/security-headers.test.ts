/*
 * Checks the security headers on what the server hands out: client pages and scripts, the PDF
 * viewer, agreement pages, uploads and API answers. The first table of cases needs content to
 * serve, so it builds a small client directory and stores two uploads before the request; the
 * second needs only a plain server. Policies are compared directive by directive, so their order
 * in the header does not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ObjectStore } from '../src/objects/store.js';
import { buildTestServer } from './support/server.js';
import { PDF, PNG } from './objects/bucket.js';

/**
 * Writes a minimal built client into a new temporary directory and returns its path, for use as
 * `CLIENT_DIR`. Each call makes a separate directory, so cases share no files.
 */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marvesta-dist-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'viewer', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Marvesta</title>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'viewer', 'index.html'), '<!doctype html><title>PDF预览</title>');
  mkdirSync(join(dir, 'ops'));
  writeFileSync(join(dir, 'ops', 'index.html'), '<!doctype html><title>运营后台</title>');
  return dir;
}

/**
 * Wraps a buffer as an async iterable of one chunk, the form in which the content is passed to
 * `put`.
 */
async function* chunks(content: Buffer) {
  yield content;
}

/** Directives of a policy by name. */
const directives = (policy: unknown) =>
  Object.fromEntries(
    String(policy)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );

// The last column is the expected `x-frame-options`. It agrees with `frame-ancestors` where a case
// lists both: 'none' goes with DENY, 'self' with SAMEORIGIN. For uploads it is undefined, meaning
// that the header must be absent.
it.each([
  [
    'the client',
    '/h5/index.html',
    { 'script-src': "'self'", 'frame-ancestors': "'none'", 'object-src': "'none'" },
    'DENY',
  ],
  ['a script of the client', '/h5/assets/index-3f9a1c.js', { 'script-src': "'self'" }, 'DENY'],
  ["the operators' console", '/ops/', { 'script-src': "'self'", 'frame-ancestors': "'none'" }, 'DENY'],
  [
    'the PDF viewer',
    '/oss/index/index.html',
    { 'script-src': "'self' 'wasm-unsafe-eval'", 'frame-ancestors': "'self'", 'connect-src': "'self'" },
    'SAMEORIGIN',
  ],
  [
    'an agreement page',
    '/docs/agreement.html',
    { 'default-src': "'self'", 'frame-ancestors': "'self'" },
    'SAMEORIGIN',
  ],
  ['an uploaded PDF', '/oss/File/2026/12/23/1.pdf', { sandbox: '', 'default-src': "'none'" }, undefined],
  [
    'an uploaded picture',
    '/oss/images/2026/12/23/1.png',
    { sandbox: '', 'default-src': "'none'" },
    undefined,
  ],
])('%s is served with its content policy', async (_case, url, expected, frameOptions) => {
  const t = await buildTestServer({ env: { CLIENT_DIR: builtClient() } });
  // A second store over the server's own objects directory, so what is put here can be fetched
  // from the server: the key `images/2026/12/23/1.png` answers under `/oss/` plus that key.
  const store = new ObjectStore({ dir: t.config.objectsDir, publicBase: `${t.config.publicUrl}/oss/` });
  await store.put('File/2026/12/23/1.pdf', chunks(PDF));
  await store.put('images/2026/12/23/1.png', chunks(PNG));

  const response = await t.app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  // Matching is partial: a policy may hold further directives, but those listed must have exactly
  // these values.
  expect(directives(response.headers['content-security-policy'])).toMatchObject(expected);
  expect(response.headers['x-frame-options']).toBe(frameOptions);
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(response.headers['referrer-policy']).toBe('same-origin');
});

// The status is left unchecked on purpose of scope: the two headers must be there whether the
// request succeeds or not. The last address ends in `%A`, an escape with one hex digit instead of
// two, so it cannot be decoded.
it.each([
  ['an answer of the API', '/dd/address/country'],
  ['a refusal of the API', '/dd/need'],
  ['an unknown address', '/nothing'],
  ['a malformed address', '/dd/need/%E0%A4%A'],
])('%s forbids type guessing and keeps the address from other sites', async (_case, url) => {
  const t = await buildTestServer();
  const response = await t.app.inject({ method: 'GET', url });
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  expect(response.headers['referrer-policy']).toBe('same-origin');
});
