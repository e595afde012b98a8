import type { ExpressionBuilder } from 'kysely';
import { inIdList, preparedQuery } from '../db/prepared.js';
import type { Database, Db, Demand } from '../db/schema.js';
import { APPROVED } from './review-status.js';
import { selectUserRecords, type UserRecordRow } from './users.js';

export type DemandRow = Demand & { categoryName: string };

/** A demand that others see: approved by review and open (a deleted demand is closed). */
export function demandShownToOthers(eb: ExpressionBuilder<Database, 'demands'>) {
  return eb.and([eb('demands.status', '=', APPROVED), eb('demands.state', '=', 1)]);
}

/** Selects demands with the name of their category, deleted ones included; narrow it with `where` on `demands`. */
export function selectAnyDemandRows(db: Db) {
  return db
    .selectFrom('demands')
    .innerJoin('categories', 'categories.id', 'demands.category_id')
    .selectAll('demands')
    .select('categories.name as categoryName');
}

/** Selects the demands that are not deleted, as every list shows them; narrow it with `where` on `demands`. */
export function selectDemandRows(db: Db) {
  return selectAnyDemandRows(db).where('demands.deleted_at', 'is', null);
}

/** Approved open demands of live accounts, with their publishers (`users`) in scope for the ordering. */
export function selectOpenDemands(db: Db) {
  return selectDemandRows(db)
    .innerJoin('users', 'users.id', 'demands.create_user_id')
    .where(demandShownToOthers)
    .where('users.deletion_due_at', 'is', null);
}

export interface DemandWithCreator {
  demand: DemandRow;
  createUser: UserRecordRow;
}

const userRecordsQuery = preparedQuery((db, { ids }: { ids: number[] }) =>
  selectUserRecords(db).where(inIdList(db, 'users.id', ids)),
);

/** Pairs each demand with its publisher's record, read in one query. */
export async function withCreators(db: Db, demands: DemandRow[]): Promise<DemandWithCreator[]> {
  if (demands.length === 0) return [];
  const creatorIds = [...new Set(demands.map((demand) => demand.create_user_id))];
  const creators = await userRecordsQuery.execute(db, { ids: creatorIds });
  const creatorById = new Map(creators.map((creator) => [creator.id, creator]));
  return demands.map((demand) => ({ demand, createUser: creatorById.get(demand.create_user_id)! }));
}
