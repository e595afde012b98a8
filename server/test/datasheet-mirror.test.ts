import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { datasheetMirror } from '../src/api/datasheet-mirror.js';
import { isPublicAddress } from '../src/objects/address-check.js';
import { type Bucket, openBucket, PDF, PUBLIC_BASE } from './objects/bucket.js';

const MiB = 1024 * 1024;

/** Requests per path, for proving what was (not) fetched. */
const hits = new Map<string, number>();
const hitsOf = (path: string) => hits.get(path) ?? 0;

function sourceServer(host: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = `${host}${request.url}`;
    hits.set(path, hitsOf(path) + 1);
    // `/hop/3` gives route `hop` and arg `3`. `/sheet?strict` gives route `sheet` and no arg: the
    // query plays no part in the choice of answer but stays in the hit key.
    const [, route, arg] = /^\/([a-z-]+)(?:\/(\d+))?/.exec(request.url ?? '') ?? [];
    switch (route) {
      case 'sheet':
        return response.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
      case 'slow':
        // The delay keeps the first download open while the other concurrent requests arrive, yet
        // stays under the permissive bucket's 500 ms timeout.
        return setTimeout(() => response.writeHead(200).end(PDF), 200);
      case 'page':
        return response.writeHead(200, { 'content-type': 'text/html' }).end('<html>no pdf here</html>');
      case 'missing':
        // The body starts like a PDF, so the 404 status is what has to rule it out.
        return response.writeHead(404).end('%PDF-but not found');
      case 'declared-big':
        // Declares 2 MiB against a cap of 1 MiB; the body really has that length, PDF first and
        // zeros after it.
        response.writeHead(200, { 'content-length': String(2 * MiB) });
        return response.end(Buffer.concat([PDF, Buffer.alloc(2 * MiB - PDF.length)]));
      case 'streamed-big': {
        response.writeHead(200);
        response.write(PDF);
        // 32 pieces of 64 KiB make 2 MiB after the PDF. No length is declared, so the cap can only
        // be kept by counting bytes as they arrive.
        for (let i = 0; i < 32; i += 1) response.write(Buffer.alloc(64 * 1024));
        return response.end();
      }
      case 'hop':
        // `/hop/3` leads through 2 and 1 to 0, which is three redirects before the PDF; `/hop/4`
        // needs a fourth.
        if (Number(arg) === 0) return response.writeHead(200).end(PDF);
        return response.writeHead(302, { location: `/hop/${Number(arg) - 1}` }).end();
      case 'to-private':
        return response.writeHead(302, { location: `${privateOrigin}/sheet` }).end();
      case 'to-metadata':
        return response.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data/' }).end();
      case 'hang':
        // The request is left open without an answer, so only the timeout on the fetching side
        // ends it.
        return undefined;
      case 'stall':
        // Sends headers and the first 12 bytes and never ends the response, so a timeout that
        // covered only the wait for headers would not help here.
        response.writeHead(200);
        return response.write(PDF.subarray(0, 12));
      default:
        return response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      resolve({ server, origin: `http://${host}:${(server.address() as AddressInfo).port}` });
    });
  });
}

let origin: string;
let privateOrigin: string;
let closedOrigin: string;
const servers: Server[] = [];
let permissive: Bucket;
let strict: Bucket;
let rebinding: Bucket;
/** Host names asked of the rebinding resolver. */
const lookups: string[] = [];

/** The test's local source server is the one loopback address the permissive mirror may reach. */
const allowTestServer = (address: string) => address === '127.0.0.1' || isPublicAddress(address);

beforeAll(async () => {
  const main = await sourceServer('127.0.0.1');
  const other = await sourceServer('127.0.0.2');
  const closed = await sourceServer('127.0.0.1');
  origin = main.origin;
  privateOrigin = other.origin;
  closedOrigin = closed.origin;
  // Closed before any test runs, so its port has no listener and a connection to it is refused.
  await new Promise((resolve) => closed.server.close(resolve));
  servers.push(main.server, other.server);
  // The short timeout keeps the hanging sources from slowing the run, and the 1 MiB cap is what
  // the two 2 MiB routes exceed.
  const fetch = { isAllowedAddress: allowTestServer, maxBytes: MiB, timeoutMs: 500 };
  // The records of copies have tests of their own (mirror-copies.test.ts).
  const copies = { admit: async () => {}, made: async () => {}, used: async () => {} };
  permissive = await openBucket({
    extend: (app, store) => app.register(datasheetMirror, { prefix: '/dd/', store, copies, fetch }),
  });
  // No `fetch` settings here, so the mirror's own address rules apply and even the test server is
  // out of reach.
  strict = await openBucket({
    extend: (app, store) => app.register(datasheetMirror, { prefix: '/dd/', store, copies }),
  });
  // A name that answers the allowed address first and a private one on every later query.
  const resolveHost = async (hostname: string) => {
    // Recorded before the answer is chosen, so the first lookup sees a length of 1 and gets
    // 127.0.0.1. The test that relies on this must therefore make the first lookup of the whole
    // run.
    lookups.push(hostname);
    if (hostname === 'mixed.example') {
      return [
        { address: '93.184.215.14', family: 4 as const },
        { address: '10.0.0.7', family: 4 as const },
      ];
    }
    return [{ address: lookups.length === 1 ? '127.0.0.1' : '127.0.0.2', family: 4 as const }];
  };
  rebinding = await openBucket({
    extend: (app, store) =>
      app.register(datasheetMirror, {
        prefix: '/dd/',
        store,
        copies,
        fetch: { isAllowedAddress: allowTestServer, resolveHost },
      }),
  });
});

afterAll(async () => {
  // The buckets close before the source servers because a server's close calls back only once its
  // connections have ended.
  await Promise.all([permissive.close(), strict.close(), rebinding.close()]);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

async function mirror(bucket: Bucket, datasheet: unknown) {
  const answer = await bucket.app.inject({ method: 'POST', url: '/dd/datasheetnew', payload: { datasheet } });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * Expects 200 whatever the outcome: the caller tells a copy from a refusal by the returned text,
 * which is empty for a refusal.
 */
async function mirrored(bucket: Bucket, datasheet: string): Promise<string> {
  const { status, body } = await mirror(bucket, datasheet);
  expect(status).toBe(200);
  return body.data.datasheet_mrv;
}

describe('POST datasheetnew', () => {
  it('copies a PDF once and answers later requests from the copy', async () => {
    const address = `${origin}/sheet?model=STM32F103`;
    const copy = await mirrored(permissive, address);
    expect(copy).toMatch(new RegExp(`^${PUBLIC_BASE}File/mirror/[0-9a-f]{64}\\.pdf$`));
    const served = await permissive.app.inject({ method: 'GET', url: new URL(copy).pathname });
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.rawPayload.equals(PDF)).toBe(true);

    expect(await mirrored(permissive, address)).toBe(copy);
    expect(hitsOf('127.0.0.1/sheet?model=STM32F103')).toBe(1);
  });

  it('shares one download between concurrent requests for one address', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => mirrored(permissive, `${origin}/slow`)));
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toContain('File/mirror/');
    expect(hitsOf('127.0.0.1/slow')).toBe(1);
  });

  it('answers an address of its own file host with itself, fetching nothing', async () => {
    const own = `${PUBLIC_BASE}File/2024/03/07/1709798400000.pdf`;
    expect(await mirrored(strict, own)).toBe(own);
  });

  it('follows up to three redirects', async () => {
    expect(await mirrored(permissive, `${origin}/hop/3`)).toContain('File/mirror/');
    expect(await mirrored(permissive, `${origin}/hop/4`)).toBe('');
  });

  it.each([
    ['a page that is no PDF', '/page'],
    ['a PDF-looking error page', '/missing'],
    ['a declared length over the cap', '/declared-big'],
    ['a streamed body over the cap', '/streamed-big'],
    ['a source that never answers', '/hang'],
    ['a source that stops in the middle of the file', '/stall'],
  ])('answers "" for %s and keeps no copy', async (_case, path) => {
    // Asked twice on purpose: two hits show that the failure was not remembered and that no copy
    // answered the second request.
    expect(await mirrored(permissive, `${origin}${path}`)).toBe('');
    expect(await mirrored(permissive, `${origin}${path}`)).toBe('');
    expect(hitsOf(`127.0.0.1${path}`)).toBe(2);
  });

  it('refuses a redirect to a private or metadata address without reaching it', async () => {
    // The first address is allowed and only the redirect target is not, so the address check has
    // to be repeated for each hop.
    expect(await mirrored(permissive, `${origin}/to-private`)).toBe('');
    expect(hitsOf('127.0.0.2/sheet')).toBe(0);
    expect(await mirrored(permissive, `${origin}/to-metadata`)).toBe('');
  });

  it('connects to the address it checked, without asking the resolver again', async () => {
    const copy = await mirrored(rebinding, `http://sheets.example:${new URL(origin).port}/sheet?rebind`);
    expect(copy).toContain('File/mirror/');
    expect(lookups).toEqual(['sheets.example']);
    expect(hitsOf('127.0.0.1/sheet?rebind')).toBe(1);
    expect(hitsOf('127.0.0.2/sheet?rebind')).toBe(0);
  });

  it('refuses a name when any of its addresses is private', async () => {
    expect(await mirrored(rebinding, 'http://mixed.example/sheet.pdf')).toBe('');
  });

  it('answers "" for hosts that cannot be reached', async () => {
    expect(await mirrored(permissive, `${closedOrigin}/sheet`)).toBe('');
    expect(await mirrored(permissive, 'http://no-such-host.invalid/sheet.pdf')).toBe('');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `origin`.
  it.each([
    ['loopback by number', () => `${origin}/sheet?strict`],
    ['loopback by name', () => `${origin.replace('127.0.0.1', 'localhost')}/sheet?strict`],
    ['IPv6 loopback', () => `http://[::1]:${new URL(origin).port}/sheet?strict`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${new URL(origin).port}/sheet?strict`],
    ['the unspecified address', () => `http://0.0.0.0:${new URL(origin).port}/sheet?strict`],
    ['a 10/8 address', () => 'http://10.1.2.3/sheet.pdf'],
    ['a 172.16/12 address', () => 'http://172.20.0.1/sheet.pdf'],
    ['a 192.168/16 address', () => 'http://192.168.1.1/sheet.pdf'],
    ['a shared 100.64/10 address', () => 'http://100.64.0.1/sheet.pdf'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a unique-local IPv6 address', () => 'http://[fd12:3456::1]/sheet.pdf'],
    ['a link-local IPv6 address', () => 'http://[fe80::1]/sheet.pdf'],
    ['a multicast address', () => 'http://224.0.0.251/sheet.pdf'],
    ['a file address', () => 'file:///etc/passwd'],
    ['an ftp address', () => 'ftp://example.com/sheet.pdf'],
    ['text that is no address', () => '规格书'],
    ['an empty address', () => ''],
  ])('refuses %s', async (_case, address) => {
    expect(await mirrored(strict, address())).toBe('');
    expect(hitsOf('127.0.0.1/sheet?strict')).toBe(0);
  });

  it.each([
    ['no datasheet', {}],
    ['a datasheet that is no text', { datasheet: { href: 'http://example.com/a.pdf' } }],
    ['an overlong datasheet', { datasheet: `http://example.com/${'a'.repeat(3000)}.pdf` }],
  ])('answers 400 with a Chinese message for %s', async (_case, payload) => {
    // Posts directly because `mirror` wraps its argument in a `datasheet` field and so could not
    // leave that field out.
    const answer = await strict.app.inject({ method: 'POST', url: '/dd/datasheetnew', payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ data: null, message: '规格书地址（datasheet）不正确' });
  });
});
