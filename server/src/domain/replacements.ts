import type { Expression, ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { NotFoundError } from './errors.js';
import { rowsToSkip, type PageRequest } from './paging.js';

export interface ReplacementLabel {
  id: number;
  name: string;
}

export interface ReplacementRow {
  id: number;
  pm_user_id: number;
  model: string;
  datasheet: string;
  replace_product_id: number | null;
  replace_model: string;
  /** The replacing product's datasheet; "" when the product is gone. */
  replace_datasheet: string;
  remark: string;
  state: 0 | 1;
  confirmed_by: number | null;
  created_at: string;
  confirmed_at: string | null;
  label: ReplacementLabel[];
}

/**
 * A replacement counts for both people of it once confirmed: the product manager who proposed it and the
 * purchaser who confirmed it.
 */
export function isSuccessfulReplacementOf(
  eb: ExpressionBuilder<Database, 'replacements'>,
  user: Expression<number> | number,
) {
  return eb.and([
    eb('replacements.state', '=', 1),
    eb.or([eb('replacements.pm_user_id', '=', user), eb('replacements.confirmed_by', '=', user)]),
  ]);
}

function selectReplacements(db: Db) {
  return db
    .selectFrom('replacements')
    .leftJoin('products', 'products.id', 'replacements.replace_product_id')
    .select([
      'replacements.id',
      'replacements.pm_user_id',
      'replacements.model',
      'replacements.datasheet',
      'replacements.replace_product_id',
      'replacements.replace_model',
      'replacements.remark',
      'replacements.state',
      'replacements.confirmed_by',
      'replacements.created_at',
      'replacements.confirmed_at',
    ])
    .select((eb) => eb.fn.coalesce('products.datasheet', eb.val('')).as('replace_datasheet'));
}

async function withLabels(db: Db, rows: Omit<ReplacementRow, 'label'>[]): Promise<ReplacementRow[]> {
  if (rows.length === 0) return [];
  const labels = await db
    .selectFrom('replacement_labels')
    .innerJoin('labels', 'labels.id', 'replacement_labels.label_id')
    .select(['replacement_labels.replacement_id', 'labels.id', 'labels.name'])
    .where(
      'replacement_labels.replacement_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('labels.sort_order')
    .orderBy('labels.id')
    .execute();
  return rows.map((row) => ({
    ...row,
    label: labels.filter((label) => label.replacement_id === row.id).map(({ id, name }) => ({ id, name })),
  }));
}

/** A user's confirmed replacements ("替换成功"), latest confirmation first. */
export async function listConfirmedReplacements(
  db: Db,
  userId: number,
  page: PageRequest,
): Promise<ReplacementRow[]> {
  const rows = await selectReplacements(db)
    .where((eb) => isSuccessfulReplacementOf(eb, userId))
    .orderBy('replacements.confirmed_at', 'desc')
    .orderBy('replacements.id', 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
  return withLabels(db, rows);
}

/** One replacement, for the people it concerns; to anyone else it does not exist. */
export async function findReplacement(db: Db, id: number, viewerId: number): Promise<ReplacementRow> {
  const row = await selectReplacements(db).where('replacements.id', '=', id).executeTakeFirst();
  if (!row || (row.pm_user_id !== viewerId && row.confirmed_by !== viewerId)) {
    throw new NotFoundError('替换记录不存在');
  }
  const [withLabel] = await withLabels(db, [row]);
  return withLabel!;
}
