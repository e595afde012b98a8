import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ok } from './envelope.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The answer's JSON text in each coding a client may take. */
interface Encoded {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

const codingCache = new Map<string, ContentCoding>();
const CODING_CACHE_SIZE = 100;

/** The best coding an `Accept-Encoding` header allows: brotli, then gzip, else none. */
export function preferredCoding(header: string | undefined): ContentCoding {
  if (!header) return 'identity';
  const known = codingCache.get(header);
  if (known) return known;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const coding = weight('br') > 0 ? 'br' : weight('gzip') > 0 ? 'gzip' : 'identity';
  if (codingCache.size < CODING_CACHE_SIZE) codingCache.set(header, coding);
  return coding;
}

/** The `Vary` header with `accept-encoding` added, by the value before (the same few on every answer). */
const varyWithCoding = new Map<string, string | null>();

function withCoding(current: string): string | null {
  const names = current.split(',').map((name) => name.trim());
  if (names.includes('*') || names.some((name) => name.toLowerCase() === 'accept-encoding')) return null;
  return [...names.filter(Boolean), 'accept-encoding'].join(', ');
}

/** Adds `accept-encoding` to the `Vary` header, keeping what other parts (CORS) put there. */
function varyOnCoding(reply: FastifyReply): void {
  const header = reply.getHeader('vary');
  const current = header === undefined ? '' : String(header);
  let vary = varyWithCoding.get(current);
  if (vary === undefined) {
    vary = withCoding(current);
    if (varyWithCoding.size < CODING_CACHE_SIZE) varyWithCoding.set(current, vary);
  }
  if (vary !== null) reply.header('vary', vary);
}

async function encode(data: unknown): Promise<Encoded> {
  const identity = Buffer.from(JSON.stringify(ok(data)));
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipped(identity, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { identity, gzip: gz, br };
}

/**
 * A success answer that is the same for every caller until its data change (the country list, the category
 * tree): read, serialised and compressed once, then sent as stored bytes. `invalidate` drops it after a
 * change; the next request reads it again.
 */
export function sharedAnswer(load: () => Promise<unknown>) {
  let ready: Encoded | undefined;
  let pending: Promise<Encoded> | undefined;

  function current(): Promise<Encoded> {
    if (!pending) {
      const loading = load().then(encode);
      pending = loading;
      loading.then(
        (encoded) => {
          if (pending === loading) ready = encoded;
        },
        () => {
          if (pending === loading) pending = undefined;
        },
      );
    }
    return pending;
  }

  function write(request: FastifyRequest, reply: FastifyReply, encoded: Encoded): void {
    const coding = preferredCoding(request.headers['accept-encoding']);
    reply.header('content-type', 'application/json; charset=utf-8');
    varyOnCoding(reply);
    if (coding !== 'identity') reply.header('content-encoding', coding);
    reply.send(encoded[coding]);
  }

  return {
    /** Sends the answer, at once when it is at hand; a failure to read it goes to the error handler. */
    send(request: FastifyRequest, reply: FastifyReply): void {
      if (ready) write(request, reply, ready);
      else
        current().then(
          (encoded) => write(request, reply, encoded),
          (error: unknown) => reply.send(error),
        );
    },
    invalidate(): void {
      ready = undefined;
      pending = undefined;
    },
  };
}

export type SharedAnswer = ReturnType<typeof sharedAnswer>;
