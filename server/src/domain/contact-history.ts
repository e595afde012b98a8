import type { Db } from '../db/schema.js';

/**
 * Every chat filing between the user and someone else, in either direction: the user filed the peer under a
 * tab, or the peer filed the user. A chat opened by either side makes both "talked to" each other.
 */
export function contactFilings(db: Db, userId: number) {
  const mine = db
    .selectFrom('chat_contacts')
    .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
    .select([
      'chat_contacts.peer_id as peer_id',
      'contact_groups.tab_name as tab_name',
      'chat_contacts.updated_at as updated_at',
    ])
    .where('contact_groups.owner_id', '=', userId);
  const theirs = db
    .selectFrom('chat_contacts')
    .innerJoin('contact_groups', 'contact_groups.id', 'chat_contacts.group_id')
    .select([
      'contact_groups.owner_id as peer_id',
      'contact_groups.tab_name as tab_name',
      'chat_contacts.updated_at as updated_at',
    ])
    .where('chat_contacts.peer_id', '=', userId);
  return db.selectFrom(mine.unionAll(theirs).as('filings')).where('filings.peer_id', '!=', userId);
}

/** How many people the user has talked to ("沟通过"). */
export async function countContacts(db: Db, userId: number): Promise<number> {
  const row = await contactFilings(db, userId)
    .select((eb) => eb.fn.count<number>('filings.peer_id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
