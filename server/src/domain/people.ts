import type { Db } from '../db/schema.js';
import { OTHER_TAB } from './contacts.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { demandShownToOthers } from './demand-rows.js';
import { productShownToOthers } from './products.js';
import { selectUserRecords, type UserRecordRow } from './users.js';

/** A person in one of the own lists: the user, the chip model of the person's latest activity, and a time. */
export interface PersonEntry {
  user: UserRecordRow;
  /** "" when there is none. */
  recentModel: string;
  /** When the relation was last touched: the follow, or the latest chat filing. */
  touchedAt: string;
}

/**
 * The user's contact tabs, one row per person filed under a tab. A chat is filed on both sides when it opens,
 * so these are the people the user has talked to.
 */
function ownFilings(db: Db, userId: number) {
  return db
    .selectFrom('chat_contacts')
    .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
    .where('contact_groups.owner_id', '=', userId);
}

/** One page of the people the user has talked to, latest chat first, each with the model last talked about. */
export async function listContacts(db: Db, userId: number, page: PageRequest): Promise<PersonEntry[]> {
  const peers = await ownFilings(db, userId)
    .select((eb) => ['chat_contacts.peer_id', eb.fn.max<string>('chat_contacts.updated_at').as('touched_at')])
    .groupBy('chat_contacts.peer_id')
    .orderBy('touched_at', 'desc')
    .orderBy('chat_contacts.peer_id', 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
  if (peers.length === 0) return [];
  const ids = peers.map((peer) => peer.peer_id);
  const filings = await ownFilings(db, userId)
    .select(['chat_contacts.peer_id as userId', 'contact_groups.tab_name as model'])
    .where('chat_contacts.peer_id', 'in', ids)
    .where('contact_groups.tab_name', '!=', OTHER_TAB)
    .orderBy('chat_contacts.updated_at', 'desc')
    .execute();
  const models = firstPerUser(filings);
  return entriesInOrder(
    await usersById(db, ids),
    peers.map((peer) => ({ id: peer.peer_id, touchedAt: peer.touched_at, model: models.get(peer.peer_id) })),
  );
}

/** One page of the people the user follows ("已关注"), latest follow first. */
export function listFollowed(db: Db, userId: number, page: PageRequest): Promise<PersonEntry[]> {
  return listFollows(db, { own: 'follower_id', other: 'followee_id' }, userId, page);
}

/** One page of the people who follow the user ("被关注"), latest follow first. */
export function listFollowers(db: Db, userId: number, page: PageRequest): Promise<PersonEntry[]> {
  return listFollows(db, { own: 'followee_id', other: 'follower_id' }, userId, page);
}

type FollowSide = 'follower_id' | 'followee_id';

async function listFollows(
  db: Db,
  sides: { own: FollowSide; other: FollowSide },
  userId: number,
  page: PageRequest,
): Promise<PersonEntry[]> {
  const rows = await db
    .selectFrom('follows')
    .select([`${sides.other} as id`, 'created_at'])
    .where(sides.own, '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy(sides.other, 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
  return withLatestModels(db, rows);
}

/**
 * The model each person last put up for others to see: a purchaser's latest approved open demand, a product
 * manager's latest approved open product (its first own model).
 */
async function withLatestModels(db: Db, rows: { id: number; created_at: string }[]): Promise<PersonEntry[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const [users, demands, products] = await Promise.all([
    usersById(db, ids),
    db
      .selectFrom('demands')
      .select(['create_user_id as userId', 'type_name as model'])
      .where('create_user_id', 'in', ids)
      .where(demandShownToOthers)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('products')
      .innerJoin('product_models', 'product_models.product_id', 'products.id')
      .select(['products.user_id as userId', 'product_models.model as model'])
      .where('products.user_id', 'in', ids)
      .where(productShownToOthers)
      .orderBy('products.created_at', 'desc')
      .orderBy('products.id', 'desc')
      .orderBy('product_models.position')
      .execute(),
  ]);
  const demandModels = firstPerUser(demands);
  const productModels = firstPerUser(products);
  return entriesInOrder(
    users,
    rows.map((row) => ({
      id: row.id,
      touchedAt: row.created_at,
      model:
        users.get(row.id)?.role === 'product_manager' ? productModels.get(row.id) : demandModels.get(row.id),
    })),
  );
}

/** The first model of each user in rows that come in the order of preference. */
function firstPerUser(rows: { userId: number; model: string }[]): Map<number, string> {
  const first = new Map<number, string>();
  for (const row of rows) if (!first.has(row.userId)) first.set(row.userId, row.model);
  return first;
}

async function usersById(db: Db, ids: number[]): Promise<Map<number, UserRecordRow>> {
  const users = await selectUserRecords(db).where('users.id', 'in', ids).execute();
  return new Map(users.map((user) => [user.id, user]));
}

function entriesInOrder(
  users: Map<number, UserRecordRow>,
  order: { id: number; touchedAt: string; model: string | undefined }[],
): PersonEntry[] {
  return order.flatMap(({ id, touchedAt, model }) => {
    const user = users.get(id);
    return user ? [{ user, recentModel: model ?? '', touchedAt }] : [];
  });
}
