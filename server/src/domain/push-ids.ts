import type { Db } from '../db/schema.js';

/**
 * Makes `clientId` the user's one push id. A device that changed hands belongs to its new user only, so any
 * earlier owner of the same id loses it.
 */
export async function registerPushId(
  db: Db,
  now: Date,
  userId: number,
  clientId: string,
  clientType: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_ids')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('client_id', '=', clientId)]))
      .execute();
    await trx
      .insertInto('push_ids')
      .values({
        user_id: userId,
        client_id: clientId,
        client_type: clientType,
        updated_at: now.toISOString(),
      })
      .execute();
  });
}
