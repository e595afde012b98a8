/*
 * Checks which browser origins may read the server's answers, which client address and protocol it
 * accepts behind a proxy, and how both settings are parsed. Requests are injected into a test
 * server: `preflight` builds the OPTIONS request a browser sends ahead of a call, and `seenBy`
 * adds a probe route that reports whom the server takes the caller for. The last group calls
 * `loadConfig` directly and needs no server.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { TEST_SECRETS } from './support/config.js';
import { buildTestServer } from './support/server.js';

/**
 * Must equal the default of `corsOrigins`, which the settings test below compares with it. The
 * first tests depend on that, as they set no `CORS_ORIGINS`.
 */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/**
 * Asks for the custom headers as well, because a browser sends `x-api-key` to another origin only
 * after a preflight has allowed it.
 */
function preflight(path: string, origin: string, method = 'POST') {
  return {
    method: 'OPTIONS' as const,
    url: path,
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type,accept-language,x-api-key,client_type',
    },
  };
}

describe('calls from the native shell', () => {
  it.each(SHELL_ORIGINS)('lets %s call the API and the object store', async (origin) => {
    const { app } = await buildTestServer();
    // The object store lies outside `/dd` but is called from the same pages, so it needs the same
    // permission.
    for (const path of ['/dd/oss/policy', '/oss/']) {
      const answer = await app.inject(preflight(path, origin));
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
      expect(String(answer.headers['access-control-allow-headers'])).toContain('x-api-key');
      expect(String(answer.headers['access-control-allow-headers'])).toContain('client_type');
      // Browsers are not told that they may send cookies along; the calls carry their key in a
      // header.
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    }

    const countries = await app.inject({ method: 'GET', url: '/dd/address/country', headers: { origin } });
    expect(countries.statusCode).toBe(200);
    // A preflight alone is not enough: the browser looks for the permission on the actual answer
    // too.
    expect(countries.headers['access-control-allow-origin']).toBe(origin);
    // A refusal must reach the page too, or it could never see its 401.
    const refused = await app.inject({
      method: 'GET',
      url: '/dd/oss/policy',
      headers: { origin },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
    // So must the refusal of an address the router cannot read, which comes before any hook.
    const malformed = await app.inject({ method: 'GET', url: '/dd/need/%E0%A4%A', headers: { origin } });
    // The address ends in `%A`, a percent escape with one digit missing, so it cannot be decoded.
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toMatchObject({ data: null });
    expect(malformed.headers['access-control-allow-origin']).toBe(origin);
    expect(malformed.headers.vary).toBe('Origin');
    // The sign-in pages read these three from the answer.
    expect(countries.headers['access-control-expose-headers']).toBe('X-API-Key, X-TIM-Key, X-Ca-Request-Id');
  });

  it('says every answer varies by origin, and refuses a preflight that names no method', async () => {
    const { app } = await buildTestServer();
    const plain = await app.inject({ method: 'GET', url: '/dd/address/country' });
    // Holds for a request without an origin too. Otherwise a cache could hand this answer, which
    // carries no permission, to a page that needs one.
    expect(plain.headers.vary).toContain('Origin');
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    // Without an allowed origin a browser reads no exposed header either.
    expect(plain.headers['access-control-expose-headers']).toBeUndefined();
    const allowed = await app.inject(preflight('/dd/user/login', SHELL_ORIGINS[0]!));
    expect(allowed.headers.vary).toBe('Origin, Access-Control-Request-Headers');
    // In seconds: a browser may reuse the permission for two hours.
    expect(allowed.headers['access-control-max-age']).toBe('7200');
    // Has an origin but no `access-control-request-method`, without which it is not a valid
    // preflight.
    const incomplete = await app.inject({
      method: 'OPTIONS',
      url: '/dd/user/login',
      headers: { origin: SHELL_ORIGINS[0]! },
    });
    expect(incomplete.statusCode).toBe(400);
    expect(incomplete.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('gives other origins no permission, and takes the list from CORS_ORIGINS', async () => {
    // Browsers send an origin without a final slash, so the slash and the space in this list must
    // be dropped for the comparison to match.
    const { app } = await buildTestServer({
      env: { CORS_ORIGINS: 'https://ops.example.com/, capacitor://localhost' },
    });
    // Allowed by default but not listed here: the setting replaces the default list and does not
    // add to it.
    const stranger = await app.inject(preflight('/dd/user/login', 'https://localhost'));
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    const plain = await app.inject({
      method: 'GET',
      url: '/dd/address/country',
      headers: { origin: 'https://evil.example' },
    });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    // Without an allowed origin a browser reads no exposed header either.
    expect(plain.headers['access-control-expose-headers']).toBeUndefined();

    const listed = await app.inject(preflight('/dd/user/login', 'https://ops.example.com'));
    expect(listed.headers['access-control-allow-origin']).toBe('https://ops.example.com');
  });
});

describe('behind a reverse proxy', () => {
  const forwarded = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };

  async function seenBy(trustProxy?: string) {
    const { app } = await buildTestServer({
      env: trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy },
      setup: (instance) => {
        // `auth: 'none'` lets the probe answer without a session.
        instance.get('/probe', { config: { auth: 'none' } }, async (request) => ({
          ip: request.ip,
          protocol: request.protocol,
        }));
      },
    });
    const answer = await app.inject({
      method: 'GET',
      url: '/probe',
      headers: forwarded,
      remoteAddress: '10.0.0.2',
    });
    return answer.json() as { ip: string; protocol: string };
  }

  it.each([
    [undefined, { ip: '10.0.0.2', protocol: 'http' }],
    ['true', { ip: '203.0.113.7', protocol: 'https' }],
    ['1', { ip: '203.0.113.7', protocol: 'https' }],
    ['10.0.0.0/8', { ip: '203.0.113.7', protocol: 'https' }],
    ['127.0.0.1, 192.168.0.0/16', { ip: '10.0.0.2', protocol: 'http' }],
  ])('TRUST_PROXY=%s: the client is %o', async (trustProxy, expected) => {
    expect(await seenBy(trustProxy)).toEqual(expected);
  });
});

describe('the settings', () => {
  const load = (env: Record<string, string>) => loadConfig({ ...TEST_SECRETS, ...env }, tmpdir());

  it('reads the origins as a list and the proxy trust in each of its forms', () => {
    expect(load({}).corsOrigins).toEqual(SHELL_ORIGINS);
    expect(load({}).trustProxy).toBe(false);
    // Entries are trimmed, lose their final slash, and the empty one after the last comma is
    // dropped.
    expect(load({ CORS_ORIGINS: ' https://a.example ,capacitor://localhost/,' }).corsOrigins).toEqual([
      'https://a.example',
      'capacitor://localhost',
    ]);
    expect(load({ TRUST_PROXY: 'TRUE' }).trustProxy).toBe(true);
    expect(load({ TRUST_PROXY: 'false' }).trustProxy).toBe(false);
    // `0` means no trust and becomes `false`, while other numbers stay numbers, as the next line
    // shows.
    expect(load({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
    expect(load({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(load({ TRUST_PROXY: 'loopback, 10.0.0.0/8' }).trustProxy).toBe('loopback,10.0.0.0/8');
  });

  // An origin is a scheme, a host and perhaps a port. One without a scheme or with a path could
  // never equal what a browser sends, so it is refused at the start.
  it.each([
    [{ CORS_ORIGINS: 'localhost:8100' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://a.example/app' }, 'CORS_ORIGINS'],
    [{ TRUST_PROXY: 'yes please' }, 'TRUST_PROXY'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => load(env)).toThrow(new RegExp(`配置错误：${name} `));
  });
});
