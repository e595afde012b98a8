import type { Db } from '../db/schema.js';
import { isUploadableKey } from '../objects/keys.js';
import { BadInputError, ConflictError, ThrottledError } from './errors.js';

/** What one user may upload in any 24 hours. */
export const UPLOAD_QUOTA = { uploads: 200, bytes: 100 * 1024 * 1024 };

const DAY_MS = 24 * 60 * 60 * 1000;

function dayBefore(now: Date): string {
  return new Date(now.getTime() - DAY_MS).toISOString();
}

async function storedBytesSince(db: Db, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/**
 * Grants the user one upload of `key` until `expiresAt`, within the daily quota. Asking again for a key the
 * user was granted and has not stored yet (a retried upload) renews the grant.
 */
export async function grantUpload(
  db: Db,
  now: Date,
  userId: number,
  key: string,
  expiresAt: Date,
): Promise<void> {
  if (!isUploadableKey(key)) throw new BadInputError('参数错误：key 格式不正确', 'key');
  const existing = await db
    .selectFrom('uploads')
    .select(['user_id', 'stored_at'])
    .where('object_key', '=', key)
    .executeTakeFirst();
  if (existing && (existing.user_id !== userId || existing.stored_at !== null)) {
    throw new ConflictError('文件已存在，请重新上传');
  }
  const since = dayBefore(now);
  const { n } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  if (!existing && Number(n) >= UPLOAD_QUOTA.uploads) {
    throw new ThrottledError('今日上传次数已达上限，请明天再试');
  }
  if ((await storedBytesSince(db, userId, since)) >= UPLOAD_QUOTA.bytes) {
    throw new ThrottledError('今日上传容量已达上限，请明天再试');
  }
  const granted = await db
    .insertInto('uploads')
    .values({
      object_key: key,
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      size: null,
      stored_at: null,
    })
    .onConflict((oc) =>
      oc
        .column('object_key')
        .doUpdateSet({ expires_at: expiresAt.toISOString() })
        .where('uploads.user_id', '=', userId)
        .where('uploads.stored_at', 'is', null),
    )
    .returning('object_key')
    .executeTakeFirst();
  // Another user took the key meanwhile.
  if (!granted) throw new ConflictError('文件已存在，请重新上传');
}

/** The bytes the live grant of `key` may still store, or null when there is none. */
export async function uploadAllowance(db: Db, now: Date, key: string): Promise<number | null> {
  const grant = await db
    .selectFrom('uploads')
    .select('user_id')
    .where('object_key', '=', key)
    .where('stored_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!grant) return null;
  return UPLOAD_QUOTA.bytes - (await storedBytesSince(db, grant.user_id, dayBefore(now)));
}

export async function recordUpload(db: Db, now: Date, key: string, size: number): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ size, stored_at: now.toISOString() })
    .where('object_key', '=', key)
    .execute();
}

/** Removes the grants of uploads that never came, once they no longer count against a quota. */
export async function deleteStaleGrants(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('uploads')
    .where('stored_at', 'is', null)
    .where('expires_at', '<', dayBefore(now))
    .execute();
}
