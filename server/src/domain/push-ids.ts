import type { Db } from '../db/schema.js';

/**
 * Makes `clientId` the user's one push id. A device that changed hands belongs to its new user only, so any
 * earlier owner of the same id loses it. The id is written in one statement whoever held it, so calls at the
 * same time cannot both try to add it.
 */
export async function registerPushId(
  db: Db,
  now: Date,
  userId: number,
  clientId: string,
  clientType: string,
): Promise<void> {
  const row = { user_id: userId, client_type: clientType, updated_at: now.toISOString() };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_ids')
      .values({ ...row, client_id: clientId })
      .onConflict((oc) => oc.column('client_id').doUpdateSet(row))
      .execute();
    await trx
      .deleteFrom('push_ids')
      .where('user_id', '=', userId)
      .where('client_id', '!=', clientId)
      .execute();
  });
}
