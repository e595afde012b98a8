import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

/** The address was not fetched: a scheme, host or redirect this server does not follow. */
export class FetchRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchRefused';
  }
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name, as the system resolver gives them. */
export async function resolveHost(hostname: string): Promise<ResolvedAddress[]> {
  const entries = await lookup(hostname, { all: true, verbatim: true });
  return entries.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

export interface SafeGetOptions {
  /** Judges every address the fetch would connect to. */
  isAllowedAddress: (address: string) => boolean;
  resolveHost: (hostname: string) => Promise<ResolvedAddress[]>;
  maxRedirects: number;
  signal: AbortSignal;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Resolves the host once and checks every address it names; the connection then goes to the one checked. */
async function resolveAllowed(hostname: string, options: SafeGetOptions): Promise<ResolvedAddress> {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const literal = isIP(host);
  const targets =
    literal === 0
      ? await options.resolveHost(host)
      : [{ address: host, family: literal === 6 ? 6 : 4 } as const];
  const refused = targets.find((target) => !options.isAllowedAddress(target.address));
  if (targets.length === 0 || refused) throw new FetchRefused(`address not allowed: ${host}`);
  return targets[0];
}

/** A lookup that answers the checked address, so the socket cannot be rebound by a second query. */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
}

function get(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, {
      lookup: pinnedLookup(target),
      agent: false,
      signal,
      headers: { accept: 'application/pdf,*/*;q=0.8', 'user-agent': 'Marvesta-datasheet-mirror' },
    });
    request.once('response', resolve);
    request.once('error', reject);
  });
}

/**
 * GET of an outside address: http or https only, every address checked before connecting, each redirect
 * checked again, at most `maxRedirects` of them. Resolves with the final answer; its body is the caller's.
 */
export async function safeGet(address: string, options: SafeGetOptions): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('not an address');
  }
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new FetchRefused(`scheme ${url.protocol}`);
    const target = await resolveAllowed(url.hostname, options);
    const response = await get(url, target, options.signal);
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || !location) return response;
    response.destroy();
    if (redirects >= options.maxRedirects) throw new FetchRefused('too many redirects');
    try {
      url = new URL(location, url);
    } catch {
      throw new FetchRefused('bad redirect');
    }
  }
}
