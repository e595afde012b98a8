/*
 * Sets up an object store server for tests and builds the signed upload forms to send to it.
 * `openBucket` registers the plugin on fresh temporary directories, with grants held in memory
 * that a test can change and read back. `signedFields` makes the policy and its signature, and
 * `formBody` turns the fields and a file into a multipart body for `inject`. Policies count from
 * the fixed `NOW`, which is also the server's default clock, so the two agree unless a test passes
 * another clock.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { objectStore } from '../../src/objects/plugin.js';
import { buildPolicy, MAX_UPLOAD_BYTES, signPolicy } from '../../src/objects/policy.js';
import { ObjectStore } from '../../src/objects/store.js';

export const ACCESS_KEY_ID = 'LTAI5tQm8xZ2bN7cV4kR9wYd';
export const ACCESS_KEY_SECRET = 'kS8vQm2LrT5xW9yZbC3dF6gH1jN4pA';
export const PUBLIC_BASE = 'http://files.test/oss/';
export const NOW = new Date('2024-03-07T08:00:00.000Z');

export interface Bucket {
  app: FastifyInstance;
  store: ObjectStore;
  /**
   * The objects directory. Its parent is also temporary and is removed on close, so a test may put
   * files beside the bucket.
   */
  dir: string;
  /** What the backend granted: every key, with a full allowance, unless a test says otherwise. */
  grants: { allowance: Map<string, number | null>; stored: Array<[string, number]> };
  close(): Promise<void>;
}

/** A server with the bucket at /oss/, on fresh directories. */
export async function openBucket(
  options: {
    now?: () => Date;
    extend?: (app: FastifyInstance, store: ObjectStore) => PromiseLike<unknown>;
  } = {},
): Promise<Bucket> {
  // Objects and viewer files share one root, so a single removal in `close` clears both.
  const root = await mkdtemp(join(tmpdir(), 'bucket-'));
  const dir = join(root, 'objects');
  const viewerDir = join(root, 'viewer');
  await mkdir(join(viewerDir, 'assets'), { recursive: true });
  await writeFile(join(viewerDir, 'index.html'), '<!doctype html><title>viewer</title>');
  await writeFile(join(viewerDir, 'assets', 'viewer-abc123.js'), 'console.log(1);');
  const store = new ObjectStore({ dir, publicBase: PUBLIC_BASE });
  const now = options.now ?? (() => NOW);
  const app = Fastify();
  const grants: Bucket['grants'] = { allowance: new Map(), stored: [] };
  await app.register(objectStore, {
    prefix: '/oss/',
    store,
    accessKeys: { [ACCESS_KEY_ID]: ACCESS_KEY_SECRET },
    grants: {
      // `has` is asked first because null is a meaningful value: it stands for no grant. Falling
      // back with `??` would turn that null into a full allowance.
      claim: async (key) => (grants.allowance.has(key) ? grants.allowance.get(key)! : MAX_UPLOAD_BYTES),
      stored: async (key, size) => void grants.stored.push([key, size]),
    },
    viewerDir,
    now,
  });
  // Further routes and plugins have to be added before `ready`, after which Fastify accepts no
  // more.
  await options.extend?.(app, store);
  await app.ready();
  return {
    app,
    store,
    dir,
    grants,
    // The server is closed before its files are deleted, so that it no longer works in the
    // directory.
    close: async () => {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The form fields of a policy for `key`, valid for a quarter of an hour after NOW. */
export function signedFields(key: string, overrides: Record<string, string> = {}): Record<string, string> {
  // With NOW at 08:00 the policy expires at 08:15 UTC.
  const policy = buildPolicy(new Date(NOW.getTime() + 15 * 60_000), key);
  // Overrides go in last and nothing is signed again: a test that overrides `policy` has to supply
  // the matching signature too, unless it wants a mismatch.
  return {
    key,
    policy,
    OSSAccessKeyId: ACCESS_KEY_ID,
    signature: signPolicy(policy, ACCESS_KEY_SECRET),
    success_action_status: '200',
    ...overrides,
  };
}

/** The multipart body a browser sends: the fields in order, then the file. */
export async function formBody(
  fields: Record<string, string>,
  file: Uint8Array | undefined,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  // The file is appended after the fields so that the server knows key, policy and signature when
  // the file's bytes arrive.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append('file', new Blob([file]), 'upload.bin');
  // `Response` encodes the form and picks the boundary. Body and content type must be sent
  // together, as the boundary is named in the header.
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
export const JPEG = Buffer.from('ffd8ffe000104a46494600010100', 'hex');
