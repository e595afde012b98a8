import type { Query } from './types';

export interface ParsedUrl {
  /** Always with the leading slash. */
  route: string;
  /** Decoded values. */
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is not an escape stays as written.
    return text;
  }
}

/** Splits "/route?key=value&..." into its route and percent-decoded query values. */
export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { route: path.startsWith('/') ? path : `/${path}`, query };
}

/** The inverse of `parseUrl`: every key and value percent-encoded. */
export function buildUrl(route: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
