/**
 * The web transport: fetch for JSON requests and downloads, XMLHttpRequest for uploads (the only web
 * API that reports upload progress). Inside the native shell the same APIs run in the web view, so this
 * one implementation serves both; the backend must then allow the shell's origin (CORS) and expose the
 * response headers that the app reads.
 *
 * Response header names arrive lower-cased from the browser: read them with `headerValue`.
 */
import type { Http, HttpFailure, HttpRequestOptions, UploadOptions } from './types';

export const DEFAULT_TIMEOUT = 60000;

/** A header's value, whatever the case of its name. */
export function headerValue(header: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const found = Object.keys(header).find((key) => key.toLowerCase() === wanted);
  return found === undefined ? undefined : header[found];
}

/** The rejection of a transfer that got no answer, in the shape the mini-app platform gives. */
export function failure(operation: string, reason: string): HttpFailure {
  return { errMsg: `${operation}:fail ${reason}` };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name] = value;
  });
  return result;
}

function parseRawHeaders(raw: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) result[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return result;
}

/** GET data travels as query keys, as the mini-app request does. */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (!pairs.length) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

/** Runs `fetch` with a time-out; rejects with an `HttpFailure` when no answer comes. */
async function fetchWithTimeout(operation: string, url: string, init: RequestInit, timeout: number) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, body: await response.blob() };
  } catch (error) {
    throw failure(operation, timedOut ? 'timeout' : error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

async function readLocalFile(filePath: string): Promise<Blob> {
  try {
    const response = await fetch(filePath);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw failure('uploadFile', `cannot read ${filePath}: ${error instanceof Error ? error.message : error}`);
  }
}

function fileNameOf(filePath: string, blob: Blob): string {
  const last = filePath.split(/[/?#]/).filter(Boolean).at(-1) ?? '';
  if (/\.\w+$/.test(last)) return last;
  const extension = blob.type.split('/')[1]?.split('+')[0];
  return extension ? `file.${extension}` : 'file';
}

export function createWebHttp(): Http {
  return {
    async request<T>({ url, method, header = {}, data, timeout = DEFAULT_TIMEOUT }: HttpRequestOptions) {
      const hasBody = data !== undefined && method !== 'GET';
      const headers = { ...header };
      if (hasBody && headerValue(headers, 'content-type') === undefined)
        headers['Content-Type'] = 'application/json';
      const { response, body } = await fetchWithTimeout(
        'request',
        method === 'GET' ? withQuery(url, data) : url,
        {
          method,
          headers,
          body: hasBody ? (typeof data === 'string' ? data : JSON.stringify(data)) : undefined,
        },
        timeout,
      );
      return {
        statusCode: response.status,
        header: headersOf(response.headers),
        data: parseBody(await body.text()) as T,
      };
    },

    async upload({
      url,
      filePath,
      name,
      formData,
      header = {},
      timeout = DEFAULT_TIMEOUT,
      onProgress,
    }: UploadOptions) {
      const file = await readLocalFile(filePath);
      const form = new FormData();
      for (const [key, value] of Object.entries(formData)) form.append(key, value);
      form.append(name, file, fileNameOf(filePath, file));
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let reported = -1;
        const report = (percent: number) => {
          if (percent <= reported) return;
          reported = percent;
          onProgress?.(percent);
        };
        const timer = setTimeout(() => {
          xhr.abort();
          reject(failure('uploadFile', 'timeout'));
        }, timeout);
        xhr.open('POST', url);
        // The browser writes the multipart Content-Type with its boundary.
        for (const [key, value] of Object.entries(header)) {
          if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
        }
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0)
            report(Math.floor((event.loaded * 100) / event.total));
        };
        xhr.onload = () => {
          clearTimeout(timer);
          // The whole form has been sent once the answer arrives, even where no progress was reported.
          report(100);
          resolve({
            statusCode: xhr.status,
            header: parseRawHeaders(xhr.getAllResponseHeaders()),
            data: xhr.responseText,
          });
        };
        xhr.onerror = () => {
          clearTimeout(timer);
          reject(failure('uploadFile', 'network error'));
        };
        xhr.send(form);
      });
    },

    async download({ url, timeout = DEFAULT_TIMEOUT }) {
      const { response, body } = await fetchWithTimeout('downloadFile', url, {}, timeout);
      return { statusCode: response.status, tempFilePath: URL.createObjectURL(body) };
    },
  };
}
