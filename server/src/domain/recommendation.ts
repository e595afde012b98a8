import type { Db } from '../db/schema.js';
import { selectDemandRows, type DemandRow } from './demands.js';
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

export interface RecommendedDemand {
  demand: DemandRow;
  createUser: UserRecordRow;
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

/** Approved open demands of live accounts, with their publishers (`users`) in scope for the ordering. */
function selectOpenDemands(db: Db) {
  return selectDemandRows(db)
    .innerJoin('users', 'users.id', 'demands.create_user_id')
    .where('demands.status', '=', 1)
    .where('demands.state', '=', 1)
    .where('users.deletion_due_at', 'is', null);
}

/**
 * Approved open demands for the search tab: those of certified and higher-scored purchasers first, newest
 * first among equals, then by id so that consecutive pages never repeat or skip one. Demands of accounts
 * waiting for deletion are left out, and so are the caller's own.
 */
export async function recommendDemands(db: Db, request: RecommendationRequest): Promise<RecommendedDemand[]> {
  let query = selectOpenDemands(db);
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

async function withCreators(db: Db, demands: DemandRow[]): Promise<RecommendedDemand[]> {
  if (demands.length === 0) return [];
  const creatorIds = [...new Set(demands.map((demand) => demand.create_user_id))];
  const creators = await selectUserRecords(db).where('users.id', 'in', creatorIds).execute();
  const creatorById = new Map(creators.map((creator) => [creator.id, creator]));
  return demands.map((demand) => ({ demand, createUser: creatorById.get(demand.create_user_id)! }));
}

export interface CategoryRecommendationRequest extends PageRequest {
  viewerId: number;
  /** A sub-category, or a group standing for all its members. */
  categoryId: number;
  /** Newest first instead of the recommended order. */
  newest: boolean;
}

/**
 * Approved open demands of one category for a product manager's home. Newest first on request; otherwise
 * recommended: first the demands whose model one of the caller's approved, open products replaces, then those
 * of certified and higher-scored purchasers, then the newest; the id last, so that pages never repeat or skip
 * one. The caller's own demands and those of accounts waiting for deletion are left out.
 */
export async function recommendDemandsInCategory(
  db: Db,
  request: CategoryRecommendationRequest,
): Promise<RecommendedDemand[]> {
  let query = selectOpenDemands(db)
    .where('demands.create_user_id', '!=', request.viewerId)
    .where('demands.category_id', 'in', (eb) =>
      eb
        .selectFrom('categories as c')
        .select('c.id')
        .where((w) => w.or([w('c.id', '=', request.categoryId), w('c.parent_id', '=', request.categoryId)])),
    );
  if (!request.newest) {
    query = query
      .orderBy((eb) =>
        eb
          .case()
          .when(
            eb.exists(
              eb
                .selectFrom('product_competitor_models as pcm')
                .innerJoin('products as p', 'p.id', 'pcm.product_id')
                .select('pcm.id')
                .where('p.user_id', '=', request.viewerId)
                .where('p.status', '=', 1)
                .where('p.state', '=', 1)
                .whereRef('pcm.model_key', '=', 'demands.model_key'),
            ),
          )
          .then(0)
          .else(1)
          .end(),
      )
      .$call(byStanding);
  }
  const demands = await query
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id', 'desc')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
  return withCreators(db, demands);
}
