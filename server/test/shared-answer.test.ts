/*
 * Checks an answer that is loaded once and sent to many callers in the coding each one accepts.
 * The first suite feeds Accept-Encoding headers straight to the function that picks the coding.
 * The second mounts the answer on a small Fastify app and injects requests, decoding the bytes to
 * compare content, counting loads, and making a load fail.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { preferredCoding, sharedAnswer, type ContentCoding } from '../src/api/shared-answer.js';

describe('the coding chosen from Accept-Encoding', () => {
  // Brotli wins over gzip when both are accepted, and anything unsupported falls back to identity.
  // A weight of 0 rules a coding out, and a coding named explicitly overrides the wildcard, as in
  // the row with "*;q=0, gzip".
  it.each<[string | undefined, ContentCoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
  ])('%j takes %s', (header, coding) => {
    expect(preferredCoding(header)).toBe(coding);
  });
});

async function serve(load: () => Promise<unknown>) {
  const app = Fastify();
  // As the CORS plugin does for a list of origins.
  app.addHook('onRequest', async (_request, reply) => {
    // Set before the route runs, so the test can tell whether send adds to an existing Vary header
    // or overwrites it.
    reply.header('vary', 'Origin');
  });
  const answer = sharedAnswer(load);
  app.get('/list', (request, reply) => {
    answer.send(request, reply);
  });
  onTestFinished(() => app.close());
  const get = async (encoding?: string) => {
    const response = await app.inject({
      method: 'GET',
      url: '/list',
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    // Without a Content-Encoding header the lookup gives undefined and the raw bytes are read as
    // they are.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[
      response.headers['content-encoding'] as string
    ];
    return { response, text: (decode ? decode(response.rawPayload) : response.rawPayload).toString() };
  };
  return { answer, get };
}

describe('a shared answer', () => {
  it('sends the same envelope in every coding, adding the coding to what the answer varies on', async () => {
    const { get } = await serve(async () => [{ id: 1, name: '中国' }]);
    for (const [encoding, coding] of [
      [undefined, undefined],
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
    ]) {
      const { response, text } = await get(encoding);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers.vary).toBe('Origin, accept-encoding');
      expect(JSON.parse(text)).toEqual({ data: [{ id: 1, name: '中国' }], message: 'success' });
    }
  });

  it('reads its data once for any number of callers, and again after invalidate', async () => {
    // The loaded data carries the number of the read that produced it, so version 1 in three
    // answers proves that they share one load.
    let reads = 0;
    const { answer, get } = await serve(async () => ({ version: ++reads }));
    // The three requests start together, so they also have to share a load that is still running.
    const first = await Promise.all([get(), get(), get()]);
    expect(first.map(({ text }) => JSON.parse(text).data)).toEqual([
      { version: 1 },
      { version: 1 },
      { version: 1 },
    ]);
    answer.invalidate();
    expect(JSON.parse((await get('br')).text).data).toEqual({ version: 2 });
    expect(reads).toBe(2);
  });

  it('answers a failed read as an error and reads again on the next request', async () => {
    // The failure must not be kept: once the flag is cleared, the next request succeeds without
    // any call to invalidate.
    let fail = true;
    const { get } = await serve(async () => {
      if (fail) throw new Error('database away');
      return [];
    });
    expect((await get()).response.statusCode).toBe(500);
    fail = false;
    const { response, text } = await get();
    expect(response.statusCode).toBe(200);
    expect(JSON.parse(text).data).toEqual([]);
  });
});
