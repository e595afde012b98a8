import type { Db, Demand } from '../db/schema.js';

export type DemandRow = Demand & { categoryName: string };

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
