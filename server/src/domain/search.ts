import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { findDatasheet, modelLookupKey, type DatasheetMatch } from './catalogue.js';
import { selectOpenDemands, withCreators, type DemandWithCreator } from './demand-rows.js';
import {
  beginsWith,
  containsOnPostgres,
  hasTrigrams,
  inByteOrder,
  isPostgres,
  trigramMatch,
  trigramTable,
} from './model-match.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { rankProductManagers, type FilterActing, type RankedProductManager } from './recommendation.js';

export interface ModelSearch extends PageRequest {
  /** The model as typed; compared without case or width. */
  type_name: string;
}

export interface ProductManagerSearch extends ModelSearch {
  filterActing: FilterActing;
  /** The signed-in caller, never listed. */
  viewerId: number | null;
}

export interface ProductManagersForModel {
  datasheet: DatasheetMatch | undefined;
  result: RankedProductManager[];
}

/**
 * The product managers who offer a replacement for a model, in the order of the recommendations: those whose
 * product replaces the very model, then those of its sub-category (known from the catalogue entry).
 */
export async function searchProductManagers(
  db: Db,
  search: ProductManagerSearch,
): Promise<ProductManagersForModel> {
  const key = modelLookupKey(search.type_name, 'type_name');
  const datasheet = await findDatasheet(db, key);
  const result = await rankProductManagers(db, {
    modelKey: key,
    categoryId: datasheet?.category_id ?? null,
    filterActing: search.filterActing,
    leaveOut: search.viewerId === null ? [] : [search.viewerId],
    offset: search.offset,
    limit: search.limit,
  });
  return { datasheet, result };
}

export interface DemandsForModel {
  /** The catalogue entry of the model, when the catalogue knows it. */
  datasheet: DatasheetMatch | undefined;
  result: DemandWithCreator[];
}

/**
 * The approved open demands for one model, newest first (then by id, so that pages never repeat or skip
 * one), read in the order of the index on model, review state, state and time.
 */
export async function searchDemandsForModel(db: Db, search: ModelSearch): Promise<DemandsForModel> {
  const key = modelLookupKey(search.type_name, 'type_name');
  const [datasheet, demands] = await Promise.all([
    findDatasheet(db, key),
    selectOpenDemands(db)
      .where('demands.model_key', '=', key)
      .orderBy('demands.created_at', 'desc')
      .orderBy('demands.id', 'desc')
      .limit(search.limit)
      .offset(rowsToSkip(search))
      .execute(),
  ]);
  return { datasheet, result: await withCreators(db, demands) };
}

/**
 * Approved open demands whose model contains the text, newest first, through the trigram index. A text too
 * short for trigrams matches the models that begin with it, in key order, through the prefix index: a
 * contains search for one or two characters would have to read every demand.
 */
export async function searchDemandsContaining(db: Db, search: ModelSearch): Promise<DemandWithCreator[]> {
  const key = modelLookupKey(search.type_name, 'type_name');
  const page = (query: ReturnType<typeof selectOpenDemands>) =>
    query.limit(search.limit).offset(rowsToSkip(search)).execute();
  let demands;
  if (!hasTrigrams(key)) {
    demands = await page(
      selectOpenDemands(db)
        .where(beginsWith(db, 'demands.model_key', key))
        .orderBy(inByteOrder(db, 'demands.model_key'))
        .orderBy('demands.id'),
    );
  } else if (isPostgres(db)) {
    demands = await page(
      selectOpenDemands(db).where(containsOnPostgres('demands.model_key', key)).orderBy('demands.id', 'desc'),
    );
  } else {
    demands = await page(
      selectOpenDemands(db)
        .innerJoin(trigramTable('demands'), 'fts.rowid', 'demands.id')
        .where(trigramMatch(key))
        // The FTS table hands its rows out newest first by itself when ordered by its own rowid.
        .orderBy(sql`fts.rowid`, 'desc'),
    );
  }
  return withCreators(db, demands);
}
