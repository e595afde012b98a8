import type { Db } from '../db/schema.js';
import { selectDemandRows, withCreators, type DemandWithCreator } from './demands.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { byStanding } from './standing.js';
import { selectUserRecords, successfulReplacements, type UserRecordRow } from './users.js';

/** The signed-in caller is never recommended to themself. */
export interface RecommendationRequest extends PageRequest {
  viewerId: number | null;
}

export interface RecommendedProductManager {
  user: UserRecordRow;
  /** Replacements that succeeded. */
  replace: number;
  /** The open fields of interest, in the product manager's own order. */
  category: { id: number; name: string }[];
  /** The own models of the approved, open products, each once. */
  model: string[];
}

/**
 * Product managers for the search tab: certified first, then by score, then by id so that consecutive pages
 * never repeat or skip anyone. Accounts waiting for deletion are left out.
 */
export async function recommendProductManagers(
  db: Db,
  request: RecommendationRequest,
): Promise<RecommendedProductManager[]> {
  let query = selectUserRecords(db)
    .select((eb) => successfulReplacements(eb))
    .where('users.role', '=', 'product_manager')
    .where('users.deletion_due_at', 'is', null);
  if (request.viewerId !== null) query = query.where('users.id', '!=', request.viewerId);
  const rows = await query
    .$call(byStanding)
    .orderBy('users.id')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
  if (rows.length === 0) return [];

  const ids = rows.map((row) => row.id);
  const [categories, models] = await Promise.all([
    db
      .selectFrom('user_categories')
      .innerJoin('categories', 'categories.id', 'user_categories.category_id')
      .select(['user_categories.user_id', 'categories.id', 'categories.name'])
      .where('user_categories.user_id', 'in', ids)
      .where('user_categories.state', '=', 1)
      .orderBy('user_categories.user_id')
      .orderBy('user_categories.sort_order')
      .orderBy('categories.id')
      .execute(),
    db
      .selectFrom('product_models')
      .innerJoin('products', 'products.id', 'product_models.product_id')
      .select(['products.user_id', 'product_models.model'])
      .where('products.user_id', 'in', ids)
      .where('products.status', '=', 1)
      .where('products.state', '=', 1)
      .orderBy('products.user_id')
      .orderBy('products.id')
      .orderBy('product_models.position')
      .execute(),
  ]);

  return rows.map(({ replace, ...user }) => ({
    user,
    replace: Number(replace ?? 0),
    category: categories
      .filter((entry) => entry.user_id === user.id)
      .map((entry) => ({ id: entry.id, name: entry.name })),
    model: [...new Set(models.filter((entry) => entry.user_id === user.id).map((entry) => entry.model))],
  }));
}

/**
 * Approved open demands for the search tab: those of certified and higher-scored purchasers first, newest
 * first among equals, then by id so that consecutive pages never repeat or skip one. Demands of accounts
 * waiting for deletion are left out, and so are the caller's own.
 */
export async function recommendDemands(db: Db, request: RecommendationRequest): Promise<DemandWithCreator[]> {
  let query = selectDemandRows(db)
    .innerJoin('users', 'users.id', 'demands.create_user_id')
    .where('demands.status', '=', 1)
    .where('demands.state', '=', 1)
    .where('users.deletion_due_at', 'is', null);
  if (request.viewerId !== null) query = query.where('demands.create_user_id', '!=', request.viewerId);
  const demands = await query
    .$call(byStanding)
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id', 'desc')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
  return withCreators(db, demands);
}
