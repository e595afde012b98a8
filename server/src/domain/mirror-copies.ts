import type { Db } from '../db/schema.js';
import type { MirrorCopies } from '../objects/mirror.js';
import type { ObjectStore } from '../objects/store.js';
import { ThrottledError } from './errors.js';

/** New copies one requester may have made in any 24 hours. */
export const MIRROR_QUOTA = { copies: 50, bytes: 300 * 1024 * 1024 };
/** A copy that nothing links is removed this long after it was last asked for. */
export const UNLINKED_COPY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The copies of outside datasheets as rows: a quota per requester and the last use of each. */
export function mirrorCopies(db: Db, now: () => Date): MirrorCopies {
  return {
    async admit(requester) {
      const since = new Date(now().getTime() - DAY_MS).toISOString();
      const usage = await db
        .selectFrom('mirror_copies')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.sum<number | string | null>('size').as('bytes'),
        ])
        .where('requested_by', '=', requester)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      if (Number(usage.n) >= MIRROR_QUOTA.copies || Number(usage.bytes ?? 0) >= MIRROR_QUOTA.bytes) {
        throw new ThrottledError('今日转存的规格书已达上限，请明天再试');
      }
    },
    async made({ key, source, requester, size }) {
      const at = now().toISOString();
      await db
        .insertInto('mirror_copies')
        .values({ object_key: key, source, requested_by: requester, size, created_at: at, used_at: at })
        .onConflict((oc) => oc.column('object_key').doUpdateSet({ used_at: at }))
        .execute();
    },
    async used(key) {
      await db
        .updateTable('mirror_copies')
        .set({ used_at: now().toISOString() })
        .where('object_key', '=', key)
        .execute();
    },
  };
}

/** Whether a demand, product, replacement or catalogue model names the copy or its source. */
async function isLinked(db: Db, addresses: string[]): Promise<boolean> {
  const found = await Promise.all([
    db.selectFrom('demands').select('id').where('datasheet', 'in', addresses).limit(1).executeTakeFirst(),
    db.selectFrom('products').select('id').where('datasheet', 'in', addresses).limit(1).executeTakeFirst(),
    db
      .selectFrom('replacements')
      .select('id')
      .where('datasheet', 'in', addresses)
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('datasheets')
      .select('id')
      .where((eb) => eb.or([eb('datasheet', 'in', addresses), eb('datasheet_mrv', 'in', addresses)]))
      .limit(1)
      .executeTakeFirst(),
  ]);
  return found.some((row) => row !== undefined);
}

/**
 * Removes the copies that nobody asked for in a while and that nothing links: what is left of addresses
 * someone had the server fetch once. Returns how many went.
 */
export async function sweepUnlinkedCopies(db: Db, store: ObjectStore, now: Date): Promise<number> {
  const idleSince = new Date(now.getTime() - UNLINKED_COPY_LIFETIME_MS).toISOString();
  const idle = await db
    .selectFrom('mirror_copies')
    .select(['object_key', 'source'])
    .where('used_at', '<', idleSince)
    .execute();
  let removed = 0;
  for (const copy of idle) {
    if (await isLinked(db, [copy.source, store.publicUrl(copy.object_key)])) continue;
    await store.remove(copy.object_key);
    await db.deleteFrom('mirror_copies').where('object_key', '=', copy.object_key).execute();
    removed++;
  }
  return removed;
}
