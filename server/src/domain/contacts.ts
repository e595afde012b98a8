import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { likeLiteral } from './model-match.js';
import { BadInputError, NotFoundError } from './errors.js';
import { MAX_ID } from './ids.js';

/** The tab of contacts filed without a chip model. */
export const OTHER_TAB = '其他';
export const TAB_NAME_MAX = 100;
/** A search answers at most this many contacts, the most recent first. */
export const SEARCH_LIMIT = 200;

type Executor = Pick<Db, 'insertInto'>;

function tabNameOf(text: string | undefined): string {
  const name = (text ?? '').trim();
  return name === '' ? OTHER_TAB : name;
}

/** Puts `peerId` under the owner's tab `tabName`, creating the tab; a repeat only marks both as recent. */
async function fileUnder(db: Executor, at: string, ownerId: number, tabName: string, peerId: number) {
  const group = await db
    .insertInto('contact_groups')
    .values({ owner_id: ownerId, tab_name: tabName, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['owner_id', 'tab_name']).doUpdateSet({ updated_at: at }))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('chat_contacts')
    .values({ group_id: group.id, peer_id: peerId, created_at: at, updated_at: at })
    .onConflict((oc) => oc.columns(['group_id', 'peer_id']).doUpdateSet({ updated_at: at }))
    .execute();
}

/**
 * Files a chat about a chip model on both sides: the peer under the caller's tab and the caller under the
 * peer's, so that each finds the conversation under that model. Without a model the tab is "其他".
 */
export async function fileContact(
  db: Db,
  now: Date,
  callerId: number,
  peerId: number,
  tabText: string | undefined,
): Promise<void> {
  const tabName = tabNameOf(tabText);
  if (peerId === callerId) throw new BadInputError('不能添加自己为联系人', 'user_id');
  const peer = await db.selectFrom('users').select('id').where('id', '=', peerId).executeTakeFirst();
  if (!peer) throw new NotFoundError('用户不存在');
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // Both users' rows in one order, so two users filing each other at once cannot deadlock.
    const sides: Array<[number, number]> = [
      [callerId, peerId],
      [peerId, callerId],
    ];
    sides.sort((a, b) => a[0] - b[0]);
    for (const [owner, contact] of sides) await fileUnder(trx, at, owner, tabName, contact);
  });
}

/**
 * Files the peers of the owner's conversations that no tab holds (a chat opened from a profile, without a
 * model) under "其他", so that every conversation can be found in the list.
 */
async function fileUnfiledConversations(db: Db, now: Date, ownerId: number): Promise<void> {
  const [conversations, filed] = await Promise.all([
    db
      .selectFrom('im_conversations')
      .select('peer_id')
      .where('owner_id', '=', String(ownerId))
      .where('deleted', '=', 0)
      .execute(),
    db
      .selectFrom('chat_contacts')
      .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
      .select('chat_contacts.peer_id')
      .where('contact_groups.owner_id', '=', ownerId)
      .execute(),
  ]);
  const known = new Set(filed.map((row) => row.peer_id));
  const candidates = conversations
    .map((row) => Number(row.peer_id))
    .filter((id) => Number.isSafeInteger(id) && id > 0 && id <= MAX_ID && !known.has(id));
  if (candidates.length === 0) return;
  // A conversation can outlive its peer's account.
  const existing = await db.selectFrom('users').select('id').where('id', 'in', candidates).execute();
  if (existing.length === 0) return;
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    for (const { id } of existing) await fileUnder(trx, at, ownerId, OTHER_TAB, id);
  });
}

/** The owner's tabs, the most recently used first. */
export async function listContactTabs(db: Db, now: Date, ownerId: number): Promise<string[]> {
  await fileUnfiledConversations(db, now, ownerId);
  const rows = await db
    .selectFrom('contact_groups')
    .select('tab_name')
    .where('owner_id', '=', ownerId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.tab_name);
}

/** The contacts filed under one of the owner's tabs, the most recent first; none for an unknown tab. */
export async function contactsOfTab(db: Db, ownerId: number, tabText: string): Promise<number[]> {
  const rows = await db
    .selectFrom('chat_contacts')
    .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
    .select('chat_contacts.peer_id')
    .where('contact_groups.owner_id', '=', ownerId)
    .where('contact_groups.tab_name', '=', tabNameOf(tabText))
    .orderBy('chat_contacts.updated_at', 'desc')
    .orderBy('chat_contacts.id', 'desc')
    .execute();
  return rows.map((row) => row.peer_id);
}

/**
 * The owner's contacts whose name or company contains `condition` (any letter case), each once, the most
 * recently filed first. An empty condition matches every contact.
 */
export async function searchContacts(db: Db, ownerId: number, condition: string): Promise<number[]> {
  const pattern = `%${likeLiteral(condition.trim().toLowerCase())}%`;
  const rows = await db
    .selectFrom('chat_contacts')
    .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
    .innerJoin('users', 'users.id', 'chat_contacts.peer_id')
    .select('chat_contacts.peer_id')
    .select((eb) => eb.fn.max('chat_contacts.updated_at').as('last_filed'))
    .where('contact_groups.owner_id', '=', ownerId)
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(users.last_name) like ${pattern} escape '\\'`,
        sql<boolean>`lower(users.company_name) like ${pattern} escape '\\'`,
      ]),
    )
    .groupBy('chat_contacts.peer_id')
    .orderBy('last_filed', 'desc')
    .orderBy('chat_contacts.peer_id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map((row) => row.peer_id);
}
