/** Album pictures and their uploads for page tests of picture grids. */
import type { SignedPolicy } from '@/common/ossutil/uploadFile';
import { createTestDevice } from '@/platform/testing';
import type { PickedFile, UploadOptions, UploadResponse } from '@/platform/types';
import { settings } from '@/settings';
import { scriptedHttp } from './harness';
import type { ScriptedReply } from './topPage';

const POLICY: SignedPolicy = {
  accessKeyId: 'TestAccessKeyId000000001',
  policy: 'eyJleHBpcmF0aW9uIjoiMjAzNiJ9',
  signature: 'c2lnbmF0dXJl',
  host: settings.uploadUrl,
};

export const picture = (name: string): PickedFile => ({
  path: `blob:http://marvesta.test/${name}`,
  name: `${name}.png`,
  size: 2048,
  type: 'image/png',
});

/**
 * A backend that signs upload policies and a bucket whose uploads finish at once, except those of `hold`ed
 * paths, which wait for `finish(path, status)`.
 */
export function pictureBackend(replies: Record<string, ScriptedReply> = {}) {
  const http = scriptedHttp({ 'GET oss/policy': { data: { data: POLICY, message: 'success' } }, ...replies });
  const uploads: UploadOptions[] = [];
  const held = new Map<string, (response: UploadResponse) => void>();
  const holding = new Set<string>();
  http.upload = (options) => {
    uploads.push(options);
    if (!holding.has(options.filePath)) return Promise.resolve({ statusCode: 200, header: {}, data: '' });
    return new Promise((resolve) => held.set(options.filePath, resolve));
  };
  return {
    http,
    uploads,
    hold: (...pictures: PickedFile[]) => pictures.forEach((one) => holding.add(one.path)),
    finish(one: PickedFile, statusCode = 200) {
      held.get(one.path)?.({ statusCode, header: {}, data: statusCode === 200 ? '' : '<Error/>' });
      held.delete(one.path);
    },
    /** The public address of a picture's upload. */
    urlOf(one: PickedFile): string {
      const upload = uploads.find((options) => options.filePath === one.path);
      if (!upload) throw new Error(`${one.name} was not uploaded`);
      return settings.uploadUrl + upload.formData.key;
    },
  };
}

/** A device whose album answers each choice with the next list of pictures. */
export function albumDevice(...choices: PickedFile[][]) {
  return createTestDevice({ chooseImages: async () => choices.shift() ?? [] });
}
