import { createHash, randomUUID } from 'node:crypto';
import { link, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { isValidObjectKey } from './keys.js';

/** The key is taken: objects are never replaced, so nobody can swap another user's file. */
export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super(`object already exists: ${key}`);
    this.name = 'ObjectExistsError';
  }
}

export interface StoredObject {
  size: number;
  /** Hex MD5 of the content, answered as the upload's ETag. */
  md5: string;
}

/**
 * Files of the bucket under one directory, one file per object key. A write goes to a temporary file
 * beside its target, is flushed to disk and then linked into place, so a reader never sees half a file.
 */
export class ObjectStore {
  readonly dir: string;
  /** Public address of the bucket, ending in "/"; followed by a key it is the file's address. */
  readonly publicBase: string;

  constructor(options: { dir: string; publicBase: string }) {
    this.dir = resolve(options.dir);
    this.publicBase = options.publicBase.endsWith('/') ? options.publicBase : `${options.publicBase}/`;
  }

  publicUrl(key: string): string {
    return this.publicBase + key;
  }

  /** The key of an address on this bucket's public host, or undefined for any other address. */
  keyOfPublicUrl(address: string): string | undefined {
    if (!address.startsWith(this.publicBase)) return undefined;
    const key = address.slice(this.publicBase.length);
    return isValidObjectKey(key) ? key : undefined;
  }

  /** Absolute path of a key; refuses any key that is not a safe relative path. */
  filePath(key: string): string {
    if (!isValidObjectKey(key)) throw new Error(`invalid object key: ${key}`);
    const path = join(this.dir, ...key.split('/'));
    if (!path.startsWith(this.dir + sep)) throw new Error(`object key outside the bucket: ${key}`);
    return path;
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.filePath(key))).isFile();
    } catch {
      return false;
    }
  }

  /** The first `length` bytes of an object, or undefined when there is no such object. */
  async readHead(key: string, length: number): Promise<Buffer | undefined> {
    try {
      const handle = await open(this.filePath(key), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch {
      return undefined;
    }
  }

  /**
   * Writes a new object from the chunks of `source`. When the source throws, nothing is stored and the
   * error is passed on. A key that already holds an object is refused with `ObjectExistsError`.
   */
  async put(key: string, source: AsyncIterable<Uint8Array>): Promise<StoredObject> {
    const { size, md5, commit } = await this.stage(key, source);
    await commit();
    return { size, md5 };
  }

  /**
   * Writes the chunks of `source` to a temporary file beside the object, flushed to disk, which `commit`
   * then links into place (failing atomically when another write of the key won the race) and `discard`
   * removes. When the source throws, nothing is left behind and the error is passed on.
   */
  async stage(key: string, source: AsyncIterable<Uint8Array>): Promise<StagedObject> {
    const target = this.filePath(key);
    const folder = dirname(target);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `${TEMP_PREFIX}${randomUUID()}`);
    const handle = await open(temp, 'wx');
    const md5 = createHash('md5');
    let size = 0;
    try {
      for await (const chunk of source) {
        await handle.write(chunk);
        md5.update(chunk);
        size += chunk.length;
      }
      await handle.sync();
    } catch (error) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    const discard = () => unlink(temp).catch(() => undefined);
    return {
      size,
      md5: md5.digest('hex'),
      discard,
      async commit() {
        try {
          await link(temp, target).catch((error: NodeJS.ErrnoException) => {
            throw error.code === 'EEXIST' ? new ObjectExistsError(key) : error;
          });
        } finally {
          await discard();
        }
        await syncDirectory(folder);
      },
    };
  }

  /** Removes an object; false when there was none. */
  async remove(key: string): Promise<boolean> {
    try {
      await unlink(this.filePath(key));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /**
   * Removes the temporary files of writes that never finished (a process killed mid-upload) once they are
   * older than `olderThanMs`, which no running write is. Returns how many went.
   */
  async sweepTemporary(now: Date, olderThanMs: number): Promise<number> {
    const entries = await readdir(this.dir, { recursive: true, withFileTypes: true }).catch(() => []);
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith(TEMP_PREFIX)) continue;
      const path = join(entry.parentPath, entry.name);
      const info = await stat(path).catch(() => undefined);
      if (info && now.getTime() - info.mtimeMs >= olderThanMs) {
        await unlink(path).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }
}

export interface StagedObject extends StoredObject {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Temporary files start with a dot, which no object key segment does. */
const TEMP_PREFIX = '.upload-';

/** Makes the new directory entry itself durable. */
async function syncDirectory(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
