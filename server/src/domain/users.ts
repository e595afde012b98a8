import type { ExpressionBuilder } from 'kysely';
import type { PeerProfile } from '@marvesta/protocol';
import type { Database, Db } from '../db/schema.js';
import { preparedQuery } from '../db/prepared.js';
import { BadInputError, ForbiddenError, NotFoundError, ProfileIncompleteError } from './errors.js';
import { maskAccount } from './masks.js';
import { isOwnPicture } from './picture-list.js';

/** The columns of a user record; secrets (password hash, salt) are never among them. */
const RECORD_COLUMNS = [
  'users.id',
  'users.role',
  'users.account',
  'users.last_name',
  'users.company_name',
  'users.company_address',
  'users.company_website',
  'users.position',
  'users.logo',
  'users.company_certification',
  'users.company_proxy',
  'users.company_producer',
  'users.company_people',
  'users.phone_code',
  'users.phone',
  'users.email',
  'users.star_average',
] as const;

/** Builds expressions on a query that has `users` in scope. */
export type UsersScope = ExpressionBuilder<Database, 'users'>;

/** The confirmed replacements a user took part in, either side, as the column `replace`. */
export const REPLACEMENTS_CONFIRMED = 'users.replace_count as replace';

/** Selects user records; narrow it with `where` on `users`. */
export function selectUserRecords(db: Db) {
  return db.selectFrom('users').select(RECORD_COLUMNS);
}

export type UserRecordRow = Awaited<
  ReturnType<ReturnType<typeof selectUserRecords>['executeTakeFirstOrThrow']>
>;

/** The score shown as stars: the average received, to one decimal; 0 before the first score. */
export function starOf(row: Pick<UserRecordRow, 'star_average'>): number {
  return Math.round(row.star_average * 10) / 10;
}

const userRecordQuery = preparedQuery((db, { userId }: { userId: number }) =>
  selectUserRecords(db).where('users.id', '=', userId),
);

export async function findUserRecord(db: Db, userId: number): Promise<UserRecordRow | undefined> {
  return userRecordQuery.takeFirst(db, { userId });
}

export interface UserDetail {
  user: UserRecordRow;
  followHim: boolean;
  follow: number;
  followed: number;
  contact: number;
  replace: number;
  productNum: number;
}

const userDetailQuery = preparedQuery(
  (db, { userId, viewerId }: { userId: number; viewerId: number | null }) =>
    selectUserRecords(db)
      .where('users.id', '=', userId)
      .select(REPLACEMENTS_CONFIRMED)
      .select((eb) => [
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.follower_id', '=', 'users.id')
          .as('follow'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.followee_id', '=', 'users.id')
          .as('followed'),
        eb
          .selectFrom('chat_contacts')
          .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
          .select((sub) => sub.fn.count<number>('chat_contacts.peer_id').distinct().as('n'))
          .whereRef('contact_groups.owner_id', '=', 'users.id')
          .as('contact'),
        eb
          .selectFrom('products')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('products.user_id', '=', 'users.id')
          .as('product_num'),
        // Nobody matches a null viewer.
        eb
          .exists(
            eb
              .selectFrom('follows')
              .select('follows.follower_id')
              .where('follows.follower_id', '=', viewerId)
              .whereRef('follows.followee_id', '=', 'users.id'),
          )
          .as('follow_him'),
      ]),
);

/** A user with the counters of the profile pages, all computed from the tables. */
export async function findUserDetail(
  db: Db,
  userId: number,
  viewerId: number | null,
): Promise<UserDetail | null> {
  const row = await userDetailQuery.takeFirst(db, { userId, viewerId });
  if (!row) return null;
  const { follow, followed, contact, replace, product_num, follow_him, ...user } = row;
  return {
    user,
    // SQLite answers 0 or 1, PostgreSQL a boolean.
    followHim: Boolean(follow_him),
    follow: Number(follow ?? 0),
    followed: Number(followed ?? 0),
    contact: Number(contact ?? 0),
    replace,
    productNum: Number(product_num ?? 0),
  };
}

/** Publishing (demands, products, categories) needs a name, position, company and company address. */
export async function requireCompleteProfile(db: Db, userId: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['last_name', 'position', 'company_name', 'company_address'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const complete =
    user !== undefined &&
    [user.last_name, user.position, user.company_name, user.company_address].every(
      (field) => field.trim() !== '',
    );
  if (!complete) throw new ProfileIncompleteError();
}

/** Categories and products belong to product managers; other accounts are refused with `message`. */
export async function requireProductManager(db: Db, userId: number, message: string): Promise<void> {
  const user = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
  if (user?.role !== 'product_manager') throw new ForbiddenError(message);
}

/** The fields a user may change on the own profile; every other column has its own call or is the server's. */
const PROFILE_FIELDS = [
  'last_name',
  'company_name',
  'company_address',
  'company_website',
  'position',
] as const;

export type ProfileInput = Record<(typeof PROFILE_FIELDS)[number], string>;

/**
 * Changes the own profile. A certification belongs to a company: renaming a company that had a name ends
 * the certification (and any review of it), and the user certifies the new company again.
 */
export async function updateProfile(db: Db, now: Date, userId: number, input: ProfileInput): Promise<void> {
  const profile = Object.fromEntries(
    PROFILE_FIELDS.map((field) => [field, String(input[field]).trim()]),
  ) as ProfileInput;
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('users')
      .select('company_name')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const companyRenamed =
      current.company_name !== '' &&
      profile.company_name !== '' &&
      current.company_name !== profile.company_name;
    await trx
      .updateTable('users')
      .set({
        ...profile,
        updated_at: now.toISOString(),
        ...(companyRenamed ? { company_certification: 0 } : {}),
      })
      .where('id', '=', userId)
      .execute();
  });
}

/** How a user appears to chat peers: the name, else the masked account, and the avatar. */
export async function messagingProfiles(db: Db, userIds: string[]): Promise<PeerProfile[]> {
  const ids = userIds.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select(['id', 'account', 'last_name', 'logo'])
    .where('id', 'in', ids)
    .execute();
  return rows.map((row) => ({
    userID: String(row.id),
    nick: row.last_name || maskAccount(row.account),
    avatar: row.logo,
  }));
}

/** Sets the own profile picture; it must be a picture uploaded to this server's file host. */
export async function setLogo(
  db: Db,
  now: Date,
  fileHost: string,
  userId: number,
  url: string,
): Promise<void> {
  if (!isOwnPicture(url, fileHost)) throw new BadInputError('头像只能使用本应用上传的图片', 'url');
  await db
    .updateTable('users')
    .set({ logo: url, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

/** The customer-service account that new users are given: the first one. */
export async function firstCustomerService(db: Db): Promise<number | null> {
  const service = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'customer_service')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return service?.id ?? null;
}

/** The user's own customer-service contact; a user who has none (or whose contact is gone) gets the first one. */
export async function customerServiceOf(db: Db, userId: number): Promise<number> {
  const assigned = await db
    .selectFrom('users as me')
    .innerJoin('users as service', 'service.id', 'me.service_user_id')
    .select('service.id')
    .where('me.id', '=', userId)
    .where('service.role', '=', 'customer_service')
    .executeTakeFirst();
  if (assigned) return assigned.id;
  const service = await firstCustomerService(db);
  if (service === null) throw new NotFoundError('暂无专属客服，请稍后再试');
  return service;
}
