/*
 * Builds a throwaway client directory, starts the test server on it and checks through injected
 * requests what comes back: status, caching, compression and redirects. The served files are fully
 * known, so bodies and headers can be compared exactly. Tests that give no directory cover the
 * server without a built client, and the last group covers the legal and about pages with their
 * stylesheet.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildTestServer } from './support/server.js';

/**
 * Makes a new directory on each call, so a test may add files to its own copy without changing
 * what another test sees. It returns the path to pass as CLIENT_DIR.
 */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marvesta-dist-'));
  mkdirSync(join(dir, 'assets'));
  // Needs `recursive` because the parent `static` does not exist yet; a plain mkdir would fail.
  mkdirSync(join(dir, 'static', 'icon'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Marvesta</title>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'static', 'icon', 'PM@2x.png'), 'png');
  return dir;
}

describe('the built client', () => {
  it('is served under /h5/ with long caching for hashed assets only', async () => {
    const { app } = await buildTestServer({ env: { CLIENT_DIR: builtClient() } });

    const index = await app.inject({ method: 'GET', url: '/h5/index.html' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    // The page keeps its name from build to build, so a browser has to ask again before it reuses
    // a stored copy.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toContain('<title>Marvesta</title>');

    const asset = await app.inject({ method: 'GET', url: '/h5/assets/index-3f9a1c.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days of 86400. That is acceptable only because the name carries a
    // hash: changed contents get another name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const icon = await app.inject({ method: 'GET', url: '/h5/static/icon/PM@2x.png' });
    expect(icon.statusCode).toBe(200);
    // The icon has no hash in its name, so it must be treated like the page and not like the
    // script.
    expect(icon.headers['cache-control']).toBe('no-cache');

    expect((await app.inject({ method: 'GET', url: '/h5/../package.json' })).statusCode).toBe(404);
  });

  it('sends the copy the client accepts, brotli first, and says that the answer depends on it', async () => {
    const dir = builtClient();
    const script = 'console.log("marvesta");\n'.repeat(100);
    writeFileSync(join(dir, 'assets', 'page-5e6f7a.js'), script);
    writeFileSync(join(dir, 'assets', 'page-5e6f7a.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'page-5e6f7a.js.gz'), gzipSync(script));
    const { app } = await buildTestServer({ env: { CLIENT_DIR: dir } });
    // Without an argument the header is left out altogether, which is not the same as sending it
    // empty.
    const get = (encoding?: string) =>
      app.inject({
        method: 'GET',
        url: '/h5/assets/page-5e6f7a.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });

    // The first row names br last and still expects it, so the order in the header does not
    // decide. The last row expects no coding and leaves the bytes as they are.
    for (const [accepted, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const response = await get(accepted);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Matches the name alone or at the end of a list, as in "origin, accept-encoding". The
      // uncompressed answer needs it too, or a cache could hand it to every client.
      expect(response.headers.vary).toMatch(/(^|, )accept-encoding$/);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Uses the raw bytes, since reading compressed data as text would damage it before decoding.
      expect(decode(response.rawPayload).toString()).toBe(script);
    }
    // A file without copies goes out as it is, whatever the client accepts.
    const plain = await app.inject({
      method: 'GET',
      url: '/h5/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  it('is where "/" leads', async () => {
    const { app } = await buildTestServer({ env: { CLIENT_DIR: builtClient() } });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/h5/index.html');
  });

  it('is replaced by a short Chinese note while it is not built', async () => {
    // Gives no CLIENT_DIR, so this relies on the test server's defaults pointing at no built
    // client.
    const { app } = await buildTestServer();
    const response = await app.inject({ method: 'GET', url: '/h5/index.html' });
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(response.body).toContain('客户端尚未构建');
  });
});

describe('the documents under /docs/', () => {
  it('link the one stylesheet that is served beside them', async () => {
    const { app } = await buildTestServer();
    const sheet = await app.inject({ method: 'GET', url: '/docs/docs.css' });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers['content-type']).toMatch(/^text\/css/);
    for (const page of ['agreement', 'privacy', 'about']) {
      const document = await app.inject({ method: 'GET', url: `/docs/${page}.html` });
      expect(document.statusCode, page).toBe(200);
      // The relative link resolves to /docs/docs.css, the address fetched above. The text must
      // match exactly, spacing included.
      expect(document.body, page).toContain('<link rel="stylesheet" href="docs.css" />');
      expect(document.body, page).not.toContain('<style>');
    }
  });
});
