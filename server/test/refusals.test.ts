/*
 * Sends raw request text over a TCP socket and checks that requests refused early still get the
 * JSON envelope with a Chinese message. A real port is needed because `inject` does not pass
 * through the socket and HTTP parser, where malformed text is caught. `exchange` collects
 * everything until the connection closes, and `answers` splits it into responses.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/api/envelope.js';
import { buildTestServer } from './support/server.js';

/**
 * Writes `text` to the server and reads what comes back until the server closes the connection; `whileOpen`
 * may write more.
 */
function exchange(
  port: number,
  text: string,
  whileOpen?: (write: (more: string) => void) => void,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(text);
      whileOpen?.((more) => socket.write(more));
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    // An `error` event without a listener would throw. A socket emits `close` after `error`, so
    // the promise still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
}

/** Every answer in `text` (a connection may carry several): its status and its JSON body. */
function answers(text: string): { status: number; body: unknown }[] {
  // Headers are skipped up to the blank line. The body must then end where another `HTTP` or the
  // end of the text follows, because on a shared connection nothing separates one body from the
  // next status line.
  return [...text.matchAll(/HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n(\{[^\r]*?\})(?=HTTP|$)/g)].map((match) => ({
    status: Number(match[1]),
    body: JSON.parse(match[2]!),
  }));
}

/**
 * `Connection: close` makes the server end the connection, which `exchange` waits for. Extra
 * `headers` must bring their own trailing line break.
 */
const request = (line: string, headers = '') =>
  `${line} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;

describe('refusals before any route', () => {
  it.each([
    [
      'a broken percent-encoding in the path',
      request('GET /dd/user/detail/%E0%A4%A'),
      400,
      '请求地址格式不正确',
    ],
    ['a broken percent-encoding outside the API', request('GET /oss/%E0%A4%A'), 400, '请求地址格式不正确'],
    [
      'a path value too long for the router',
      request(`GET /dd/user/detail/${'1'.repeat(300)}`),
      414,
      '请求地址过长',
    ],
    [
      'an address longer than the headers may be',
      request(`GET /dd/need?x=${'a'.repeat(70_000)}`),
      431,
      '请求头过大',
    ],
    ['a header too large', request('GET /dd/need', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, '请求头过大'],
    ['an unknown method', request('BREW /dd/need'), 400, '参数错误：请求格式不正确'],
    ['a request line of noise', 'garbage\r\n\r\n', 400, '参数错误：请求格式不正确'],
    [
      'a length that is no number',
      request('POST /dd/user/login', 'Content-Type: application/json\r\nContent-Length: abc\r\n'),
      400,
      '参数错误：请求格式不正确',
    ],
    [
      'a broken chunked body',
      `POST /dd/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
      '参数错误：请求格式不正确',
    ],
    [
      'a content type it does not take',
      request('POST /dd/user/login', 'Content-Type: text/xml\r\nContent-Length: 0\r\n'),
      415,
      '不支持的内容类型',
    ],
  ])('answer %s in the envelope with a Chinese message', async (_case, text, status, message) => {
    const t = await buildTestServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await exchange((t.app.server.address() as AddressInfo).port, text);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(answers(reply)).toEqual([{ status, body: { data: null, message } }]);
  });

  it('answer a request that arrives while the server shuts down with 503 in the envelope', async () => {
    let release = () => {};
    const t = await buildTestServer({
      setup: (app) => {
        // The handler waits until `release` is called, so the test decides how long this request
        // stays under way.
        app.get('/dd/test/slow', { config: { auth: 'none' } }, async () => {
          await new Promise<void>((resolve) => (release = resolve));
          return ok('done');
        });
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    // A second request on the connection of one under way, once the close began.
    const reply = exchange(port, 'GET /dd/test/slow HTTP/1.1\r\nHost: x\r\n\r\n', (write) => {
      // The order matters: the slow request gets 100 ms to reach its handler, then the close
      // begins, the second request follows 50 ms later, and the first is released 50 ms after
      // that. Releasing earlier could let the connection close before the second request arrives.
      setTimeout(() => {
        void t.app.close();
        setTimeout(() => {
          write('GET /dd/address/country HTTP/1.1\r\nHost: x\r\n\r\n');
          setTimeout(() => release(), 50);
        }, 50);
      }, 100);
    });
    // HTTP/1.1 answers come in request order, so the slow 200 precedes the 503.
    expect(answers(await reply)).toEqual([
      { status: 200, body: { data: 'done', message: 'success' } },
      { status: 503, body: { data: null, message: '服务正在重启，请稍后再试' } },
    ]);
  });
});
