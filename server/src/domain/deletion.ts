import type { Db } from '../db/schema.js';
import type { Sessions } from './sessions.js';

/** The deletion notice announces the date four days (345600000 ms) ahead. */
const NOTICE_DELAY_MS = 4 * 24 * 60 * 60 * 1000;

/** How a deleted account appears in the records of others that keep it (comments, chats, replacements). */
export const DELETED_ACCOUNT_NAME = '已注销用户';

/**
 * The moment a deletion requested at `now` takes effect: the local date of now plus four days, at 00:00:00
 * local time — the date the deletion notice shows (the server runs in the users' time zone).
 */
export function deletionDateFrom(now: Date): Date {
  const later = new Date(now.getTime() + NOTICE_DELAY_MS);
  return new Date(later.getFullYear(), later.getMonth(), later.getDate());
}

/** Signs the account out everywhere at once and schedules its removal. Returns the date of the removal. */
export async function scheduleDeletion(db: Db, sessions: Sessions, now: Date, userId: number): Promise<Date> {
  const due = deletionDateFrom(now);
  await sessions.end(userId);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ deletion_due_at: due.toISOString(), updated_at: now.toISOString() })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('push_ids').where('user_id', '=', userId).execute();
  });
  return due;
}

/** Signing in before the date keeps the account. */
export async function revokeDeletion(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ deletion_due_at: null })
    .where('id', '=', userId)
    .where('deletion_due_at', 'is not', null)
    .execute();
}

/**
 * Removes the personal data and the own content of an account whose deletion date has come, in one
 * transaction, and frees its number and address. The user row stays, anonymised, because the records of other
 * users refer to it (their comment threads, conversations, contact lists, replacement records and scores).
 * Returns false when the account was not due (never scheduled, revoked, or already removed).
 */
export async function deleteAccountData(
  db: Db,
  sessions: Sessions,
  now: Date,
  userId: number,
): Promise<boolean> {
  const deleted = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('users')
      .set({
        account: '',
        phone_code: '',
        phone: null,
        email: null,
        country_code: '',
        password_hash: null,
        password_salt: null,
        last_name: DELETED_ACCOUNT_NAME,
        company_name: '',
        company_address: '',
        company_website: '',
        position: '',
        logo: '',
        company_introduction: '',
        company_people: '',
        company_certification: 0,
        company_proxy: 0,
        company_producer: 0,
        greeting_enabled: 0,
        greeting_id: null,
        channel: '',
        invite: '',
        deletion_due_at: null,
        updated_at: now.toISOString(),
      })
      .where('id', '=', userId)
      .where('deletion_due_at', '<=', now.toISOString())
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;

    for (const table of [
      'push_ids',
      'verification_codes',
      'certification_requests',
      'feedback',
      'notices',
      'common_words',
      'user_categories',
    ] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx.deleteFrom('products').where('user_id', '=', userId).execute();
    await trx.deleteFrom('demands').where('create_user_id', '=', userId).execute();
    await trx.deleteFrom('demand_recommendations').where('pm_user_id', '=', userId).execute();
    await trx.deleteFrom('contact_groups').where('owner_id', '=', userId).execute();
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)]))
      .execute();
    await trx
      .deleteFrom('reminders')
      .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
      .execute();
    return true;
  });
  // Signed out at the request already; a sign-in since would have kept the account.
  if (deleted) await sessions.end(userId);
  return deleted;
}

/** The scheduled job: removes every account whose deletion date has come. Returns how many went. */
export async function runDueDeletions(db: Db, sessions: Sessions, now: Date): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('deletion_due_at', '<=', now.toISOString())
    .execute();
  let deleted = 0;
  for (const { id } of due) if (await deleteAccountData(db, sessions, now, id)) deleted++;
  return deleted;
}
