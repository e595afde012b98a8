import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DEFAULT_TIMEOUT, createWebHttp, failure } from './http';
import type { Http } from './types';

/** A file name for the cache folder: the address's last segment, made safe, behind a unique prefix. */
export function cacheFileName(url: string, unique: string): string {
  const last = decodeURIComponentSafe(new URL(url).pathname.split('/').filter(Boolean).at(-1) ?? '');
  const safe = last
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(-80);
  return `${unique}-${safe || 'file'}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The HTTP status a refused native transfer carries (in `data` on a device, on the error in the web version). */
function statusOf(error: unknown): number | undefined {
  const holder = error as { data?: { httpStatus?: unknown }; httpStatus?: unknown } | null;
  const status = holder?.data?.httpStatus ?? holder?.httpStatus;
  return typeof status === 'number' && status > 0 ? status : undefined;
}

/**
 * Inside the Capacitor shell: requests and uploads stay on the web view's fetch and XMLHttpRequest (the backend
 * allows the shell's origin), while downloads go through the native transfer into the app's cache folder, so
 * that the device's document viewer can open the file by its path.
 */
export function createNativeHttp(web: Http = createWebHttp()): Http {
  let downloads = 0;
  return {
    request: (options) => web.request(options),
    upload: (options) => web.upload(options),
    async download({ url, timeout = DEFAULT_TIMEOUT }) {
      let target: string;
      try {
        const name = cacheFileName(url, `${Date.now()}${++downloads}`);
        ({ uri: target } = await Filesystem.getUri({ directory: Directory.Cache, path: name }));
      } catch (error) {
        throw failure('downloadFile', error instanceof Error ? error.message : String(error));
      }
      try {
        const { path } = await FileTransfer.downloadFile({
          url,
          path: target,
          connectTimeout: timeout,
          readTimeout: timeout,
        });
        return { statusCode: 200, tempFilePath: path ?? target };
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined) return { statusCode: status, tempFilePath: '' };
        throw failure('downloadFile', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
