/*
 * Runs the object store against a real directory on disk. Every test gets its own directory and
 * store, so folder listings show just what that test wrote. Data enters as an async stream of
 * buffers, either through put in one call or through stage followed by commit or discard, and the
 * listings check that no temporary file stays behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectExistsError, ObjectStore } from '../../src/objects/store.js';

let dir: string;
let store: ObjectStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  store = new ObjectStore({ dir, publicBase: 'https://files.test/oss' });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Yields one buffer per argument, so a test decides where the content is split.
 */
async function* chunks(...parts: string[]) {
  for (const part of parts) yield Buffer.from(part);
}

/**
 * Fails after the first buffer has been handed over, so the write breaks off midway rather than
 * before it starts.
 */
async function* failingAfter(part: string) {
  yield Buffer.from(part);
  throw new Error('connection lost');
}

const KEY = 'File/2024/03/07/1.pdf';

describe('object store', () => {
  it('writes the chunks and reports size and MD5', async () => {
    // Size and digest cover the joined content: 5 bytes plus 3 bytes give 8, wherever the split
    // falls.
    expect(await store.put(KEY, chunks('%PDF-', '1.7'))).toEqual({
      size: 8,
      md5: 'f87357c6cdc4f067e19f42aebabc6fb7', // printf '%PDF-1.7' | md5sum
    });
    expect(await readFile(store.filePath(KEY), 'utf8')).toBe('%PDF-1.7');
    expect(store.publicUrl(KEY)).toBe('https://files.test/oss/File/2024/03/07/1.pdf');
  });

  it('leaves neither the object nor a temporary file when the source fails', async () => {
    await expect(store.put(KEY, failingAfter('%PDF-half'))).rejects.toThrow('connection lost');
    expect(await store.exists(KEY)).toBe(false);
    // The folder itself remains after the failure; readdir would reject if it were gone.
    expect(await readdir(join(dir, 'File/2024/03/07'))).toEqual([]);
  });

  it('keeps a staged object out of sight until committed, and leaves nothing when discarded', async () => {
    const staged = await store.stage(KEY, chunks('%PDF-1.7'));
    expect(await store.exists(KEY)).toBe(false);
    await staged.discard();
    expect(await readdir(join(dir, 'File/2024/03/07'))).toEqual([]);

    // Discarding frees the key, so it can be staged again. After the commit the listing holds the
    // final name alone.
    const kept = await store.stage(KEY, chunks('%PDF-1.7'));
    await kept.commit();
    expect(await readdir(join(dir, 'File/2024/03/07'))).toEqual(['1.pdf']);
  });

  it('sweeps the temporary files of unfinished writes once they are old, and nothing else', async () => {
    await store.put(KEY, chunks('%PDF-1.7'));
    const folder = join(dir, 'images/2024/03/07');
    await mkdir(folder, { recursive: true });
    // Both names carry the same prefix, so age is what tells them apart.
    const [old, fresh] = [join(folder, '.upload-old'), join(folder, '.upload-fresh')];
    await writeFile(old, 'half');
    await writeFile(fresh, 'half');
    const now = new Date();
    // Sets access and modification time two hours back, past the one-hour limit given to the
    // sweep. The fresh file keeps the time it was just written.
    await utimes(old, new Date(now.getTime() - 2 * 3600_000), new Date(now.getTime() - 2 * 3600_000));

    // The sweep answers with the number of files removed.
    expect(await store.sweepTemporary(now, 3600_000)).toBe(1);
    expect(await readdir(folder)).toEqual(['.upload-fresh']);
    expect(await store.exists(KEY)).toBe(true);
  });

  it('lets exactly one of two writers of one key win', async () => {
    // allSettled waits for both writers, so the folder is inspected after the loser has cleaned
    // up. Which one wins is left open, and either content is accepted.
    const results = await Promise.allSettled([
      store.put(KEY, chunks('first')),
      store.put(KEY, chunks('second')),
    ]);
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(ObjectExistsError);
    expect(['first', 'second']).toContain(await readFile(store.filePath(KEY), 'utf8'));
    expect(await readdir(join(dir, 'File/2024/03/07'))).toEqual(['1.pdf']);
  });

  it.each([
    ['https://files.test/oss/File/2024/1.pdf', 'File/2024/1.pdf'],
    ['https://files.test/oss/File/../x.pdf', undefined],
    ['https://files.test/oss/index/index.html', undefined],
    ['https://other.test/oss/File/2024/1.pdf', undefined],
  ])('knows %s as its own file: %s', (address, key) => {
    // An address that is not a key of this store gives undefined instead of an error: here a path
    // with "..", a folder outside the accepted ones, and another host.
    expect(store.keyOfPublicUrl(address)).toBe(key);
  });
});
