/*
 * Checks the server's defences against too much input: deep nesting, large bodies, frequent calls
 * and many connections. The depth scanner is tested directly, bodies and rates go through injected
 * requests, and the connection cap needs real sockets. Where several limits could apply, the
 * expected status shows which one answers first.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../src/api/json-body.js';
import { RATE_LIMITS } from '../src/api/rate-limits.js';
import { buildTestServer, type TestServer } from './support/server.js';

const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };

describe('nesting of a JSON body', () => {
  // The depth is the number of levels open at once. In the first text `{`, `[` and `{` make 3,
  // which passes limit 3 and exceeds 2. A thousand `[]` in a row never go past 1, although the
  // text as a whole is not valid JSON.
  it.each([
    { text: '{"a":[1,2,{"b":3}]}', limit: 3, deeper: false },
    { text: '{"a":[1,2,{"b":3}]}', limit: 2, deeper: true },
    { text: '[[[]]]', limit: 3, deeper: false },
    { text: '[[[[]]]]', limit: 3, deeper: true },
    // Brackets inside strings, escaped quotes included, do not count.
    { text: '["[[[[[", "\\"[[[[\\\\", {"k": "}}]]"}]', limit: 2, deeper: false },
    { text: '"[[[[[[[["', limit: 1, deeper: false },
    { text: '[]'.repeat(1000), limit: 1, deeper: false },
  ])('$text.length characters deeper than $limit: $deeper', ({ text, limit, deeper }) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('bodies', () => {
  // Sends the payload as a string, so malformed JSON reaches the server unchanged.
  const post = (t: TestServer, payload: string) =>
    t.app.inject({ method: 'POST', url: '/dd/user/login', headers: JSON_HEADERS, payload });

  // The first row breaks both limits and expects 413, so size comes before nesting. The last is
  // never closed, yet its message is about depth and not syntax, so the depth is found without a
  // complete document.
  it.each([
    ['1 MiB of "["', '['.repeat(1024 * 1024), 413, '请求内容过大'],
    [
      'a body over 64 KiB',
      JSON.stringify({ user_name: 'x'.repeat(70_000), password: 'p' }),
      413,
      '请求内容过大',
    ],
    [
      'a nesting one level too deep',
      `${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`,
      400,
      '参数错误：请求体嵌套过深',
    ],
    ['deep nesting cut short', '{"a":'.repeat(10_000), 400, '参数错误：请求体嵌套过深'],
  ])('refuses %s before parsing it', async (_case, payload, status, message) => {
    const t = await buildTestServer();
    const started = performance.now();
    const response = await post(t, payload);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ data: null, message });
  });

  it('parses a body nested as deep as allowed', async () => {
    const t = await buildTestServer();
    const nested = `${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}`;
    const response = await post(t, JSON.stringify({ user_name: '13800000000', password: 'x', lang: nested }));
    expect(response.json().message).toBe('账号或密码错误');
  });
});

describe('rate limits', () => {
  it('name calls that exist', async () => {
    const t = await buildTestServer();
    // Each key is a method and a route pattern with a space between, and is looked up with its
    // parameters unfilled. The filter collects the unknown ones, so a failure prints their names.
    const missing = Object.keys(RATE_LIMITS).filter((call) => {
      const [method, url] = call.split(' ') as ['GET', string];
      return !t.app.hasRoute({ method, url });
    });
    expect(missing).toEqual([]);
  });

  it.each(Object.entries(RATE_LIMITS))('refuse %s past its limit in the envelope', async (call, limit) => {
    const t = await buildTestServer();
    const [method, path] = call.split(' ') as ['GET', string];
    // Fills each parameter with 1, so "/a/:user_id/b" becomes "/a/1/b".
    const url = path.replace(/:[a-z_]+/g, '1');
    // Signs in once for the whole loop, so every call counts for the same user.
    const headers = { ...JSON_HEADERS, ...(await t.signIn((await t.createUser()).id)) };
    // Bodies and queries are left out: each call is refused as bad input, which still counts.
    const answers = [];
    // Sends one call more than the limit: with a maximum of 5, `i` runs from 0 to 5 and makes 6.
    for (let i = 0; i <= Number(limit.max); i++) {
      answers.push(
        (await t.app.inject({ method, url, headers, payload: method === 'GET' ? undefined : '{}' }))
          .statusCode,
      );
    }
    // Leaves out the last answer, the one past the limit. The first `max` calls may fail in other
    // ways, but not with 429.
    expect(answers.slice(0, -1)).not.toContain(429);
    const refused = await t.app.inject({
      method,
      url,
      headers,
      payload: method === 'GET' ? undefined : '{}',
    });
    expect(refused.statusCode).toBe(429);
    // The envelope is expected only under /dd/; for other paths the status is enough.
    if (path.startsWith('/dd/'))
      expect(refused.json()).toEqual({ data: null, message: '操作过于频繁，请稍后再试' });

    // Another user, from another address, still gets through.
    const other = await t.app.inject({
      method,
      url,
      remoteAddress: '203.0.113.9',
      headers: { ...JSON_HEADERS, ...(await t.signIn((await t.createUser()).id)) },
      payload: method === 'GET' ? undefined : '{}',
    });
    // Any other status will do, since this call too is sent without proper input.
    expect(other.statusCode).not.toBe(429);
  });
});

describe('connections', () => {
  it('from one address are capped; closing one makes room', async () => {
    const t = await buildTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    // Injected requests open no connection, so the server has to listen. Port 0 lets the system
    // choose a free one, which is read back below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const open = () =>
      new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
        // Resolves on connecting, which a refused client also manages before it is cut off, so
        // `closed` is handed out too. The callback runs later, when the constant below is already
        // set.
        const socket = connect(port, '127.0.0.1', () => resolve({ socket, closed }));
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        // A socket error without a listener would be thrown and end the test run.
        socket.on('error', () => {});
      });
    const held = [await open(), await open(), await open()];
    const refused = await open();
    await refused.closed;
    // The cap must hit the newcomer, not the three already connected.
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close before the server does; the pause gives the server time to
    // free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const admitted = await open();
    // Asks the server to close after replying, so the close event below marks the end of the
    // answer.
    admitted.socket.write('GET /dd/address/country HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      admitted.socket.on('data', (chunk) => (text += chunk.toString()));
      admitted.socket.once('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    for (const { socket } of held) socket.destroy();
  });
});
