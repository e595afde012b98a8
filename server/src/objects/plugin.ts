import { join, resolve, sep } from 'node:path';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { BucketError, errorXml, escapeXml } from './errors.js';
import { isUploadableKey, isValidObjectKey } from './keys.js';
import { MAX_UPLOAD_BYTES, parsePolicy, policyAllowsKey, signatureMatches } from './policy.js';
import { SNIFF_BYTES, sniffContentType, UNKNOWN_TYPE } from './content-type.js';
import { ObjectExistsError, type ObjectStore, type StagedObject } from './store.js';
import { setPageHeaders, UPLOAD_POLICY, VIEWER_POLICY } from '../security-headers.js';

/** The uploads the backend has granted: each signed policy is issued for one key to one user. */
export interface UploadGrants {
  /** The bytes the grant of `key` may still store (its user's quota), or null when no live grant covers it. */
  claim(key: string): Promise<number | null>;
  /** The object of a grant is stored. */
  stored(key: string, size: number): Promise<void>;
}

export interface ObjectStoreOptions {
  store: ObjectStore;
  /** Access key id → secret of the accounts allowed to sign upload policies. */
  accessKeys: Record<string, string>;
  grants: UploadGrants;
  /** The built web PDF viewer, served at `index/`. */
  viewerDir: string;
  now: () => Date;
  /** Upper bound of any upload, whatever a policy allows. */
  maxObjectBytes?: number;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** An upload takes at most the request time-out; its temporary file is abandoned long after. */
const ABANDONED_AFTER_MS = 60 * 60_000;

/** The form fields that must come before the file. */
interface SignedForm {
  key: string;
  minBytes: number;
  maxBytes: number;
}

const noSuchKey = () => new BucketError(404, 'NoSuchKey', '文件不存在');

/**
 * Passes the chunks on while their total stays within range. Past the maximum it reads the rest of the
 * file away without keeping it, so that the client still receives the refusal, and then refuses.
 */
async function* withinRange(file: AsyncIterable<Buffer>, minBytes: number, maxBytes: number) {
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size <= maxBytes) yield chunk;
  }
  if (size > maxBytes) {
    throw new BucketError(400, 'EntityTooLarge', '文件过大');
  }
  if (size < minBytes) {
    throw new BucketError(400, 'EntityTooSmall', '文件过小');
  }
}

async function drain(file: AsyncIterable<Buffer>): Promise<void> {
  for await (const _chunk of file);
}

const malformed = () => new BucketError(400, 'MalformedPOSTRequest', '上传表单格式不正确');

const FORM_LIMITS = new Set(['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/** A form that breaks off, is garbled or carries more than one file is the client's fault, not the store's. */
async function* asSentByClient<T>(source: AsyncIterable<T>): AsyncGenerator<T> {
  try {
    yield* source;
  } catch (error) {
    if (error instanceof BucketError) throw error;
    if (FORM_LIMITS.has(String((error as { code?: unknown }).code))) {
      throw new BucketError(400, 'InvalidArgument', '上传表单只能包含一个文件');
    }
    throw malformed();
  }
}

/**
 * The bucket: the signed multipart form upload, the public files, and the web PDF viewer at `index/`.
 * Registered under the prefix that makes up the upload address.
 */
export const objectStore: FastifyPluginAsync<ObjectStoreOptions> = async (app, options) => {
  const { store, accessKeys, grants, now } = options;
  const maxObjectBytes = options.maxObjectBytes ?? MAX_UPLOAD_BYTES;

  const viewerDir = resolve(options.viewerDir) + sep;
  const assetsDir = join(viewerDir, 'assets') + sep;

  if (!app.hasRequestDecorator('parts')) await app.register(fastifyMultipart);
  // What a process killed mid-upload left behind; writes still running elsewhere are younger than this.
  app.addHook('onReady', async () => {
    const removed = await store.sweepTemporary(now(), ABANDONED_AFTER_MS);
    if (removed > 0) app.log.info({ removed }, 'object store: unfinished uploads removed');
  });
  await app.register(fastifyStatic, {
    root: options.viewerDir,
    prefix: '/index/',
    decorateReply: !app.hasReplyDecorator('sendFile'),
    cacheControl: false,
    // Built assets carry a content hash in their names; the page itself must be revalidated. The
    // decorated sendFile shares these options, so bucket files (outside the viewer) are left alone.
    setHeaders: (reply, path) => {
      if (!path.startsWith(viewerDir)) return;
      reply.header('cache-control', path.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
      setPageHeaders(reply, VIEWER_POLICY);
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BucketError) {
      return sendError(reply, error.status, error.code, error.message);
    }
    if (error.statusCode === 429) {
      return sendError(reply, 429, 'SlowDown', '上传过于频繁，请稍后再试');
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, 400, 'MalformedPOSTRequest', malformed().message);
    }
    request.log.error({ err: error }, 'object store failure');
    return sendError(reply, 500, 'InternalError', '服务器繁忙，请稍后再试');
  });

  function sendError(reply: FastifyReply, status: number, code: string, message: string) {
    return reply.code(status).type('application/xml').send(errorXml(code, message));
  }

  function checkForm(fields: Record<string, string>): SignedForm {
    const { key, policy, OSSAccessKeyId: accessKeyId, signature } = fields;
    if (!accessKeyId || !policy || !signature) {
      throw new BucketError(400, 'InvalidArgument', '上传表单缺少 OSSAccessKeyId、policy 或 signature');
    }
    if (!isUploadableKey(key)) {
      throw new BucketError(400, 'InvalidObjectName', '文件名（key）不正确');
    }
    if (!Object.hasOwn(accessKeys, accessKeyId)) {
      throw new BucketError(403, 'InvalidAccessKeyId', 'OSSAccessKeyId 不存在');
    }
    if (!signatureMatches(policy, signature, accessKeys[accessKeyId])) {
      throw new BucketError(403, 'SignatureDoesNotMatch', '上传签名不正确');
    }
    const signed = parsePolicy(policy);
    if (signed.expiration.getTime() <= now().getTime()) {
      throw new BucketError(403, 'AccessDenied', '上传凭证已过期，请重新上传');
    }
    if (!policyAllowsKey(signed, key)) {
      throw new BucketError(403, 'AccessDenied', '上传凭证不适用于该文件名');
    }
    return { key, minBytes: signed.minBytes, maxBytes: Math.min(signed.maxBytes, maxObjectBytes) };
  }

  /** The form's bound with the grant's quota: past the quota the upload is refused like an oversize one. */
  async function claimGrant(form: SignedForm): Promise<SignedForm> {
    const left = await grants.claim(form.key);
    if (left === null) {
      throw new BucketError(403, 'AccessDenied', '上传凭证无效，请重新上传');
    }
    if (left <= 0) throw new BucketError(403, 'QuotaExceeded', '今日上传容量已达上限，请明天再试');
    return { ...form, maxBytes: Math.min(form.maxBytes, left) };
  }

  async function receive(request: FastifyRequest) {
    if (!request.isMultipart()) {
      throw new BucketError(400, 'MalformedPOSTRequest', '上传表单格式不正确');
    }
    const fields: Record<string, string> = {};
    let staged: (StagedObject & { key: string }) | undefined;
    // The parser stops keeping file bytes one past the bound; withinRange turns that into the refusal.
    const parts = request.parts({
      limits: { fields: 16, fieldSize: 16_384, files: 1, parts: 24, fileSize: maxObjectBytes + 1 },
    });
    try {
      // The file is put in place only once the whole form has arrived: a form with a second file stores none.
      for await (const part of asSentByClient(parts)) {
        if (part.type === 'field') {
          // Fields after the file are not part of the signed form.
          if (!staged && typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        let form: SignedForm;
        try {
          if (part.fieldname !== 'file')
            throw new BucketError(400, 'InvalidArgument', '文件字段必须名为 file');
          form = await claimGrant(checkForm(fields));
          if (await store.exists(form.key)) throw new ObjectExistsError(form.key);
        } catch (error) {
          await drain(part.file).catch(() => undefined);
          throw error;
        }
        const file = withinRange(asSentByClient(part.file), form.minBytes, form.maxBytes);
        staged = { ...(await store.stage(form.key, file)), key: form.key };
      }
      if (!staged) throw new BucketError(400, 'InvalidArgument', '上传表单没有文件');
      await staged.commit();
    } catch (error) {
      await staged?.discard();
      throw error;
    }
    await grants.stored(staged.key, staged.size);
    return { key: staged.key, md5: staged.md5, status: fields.success_action_status };
  }

  app.post('/', async (request, reply) => {
    let result;
    try {
      result = await receive(request);
    } catch (error) {
      if (error instanceof ObjectExistsError) {
        throw new BucketError(409, 'FileAlreadyExists', '文件已存在');
      }
      throw error;
    }
    reply.header('etag', `"${result.md5.toUpperCase()}"`);
    if (result.status === '200') return reply.code(200).send();
    if (result.status === '201') {
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n' +
            `<PostResponse><Location>${escapeXml(store.publicUrl(result.key))}</Location>` +
            `<Key>${result.key}</Key>` +
            `<ETag>"${result.md5.toUpperCase()}"</ETag></PostResponse>`,
        );
    }
    return reply.code(204).send();
  });

  app.get('/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    if (!isValidObjectKey(key)) throw noSuchKey();
    const head = await store.readHead(key, SNIFF_BYTES);
    if (!head) throw noSuchKey();
    const type = sniffContentType(head);
    reply.header('content-type', type);
    reply.header('cache-control', IMMUTABLE);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', UPLOAD_POLICY);
    // Whatever is neither a PDF nor a picture is never rendered on this origin.
    if (type === UNKNOWN_TYPE) reply.header('content-disposition', 'attachment');
    return reply.sendFile(key, store.dir, { contentType: false, cacheControl: false, dotfiles: 'deny' });
  });
};
