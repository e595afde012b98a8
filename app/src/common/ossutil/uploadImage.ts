import type { PickedFile } from '@/platform/types';
import { imagePrefix, objectKey, type ObjectUpload } from './uploadFile';

const FORMATS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A chat picture to the bucket under the pictures prefix, progress as a fraction 0..1. */
export function createImageUpload(upload: ObjectUpload, now = Date.now, random = Math.random) {
  return async (file: PickedFile, onProgress: (fraction: number) => void) => {
    const key = objectKey(imagePrefix(new Date(now())), now(), random());
    const url = await upload(file.path, key, (percent) => onProgress(percent / 100));
    return { url, format: FORMATS[file.type] ?? 'png' };
  };
}
