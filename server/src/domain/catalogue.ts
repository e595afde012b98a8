import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { BadInputError } from './errors.js';
import { modelKey } from './models.js';
import {
  beginsWith,
  containsOnPostgres,
  hasTrigrams,
  inByteOrder,
  isPostgres,
  trigramMatch,
  trigramTable,
} from './model-match.js';

/** At most this many catalogue entries answer one model lookup. */
export const MODEL_MATCH_LIMIT = 50;
/** The longest model text a lookup takes (the catalogue's longest model has 28 characters). */
export const MODEL_TEXT_MAX = 50;

export interface CategoryEntry {
  id: number;
  name: string;
  parent_id: number | null;
}

export interface DatasheetMatch {
  id: number;
  type_name: string;
  model_key: string;
  brand: string;
  datasheet: string;
  category_id: number;
  category_name: string;
}

/** The whole category tree, flat: each group followed by its sub-categories, both in their own order. */
export async function listCategories(db: Db): Promise<CategoryEntry[]> {
  return db
    .selectFrom('categories as c')
    .leftJoin('categories as p', 'p.id', 'c.parent_id')
    .select(['c.id', 'c.name', 'c.parent_id'])
    .orderBy(sql`coalesce(p.sort_order, c.sort_order)`)
    .orderBy(sql`coalesce(p.id, c.id)`)
    .orderBy(sql`case when c.parent_id is null then 0 else 1 end`)
    .orderBy('c.sort_order')
    .orderBy('c.id')
    .execute();
}

/** The lookup form of a typed model; refuses an empty or over-long text, naming `field`. */
export function modelLookupKey(text: string, field = 'model'): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new BadInputError('请输入产品型号', field);
  if ([...trimmed].length > MODEL_TEXT_MAX)
    throw new BadInputError(`产品型号不能超过${MODEL_TEXT_MAX}个字符`, field);
  return modelKey(trimmed);
}

function selectDatasheets(db: Db) {
  return db
    .selectFrom('datasheets as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select([
      'd.id',
      'd.type_name',
      'd.model_key',
      'd.brand',
      'd.datasheet',
      'd.category_id',
      'c.name as category_name',
    ]);
}

/** The catalogue entry of exactly this model key (the first entered, when makers share a model name). */
export async function findDatasheet(db: Db, key: string): Promise<DatasheetMatch | undefined> {
  return selectDatasheets(db).where('d.model_key', '=', key).orderBy('d.id').limit(1).executeTakeFirst();
}

/** Entries that contain `key` but do not begin with it, in catalogue order, through the trigram index. */
async function findContaining(db: Db, key: string, limit: number): Promise<DatasheetMatch[]> {
  const notLeading = sql<boolean>`not ${beginsWith(db, 'd.model_key', key)}`;
  if (isPostgres(db)) {
    return selectDatasheets(db)
      .where(containsOnPostgres('d.model_key', key))
      .where(notLeading)
      .orderBy('d.id')
      .limit(limit)
      .execute();
  }
  return selectDatasheets(db)
    .innerJoin(trigramTable('datasheets'), 'fts.rowid', 'd.id')
    .where(trigramMatch(key))
    .where(notLeading)
    .orderBy('fts.rowid')
    .limit(limit)
    .execute();
}

/**
 * Catalogue entries for a typed model, case and full-width forms ignored: the first MODEL_MATCH_LIMIT of those
 * that begin with it, in key order (so an exact match leads). A text that is no model of its own is filled up
 * with the models that merely contain it, through the trigram index; a complete model needs no such guesses.
 * The prefix range is read in index order, so its cost does not grow with the number of hits.
 */
export async function findDatasheets(db: Db, text: string): Promise<DatasheetMatch[]> {
  const key = modelLookupKey(text);
  const leading = await selectDatasheets(db)
    .where(beginsWith(db, 'd.model_key', key))
    .orderBy(inByteOrder(db, 'd.model_key'))
    .orderBy('d.id')
    .limit(MODEL_MATCH_LIMIT)
    .execute();
  const complete = leading[0]?.model_key === key;
  if (complete || leading.length >= MODEL_MATCH_LIMIT || !hasTrigrams(key)) return leading;
  return [...leading, ...(await findContaining(db, key, MODEL_MATCH_LIMIT - leading.length))];
}
