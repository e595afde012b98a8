import { debugLog } from './log';

/** Appends `params` to `path` as a query string, each value percent-encoded (UTF-8). */
export function withQuery(
  path: string,
  params: Record<string, string | number | boolean | null | undefined>,
): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

/** A record handed over as JSON in a query value, or null when there is none or it is no object. */
export function queryRecord<T>(text: string | undefined): Partial<T> | null {
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null ? (record as Partial<T>) : null;
  } catch {
    debugLog('query value is no record', text);
    return null;
  }
}
