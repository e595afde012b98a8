/*
 * Runs the web transport against a real HTTP server on the loopback address, where the path of a
 * request picks the behaviour: echo, a chosen status, plain text, silence, a parsed upload or a
 * small file. `beforeAll` starts the server and sets `origin`, which the tests read when they run.
 * Answers left open are kept in `hanging` until `afterAll` ends them.
 */
import { resolveObjectURL } from 'node:buffer';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp, headerValue } from './http';
import type { HttpFailure } from './types';

/** A small server in the test process; happy-dom's fetch and XMLHttpRequest reach it over the network. */
let server: Server;
let origin: string;
const hanging: Array<() => void> = [];

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // `request.url` holds only path and query, so `URL` needs a base to parse it; the host given
    // here is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    const body = await bodyOf(request);
    const json = (status: number, data: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      response.end(JSON.stringify(data));
    };
    switch (url.pathname) {
      case '/echo':
        // Sends back what arrived, so a test can check the request as the server saw it. Node
        // lower-cases incoming header names, hence the lower-case lookups.
        return json(
          200,
          {
            method: request.method,
            query: Object.fromEntries(url.searchParams),
            clientType: request.headers['client_type'],
            apiKey: request.headers['x-api-key'],
            contentType: request.headers['content-type'],
            body: body.length ? JSON.parse(body.toString()) : null,
          },
          { 'X-API-Key': 'session-key', 'X-TIM-Key': 'signature' },
        );
      case '/status':
        return json(Number(url.searchParams.get('code')), { message: '出错了' });
      case '/text':
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        return response.end('plain text');
      case '/hang':
        // Stores a way to end the answer and returns without sending anything, which leaves the
        // client's time-out as the only way out.
        hanging.push(() => response.end());
        return;
      case '/upload': {
        // Wrapping the raw bytes in a `Request` lets the built-in multipart parser read them. It
        // needs the original content type, because that carries the boundary.
        const form = await new Request('http://localhost/', {
          method: 'POST',
          headers: { 'content-type': request.headers['content-type'] ?? '' },
          body: new Uint8Array(body),
        }).formData();
        const file = form.get('file') as File;
        return json(200, {
          fields: [...form.keys()],
          key: form.get('key'),
          file: { size: file.size, text: await file.text() },
        });
      }
      case '/file':
        response.writeHead(200, { 'Content-Type': 'application/pdf' });
        return response.end(Buffer.from('%PDF-1.4 tiny'));
      default:
        return json(404, { message: 'not found' });
    }
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Same origin as the page, like the app and its backend.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${origin}/h5/index.html`,
  );
});

afterAll(async () => {
  // `server.close` calls back only when open connections have ended, so the unanswered requests
  // are finished first.
  hanging.forEach((finish) => finish());
  await new Promise((resolve) => server.close(resolve));
});

const http = createWebHttp();

describe('request', () => {
  it('sends custom headers and a JSON body, and gives back status, headers and the parsed body', async () => {
    const response = await http.request<Record<string, unknown>>({
      url: `${origin}/echo`,
      method: 'POST',
      header: { 'Content-Type': 'application/json; charset=UTF-8', client_type: 'web', 'X-API-Key': 'k1' },
      data: { need: '替代 STM32', count: 2 },
    });
    expect(response.statusCode).toBe(200);
    expect(response.data).toEqual({
      method: 'POST',
      query: {},
      clientType: 'web',
      apiKey: 'k1',
      contentType: 'application/json; charset=UTF-8',
      body: { need: '替代 STM32', count: 2 },
    });
    expect(headerValue(response.header, 'X-API-Key')).toBe('session-key');
    // `fetch` reports header names in lower case, while the server wrote "X-TIM-Key";
    // `headerValue` compares without regard to case.
    expect(headerValue(response.header, 'x-tim-key')).toBe('signature');
  });

  it('sends the data of a GET as query keys', async () => {
    // The URL already has a "?", so the data is joined with "&" and both keys arrive. A GET sends
    // no body, which the server echoes as null.
    const response = await http.request<{ query: unknown; body: unknown }>({
      url: `${origin}/echo?a=1`,
      method: 'GET',
      data: { name: '中 &' },
    });
    expect(response.data).toMatchObject({ query: { a: '1', name: '中 &' }, body: null });
  });

  // Any status is an answer, so the promise resolves and the caller has to look at `statusCode`;
  // rejection is kept for transfers that got none.
  it.each([401, 404, 500])('resolves an answer with status %i', async (code) => {
    const response = await http.request({ url: `${origin}/status?code=${code}`, method: 'GET' });
    expect(response).toMatchObject({ statusCode: code, data: { message: '出错了' } });
  });

  it('gives a body that is not JSON as text', async () => {
    expect((await http.request({ url: `${origin}/text`, method: 'GET' })).data).toBe('plain text');
  });

  it('rejects with errMsg when no answer comes in time', async () => {
    // `catch` turns the rejection into a value to compare. Had the request resolved, the response
    // object would fail the comparison.
    const failure = await http
      .request({ url: `${origin}/hang`, method: 'GET', timeout: 200 })
      .catch((e: HttpFailure) => e);
    expect(failure).toEqual({ errMsg: 'request:fail timeout' });
  });

  it('rejects with errMsg when the server cannot be reached', async () => {
    // Listening and closing again yields a port number that was just free, so the connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await http
      .request({ url: `http://127.0.0.1:${port}/`, method: 'GET' })
      .catch((e: HttpFailure) => e);
    // The rest of the message comes from the error `fetch` threw, so only the prefix is fixed.
    expect((failure as HttpFailure).errMsg).toMatch(/^request:fail /);
  });
});

describe('upload', () => {
  it('posts the form fields, then the file, and reports progress up to 100', async () => {
    // happy-dom cannot fetch blob: URLs; a data URL is read the same way (object URLs: checked in Chromium).
    const filePath = `data:image/png;base64,${btoa('picture bytes')}`;
    const progress: number[] = [];
    const response = await http.upload({
      url: `${origin}/upload`,
      filePath,
      name: 'file',
      formData: {
        key: 'images/2024/01/02/1700.png',
        policy: 'p',
        OSSAccessKeyId: 'id',
        signature: 's',
        success_action_status: '200',
      },
      onProgress: (percent) => progress.push(percent),
    });
    expect(response.statusCode).toBe(200);
    // Unlike `request`, an upload gives its body back as unparsed text. The field order matches
    // `formData`, with the file appended last; "picture bytes" is 13 bytes long.
    expect(JSON.parse(response.data)).toEqual({
      fields: ['key', 'policy', 'OSSAccessKeyId', 'signature', 'success_action_status', 'file'],
      key: 'images/2024/01/02/1700.png',
      file: { size: 13, text: 'picture bytes' },
    });
    // The load handler reports 100 itself, so this holds even if no progress event came.
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and finding the same order proves that the percentages never go down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('rejects with errMsg when the file cannot be read', async () => {
    // The server answers 404 for this path, and reading the file treats such a status as a
    // failure, so the form is never posted.
    const failure = await http
      .upload({ url: `${origin}/upload`, filePath: `${origin}/missing.png`, name: 'file', formData: {} })
      .catch((e: HttpFailure) => e);
    expect((failure as HttpFailure).errMsg).toMatch(/^uploadFile:fail cannot read /);
  });

  it('rejects with errMsg on a time-out', async () => {
    // The timer starts once the file has been read. The data URL is read without the server, so
    // the wait is for the answer to the post.
    const failure = await http
      .upload({
        url: `${origin}/hang`,
        filePath: 'data:text/plain,x',
        name: 'file',
        formData: {},
        timeout: 200,
      })
      .catch((e: HttpFailure) => e);
    expect(failure).toEqual({ errMsg: 'uploadFile:fail timeout' });
  });
});

describe('download', () => {
  it('saves the file to a local object URL', async () => {
    const { statusCode, tempFilePath } = await http.download({ url: `${origin}/file` });
    expect(statusCode).toBe(200);
    expect(tempFilePath).toMatch(/^blob:/);
    // Looks the blob up in Node's own registry of object URLs, since happy-dom cannot fetch a
    // blob: URL.
    expect(await resolveObjectURL(tempFilePath)?.text()).toBe('%PDF-1.4 tiny');
  });
});
