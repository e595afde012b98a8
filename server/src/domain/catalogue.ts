import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { BadInputError } from './errors.js';
import { modelKey } from './models.js';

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

/** The lookup form of a typed model; refuses an empty or over-long text. */
export function modelLookupKey(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new BadInputError('请输入产品型号', 'model');
  if ([...trimmed].length > MODEL_TEXT_MAX)
    throw new BadInputError(`产品型号不能超过${MODEL_TEXT_MAX}个字符`, 'model');
  return modelKey(trimmed);
}

/** LIKE treats "%" and "_" as wildcards; a typed model means them literally. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

const startsWith = (key: string) => sql<boolean>`d.model_key like ${`${likeLiteral(key)}%`} escape '\\'`;
const contains = (key: string) => sql<boolean>`d.model_key like ${`%${likeLiteral(key)}%`} escape '\\'`;

function matches(db: Db) {
  return db
    .selectFrom('datasheets as d')
    .innerJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.id', 'd.type_name', 'd.brand', 'd.datasheet', 'd.category_id', 'c.name as category_name'])
    .orderBy(sql`length(d.model_key)`)
    .orderBy('d.model_key')
    .orderBy('d.id');
}

/**
 * Catalogue entries for a typed model, case and full-width forms ignored: the models that begin with it
 * (shortest first, so an exact match leads), then those that merely contain it; at most MODEL_MATCH_LIMIT.
 */
export async function findDatasheets(db: Db, text: string): Promise<DatasheetMatch[]> {
  const key = modelLookupKey(text);
  const leading = await matches(db).where(startsWith(key)).limit(MODEL_MATCH_LIMIT).execute();
  if (leading.length >= MODEL_MATCH_LIMIT) return leading;
  const inner = await matches(db)
    .where(contains(key))
    .where((eb) => eb.not(startsWith(key)))
    .limit(MODEL_MATCH_LIMIT - leading.length)
    .execute();
  return [...leading, ...inner];
}
