/*
 * Tests the object store plugin from outside, through HTTP requests to a bucket that is opened
 * anew for each test. The first suite uploads signed forms and checks the answer, the files on
 * disk and what the backend was told; the second stores objects and reads them back. Most requests
 * go through `inject`, but one test listens on a real port because it is about the connection
 * itself.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPolicy, signPolicy } from '../../src/objects/policy.js';
import {
  ACCESS_KEY_SECRET,
  type Bucket,
  formBody,
  JPEG,
  NOW,
  openBucket,
  PDF,
  PNG,
  PUBLIC_BASE,
  signedFields,
} from './bucket.js';

const KEY = 'File/2024/03/07/170979840000042.pdf';
const MiB = 1024 * 1024;

let bucket: Bucket;
beforeEach(async () => {
  bucket = await openBucket();
});
afterEach(async () => {
  await bucket.close();
});

async function upload(fields: Record<string, string>, file: Uint8Array | undefined) {
  const { payload, headers } = await formBody(fields, file);
  return bucket.app.inject({ method: 'POST', url: '/oss/', payload, headers });
}

/**
 * Lists file names at any depth, without their folders. A directory that cannot be read, such as
 * one not created yet, counts as empty.
 */
async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Signs a hand-made policy with the right secret, so that the upload gets past the signature check
 * and is judged by what the policy says.
 */
function signedWith(policy: string, key = KEY) {
  return signedFields(key, { policy, signature: signPolicy(policy, ACCESS_KEY_SECRET) });
}

describe('form upload', () => {
  it('stores the file and serves it at the upload address followed by the key', async () => {
    const answer = await upload(signedFields(KEY), PDF);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');

    const file = await bucket.app.inject({ method: 'GET', url: `/oss/${KEY}` });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(PDF)).toBe(true);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.headers.etag).toBeTruthy();
    // Exactly one file, under its final name, also shows that no temporary file is left behind.
    expect(await filesIn(bucket.dir)).toEqual(['170979840000042.pdf']);
  });

  it.each([
    [undefined, 204, ''],
    ['204', 204, ''],
    ['201', 201, `<Location>${PUBLIC_BASE}${KEY}</Location>`],
  ])('answers success_action_status %s with %i', async (status, expected, body) => {
    // An undefined status means that the field is missing from the form, which is answered like
    // 204. Setting it to undefined would send the text "undefined" instead.
    const fields = signedFields(KEY);
    if (status === undefined) delete fields.success_action_status;
    else fields.success_action_status = status;
    const answer = await upload(fields, PDF);
    expect(answer.statusCode).toBe(expected);
    expect(answer.body).toContain(body);
  });

  const sixMiB = Buffer.alloc(6 * MiB, 1);
  // Expired one second before the server's clock, at 07:59:59.
  const expiredPolicy = buildPolicy(new Date(NOW.getTime() - 1000), KEY);
  // Allows far more than the server does. The 6 MiB case shows that the server's own limit holds
  // whatever a validly signed policy permits.
  const widePolicy = Buffer.from(
    JSON.stringify({
      expiration: '2099-01-01T00:00:00.000Z',
      conditions: [['content-length-range', 0, 50 * MiB]],
    }),
  ).toString('base64');
  // Asks for 100 to 200 bytes; its case sends the first 10 bytes of the PDF.
  const minimumPolicy = Buffer.from(
    JSON.stringify({
      expiration: '2099-01-01T00:00:00.000Z',
      conditions: [['content-length-range', 100, 200]],
    }),
  ).toString('base64');

  // Each case breaks one thing in an otherwise good form, so that the expected code points to one
  // check. In the case with another key's policy the signature is valid, but it was made for
  // `other.pdf` while the form asks for `KEY`. The rows are built while tests are collected,
  // before a bucket is open, so they may use constants only.
  it.each([
    [
      'a wrong signature',
      signedFields(KEY, { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
      PDF,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy signed with another secret',
      signedFields(KEY, { signature: signPolicy(widePolicy, 'x') }),
      PDF,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown access key id',
      signedFields(KEY, { OSSAccessKeyId: 'LTAI5tUNKNOWNUNKNOWNUNKN' }),
      PDF,
      403,
      'InvalidAccessKeyId',
    ],
    [
      'an access key id naming an object member',
      signedFields(KEY, { OSSAccessKeyId: 'constructor' }),
      PDF,
      403,
      'InvalidAccessKeyId',
    ],
    ['an expired policy', signedWith(expiredPolicy), PDF, 403, 'AccessDenied'],
    ['a 6 MiB picture', signedFields('images/2024/03/07/1709798400000.png'), sixMiB, 400, 'EntityTooLarge'],
    ['a 6 MiB file under a policy allowing 50 MiB', signedWith(widePolicy), sixMiB, 400, 'EntityTooLarge'],
    [
      'a file under the policy minimum',
      signedWith(minimumPolicy),
      PDF.subarray(0, 10),
      400,
      'EntityTooSmall',
    ],
    ['a key with ".."', signedFields('File/../../etc/passwd'), PDF, 400, 'InvalidObjectName'],
    ['a key outside the prefixes', signedFields('index/index.html'), PDF, 400, 'InvalidObjectName'],
    [
      'a key in the folder of mirrored copies',
      signedFields('File/mirror/0a1b.pdf'),
      PDF,
      400,
      'InvalidObjectName',
    ],
    ['an absolute key', signedFields('/File/a.pdf'), PDF, 400, 'InvalidObjectName'],
    [
      'the policy of another key',
      { ...signedFields('File/2024/03/07/other.pdf'), key: KEY },
      PDF,
      403,
      'AccessDenied',
    ],
    ['no signature', signedFields(KEY, { signature: '' }), PDF, 400, 'InvalidArgument'],
    ['no file', signedFields(KEY), undefined, 400, 'InvalidArgument'],
  ])('refuses %s', async (_case, fields, file, status, code) => {
    const answer = await upload(fields, file);
    expect(answer.statusCode).toBe(status);
    // Refusals are XML with a machine-readable code and a message that contains at least one
    // Chinese character, and they leave no file behind, not even a partial one.
    expect(answer.headers['content-type']).toContain('application/xml');
    expect(answer.body).toContain(`<Code>${code}</Code>`);
    expect(answer.body).toMatch(/<Message>[^<]*\p{Script=Han}[^<]*<\/Message>/u);
    expect(await filesIn(bucket.dir)).toEqual([]);
  });

  // The signature is good in all three cases; the backend's answer decides. Null is no grant, 0 is
  // a used-up quota, and 10 bytes left are too few for the 45 bytes of the PDF. The last is a
  // matter of size and answers 400, the others 403.
  it.each([
    ['no grant', null, PDF, 403, 'AccessDenied'],
    ["a quota that today's uploads used up", 0, PDF, 403, 'QuotaExceeded'],
    ['a file larger than the quota left', 10, PDF, 400, 'EntityTooLarge'],
  ])('refuses a key with %s', async (_case, allowance, file, status, code) => {
    bucket.grants.allowance.set(KEY, allowance);
    const answer = await upload(signedFields(KEY), file);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toContain(`<Code>${code}</Code>`);
    expect(await filesIn(bucket.dir)).toEqual([]);
    // A refused upload must not be reported as stored, or it would count against the quota.
    expect(bucket.grants.stored).toEqual([]);
  });

  // The report carries the key and the real size in bytes, once per upload.
  it('tells the backend what it stored', async () => {
    await upload(signedFields(KEY), PDF);
    expect(bucket.grants.stored).toEqual([[KEY, PDF.length]]);
  });

  // The form is built by hand because `formBody` adds at most one file. The first file is complete
  // before the second appears, so it must not be kept until the whole form has been read.
  it('stores nothing of a form with two files', async () => {
    const form = new FormData();
    for (const [name, value] of Object.entries(signedFields(KEY))) form.append(name, value);
    form.append('file', new Blob([PDF]), 'a.pdf');
    form.append('file', new Blob([PNG]), 'b.png');
    const encoded = new Response(form);
    const answer = await bucket.app.inject({
      method: 'POST',
      url: '/oss/',
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { 'content-type': encoded.headers.get('content-type')! },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<Code>InvalidArgument</Code>');
    expect(await filesIn(bucket.dir)).toEqual([]);
    expect(bucket.grants.stored).toEqual([]);
  });

  // Each function gets the body and content type of a good form and returns the damaged pair.
  // `lastIndexOf('--')` finds the two dashes that end the closing boundary, so that case loses
  // only the mark that the form is finished.
  it.each<[string, (body: Buffer, type: string) => [Buffer | string, string]]>([
    ['a form cut off in the file', (body, type) => [body.subarray(0, body.length - 60), type]],
    ['a form cut off in the fields', (body, type) => [body.subarray(0, 200), type]],
    ['a form without its closing boundary', (body, type) => [body.subarray(0, body.lastIndexOf('--')), type]],
    ['no boundary in the content type', (body) => [body, 'multipart/form-data']],
    ['another boundary than the body has', (body) => [body, 'multipart/form-data; boundary=elsewhere']],
    ['a body of noise', (_body, type) => [Buffer.from('\r\n\u0000--\r\n'.repeat(50)), type]],
    ['an empty body', (_body, type) => ['', type]],
  ])('answers %s with 400 and stores nothing', async (_case, garble) => {
    // The form is valid before the damage, which leaves the damage as the only reason for a 400.
    const { payload, headers } = await formBody(signedFields(KEY), PDF);
    const [body, type] = garble(payload, headers['content-type']!);
    const answer = await bucket.app.inject({
      method: 'POST',
      url: '/oss/',
      payload: body,
      headers: { 'content-type': type },
    });
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.headers['content-type']).toContain('application/xml');
    expect(await filesIn(bucket.dir)).toEqual([]);
  });

  it('refuses a body that is no multipart form', async () => {
    // `inject` sends an object payload as JSON, so the content type is wrong before any field is
    // looked at.
    const answer = await bucket.app.inject({ method: 'POST', url: '/oss/', payload: { key: KEY } });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('<Code>MalformedPOSTRequest</Code>');
  });

  // The second upload carries the same valid signature but other bytes. It gets a 409, and reading
  // the key still gives the first content, which fits the immutable caching of stored files.
  it('never replaces a stored object', async () => {
    expect((await upload(signedFields(KEY), PDF)).statusCode).toBe(200);
    const again = await upload(signedFields(KEY), Buffer.from('%PDF-other'));
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>');
    const file = await bucket.app.inject({ method: 'GET', url: `/oss/${KEY}` });
    expect(file.rawPayload.equals(PDF)).toBe(true);
  });

  // `inject` uses no socket, so only a real client can show this. The server refuses while the
  // client may still be sending its 6 MiB; if it simply closed the connection, `fetch` could
  // reject and the client would never see the status and the error code.
  it('answers a refused oversize upload to a real client instead of dropping the connection', async () => {
    const address = await bucket.app.listen({ port: 0, host: '127.0.0.1' });
    const form = new FormData();
    for (const [name, value] of Object.entries(signedFields('images/2024/03/07/big.png')))
      form.append(name, value);
    form.append('file', new Blob([sixMiB]), 'big.png');
    const answer = await fetch(`${address}/oss/`, { method: 'POST', body: form });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('<Code>EntityTooLarge</Code>');
    // A normal upload right after the refusal shows that the server still takes requests.
    const small = new FormData();
    for (const [name, value] of Object.entries(signedFields(KEY))) small.append(name, value);
    small.append('file', new Blob([PDF]), 'a.pdf');
    expect((await fetch(`${address}/oss/`, { method: 'POST', body: small })).status).toBe(200);
  });
});

describe('public files', () => {
  // All four are stored under the same `.png` key, so the type can only come from the content: the
  // JPEG is served as `image/jpeg`. Recognised pictures carry no disposition and can be shown in
  // the page.
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG under a ".png" key', JPEG, 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')]), 'image/webp'],
  ])('serves %s with its real type', async (_case, content, type) => {
    const key = 'images/2024/03/07/1709798400000149.png';
    await upload(signedFields(key), content);
    const file = await bucket.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(file.headers['content-type']).toBe(type);
    expect(file.headers['content-disposition']).toBeUndefined();
  });

  // An HTML page can be uploaded under a picture's key. Served as a plain byte stream, as an
  // attachment and with `nosniff`, it is not rendered, so its script does not run on the server's
  // origin.
  it('serves unknown content only as a download', async () => {
    const key = 'images/2024/03/07/page.png';
    await upload(signedFields(key), Buffer.from('<html><script>alert(1)</script></html>'));
    const file = await bucket.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.headers['content-disposition']).toBe('attachment');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD, byte ranges and revalidation', async () => {
    await upload(signedFields(KEY), PDF);
    const head = await bucket.app.inject({ method: 'HEAD', url: `/oss/${KEY}` });
    expect(head.statusCode).toBe(200);
    // HEAD gives the headers that a GET would have, the full length included, with an empty body.
    expect(head.headers['content-length']).toBe(String(PDF.length));
    expect(head.headers['content-type']).toBe('application/pdf');
    expect(head.body).toBe('');

    // Both ends of a byte range are included: offsets 1 to 3 of `%PDF-1.4` are `PDF`, and the
    // answer names the full size after the slash.
    const range = await bucket.app.inject({
      method: 'GET',
      url: `/oss/${KEY}`,
      headers: { range: 'bytes=1-3' },
    });
    expect(range.statusCode).toBe(206);
    expect(range.body).toBe('PDF');
    expect(range.headers['content-range']).toBe(`bytes 1-3/${PDF.length}`);

    // The tag taken from the HEAD answer has to be good for a GET, so both must derive it in the
    // same way.
    const cached = await bucket.app.inject({
      method: 'GET',
      url: `/oss/${KEY}`,
      headers: { 'if-none-match': String(head.headers.etag) },
    });
    expect(cached.statusCode).toBe(304);
  });

  // The folder case needs the upload in the test: `File/2024` is a real directory by then, and it
  // must still answer like a key that does not exist, without an error or a listing.
  it.each([
    ['a missing object', '/oss/File/2024/none.pdf'],
    ['a folder', '/oss/File/2024'],
    ['a temporary file name', '/oss/File/2024/03/07/.upload-1'],
    ['a path outside the prefixes', '/oss/other/a.pdf'],
  ])('answers NoSuchKey for %s', async (_case, url) => {
    await upload(signedFields(KEY), PDF);
    const answer = await bucket.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('<Code>NoSuchKey</Code>');
  });

  // Three spellings of a parent step: encoded dots, encoded slashes and backslashes. From `File/`
  // or `images/`, two steps up lead out of the bucket to the directory that holds it.
  it.each([
    '/oss/File/%2e%2e/%2e%2e/secret.txt',
    '/oss/File/..%2f..%2fsecret.txt',
    '/oss/images/..\\..\\secret.txt',
  ])('never serves a file beside the bucket through %s', async (url) => {
    // The file really exists where the paths point, so a 404 means that the path was refused and
    // not that nothing was there.
    await writeFile(join(bucket.dir, '..', 'secret.txt'), 'the secret');
    await upload(signedFields(KEY), PDF);
    const answer = await bucket.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('the secret');
  });

  // The page keeps one address while its content may change, so a browser has to ask again each
  // time. An asset has a hash in its name and can be cached for good. The query is meant for the
  // viewer and must not keep the server from finding the page.
  it('serves the viewer page fresh and its hashed assets for good', async () => {
    const page = await bucket.app.inject({ method: 'GET', url: '/oss/index/index.html?url=x&tname=%20' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await bucket.app.inject({ method: 'GET', url: '/oss/index/assets/viewer-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
