import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { isPublicAddress } from './address-check.js';
import { isPdf } from './content-type.js';
import { MIRROR_PREFIX } from './keys.js';
import { resolveHost, type ResolvedAddress, safeGet } from './safe-fetch.js';
import { ObjectExistsError, type ObjectStore } from './store.js';

export interface MirrorFetchOptions {
  maxBytes: number;
  /** Whole fetch, redirects and body included. */
  timeoutMs: number;
  maxRedirects: number;
  /** Only tests widen this, to reach a local server. */
  isAllowedAddress: (address: string) => boolean;
  /** Only tests replace the system resolver. */
  resolveHost: (hostname: string) => Promise<ResolvedAddress[]>;
}

export const DEFAULT_MIRROR_FETCH: MirrorFetchOptions = {
  maxBytes: 30 * 1024 * 1024,
  timeoutMs: 15_000,
  maxRedirects: 3,
  isAllowedAddress: isPublicAddress,
  resolveHost,
};

const PDF_MAGIC_LENGTH = 5;

/** The records of the copies: who asked for each, for a quota, and when each was last used. */
export interface MirrorCopies {
  /** Throws when `requester` may not have another copy made now. */
  admit(requester: string): Promise<void>;
  made(copy: { key: string; source: string; requester: string; size: number }): Promise<void>;
  used(key: string): Promise<void>;
}

async function* withinBytes(source: AsyncIterable<Buffer>, maxBytes: number) {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > maxBytes) throw new Error('file too large');
    yield chunk;
  }
}

async function* onlyPdf(source: AsyncIterable<Buffer>) {
  let head: Buffer | undefined = Buffer.alloc(0);
  for await (const chunk of source) {
    if (!head) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < PDF_MAGIC_LENGTH) continue;
    if (!isPdf(head)) throw new Error('not a PDF');
    yield head;
    head = undefined;
  }
  if (head) throw new Error('not a PDF');
}

/**
 * Copies outside datasheets into the bucket. Each address is fetched once: requests for an address that
 * is being fetched share that download, and later ones are answered from the copy.
 */
export function createDatasheetMirror(options: {
  store: ObjectStore;
  copies: MirrorCopies;
  fetch?: Partial<MirrorFetchOptions>;
  log: Pick<FastifyBaseLogger, 'info'>;
}) {
  const { store, copies, log } = options;
  const limits = { ...DEFAULT_MIRROR_FETCH, ...options.fetch };
  const running = new Map<string, Promise<string>>();

  /** The copy of `address` at `key`: the one there, or a new one counted against the requester. */
  async function copy(address: string, key: string, requester: string): Promise<string> {
    if (await store.exists(key)) {
      await copies.used(key);
      return store.publicUrl(key);
    }
    await copies.admit(requester);
    let size: number | null;
    try {
      size = await download(address, key);
    } catch (error) {
      // Another process stored the same copy meanwhile.
      if (!(error instanceof ObjectExistsError)) throw error;
      await copies.used(key);
      return store.publicUrl(key);
    }
    if (size === null) return '';
    await copies.made({ key, source: address, requester, size });
    return store.publicUrl(key);
  }

  /** The size of the stored copy, or null when the address gave no PDF. */
  async function download(address: string, key: string): Promise<number | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('time-out')), limits.timeoutMs);
    try {
      const response = await safeGet(address, { ...limits, signal: controller.signal });
      if (response.statusCode !== 200) {
        response.destroy();
        throw new Error(`status ${response.statusCode}`);
      }
      if (Number(response.headers['content-length']) > limits.maxBytes) {
        response.destroy();
        throw new Error('file too large');
      }
      return (await store.put(key, onlyPdf(withinBytes(response, limits.maxBytes)))).size;
    } catch (error) {
      if (error instanceof ObjectExistsError) throw error;
      log.info({ address, reason: (error as Error).message }, 'datasheet not mirrored');
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The public address of a copy of the PDF at `address`, or "" when it is no reachable PDF. A new copy
   * counts against `requester`, which `copies` may refuse.
   */
  return function mirror(address: string, requester: string): Promise<string> {
    if (store.keyOfPublicUrl(address)) return Promise.resolve(address);
    let href: string;
    try {
      href = new URL(address.trim()).href;
    } catch {
      return Promise.resolve('');
    }
    const key = `${MIRROR_PREFIX}${createHash('sha256').update(href).digest('hex')}.pdf`;
    let job = running.get(key);
    if (!job) {
      job = copy(href, key, requester).finally(() => running.delete(key));
      running.set(key, job);
    }
    return job;
  };
}
