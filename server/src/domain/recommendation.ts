import { sql } from 'kysely';
import { inIdList, preparedQuery } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { NotFoundError } from './errors.js';
import { productShownToOthers } from './products.js';
import { selectOpenDemands, withCreators, type DemandRow, type DemandWithCreator } from './demand-rows.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { APPROVED } from './review-status.js';
import { byStanding } from './standing.js';
import { REPLACEMENTS_CONFIRMED, selectUserRecords, type UserRecordRow, type UsersScope } from './users.js';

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

export type RecommendedDemand = DemandWithCreator;

/** Which suppliers a ranking keeps: `filter_acting` of the recommendation and search calls. */
export const AGENTS_ONLY = 1;
export const MAKERS_ONLY = 2;
export const ALL_SUPPLIERS = 3;
export type FilterActing = typeof AGENTS_ONLY | typeof MAKERS_ONLY | typeof ALL_SUPPLIERS;

/** How well a product manager fits a model, best first. */
export const REPLACES_MODEL = 0;
export const MAKES_IN_CATEGORY = 1;
export const SERVES_CATEGORY = 2;
export type Fit = typeof REPLACES_MODEL | typeof MAKES_IN_CATEGORY | typeof SERVES_CATEGORY;

/** What the product managers are ranked for: a demand's model and sub-category, or a searched model's. */
export interface RankingRequest extends PageRequest {
  /** The model to replace, as `modelKey` folds it; "" when there is none. */
  modelKey: string;
  /** Its sub-category; null when unknown. */
  categoryId: number | null;
  filterActing: FilterActing;
  /** Never listed: the caller, a demand's publisher. */
  leaveOut: number[];
}

export interface RankedProductManager extends RecommendedProductManager {
  fit: Fit;
}

/** The owners of approved, open products naming `modelKey` among the competitors' models they replace. */
function replacersOf(eb: UsersScope, modelKey: string) {
  return eb
    .selectFrom('product_competitor_models')
    .innerJoin('products', 'products.id', 'product_competitor_models.product_id')
    .select('products.user_id')
    .where('product_competitor_models.model_key', '=', modelKey)
    .where(productShownToOthers);
}

/** The owners of approved, open products of the sub-category. */
function makersIn(eb: UsersScope, categoryId: number) {
  return eb
    .selectFrom('products')
    .select('products.user_id')
    .where('products.category_id', '=', categoryId)
    .where(productShownToOthers);
}

/**
 * The product managers with the sub-category among their open fields of interest, or its whole group (a group
 * can be chosen as a field of interest too).
 */
function servingIn(eb: UsersScope, categoryId: number) {
  return eb
    .selectFrom('user_categories')
    .select('user_categories.user_id')
    .where((w) =>
      w.or([
        w('user_categories.category_id', '=', categoryId),
        w(
          'user_categories.category_id',
          '=',
          w.selectFrom('categories').select('categories.parent_id').where('categories.id', '=', categoryId),
        ),
      ]),
    )
    .where('user_categories.state', '=', 1);
}

/** The tests of the fits that the request can have, best first. */
function fitTests(eb: UsersScope, request: Pick<RankingRequest, 'modelKey' | 'categoryId'>) {
  const tests: Array<{ fit: Fit; test: ReturnType<UsersScope['exists']> }> = [];
  if (request.modelKey !== '') {
    tests.push({ fit: REPLACES_MODEL, test: eb('users.id', 'in', replacersOf(eb, request.modelKey)) });
  }
  if (request.categoryId !== null) {
    tests.push({ fit: MAKES_IN_CATEGORY, test: eb('users.id', 'in', makersIn(eb, request.categoryId)) });
    tests.push({ fit: SERVES_CATEGORY, test: eb('users.id', 'in', servingIn(eb, request.categoryId)) });
  }
  return tests;
}

/**
 * The product managers for a model, ranked by how well they fit it: a product that replaces the very model
 * first, then a product of its sub-category, then an open field of interest in its sub-category; within a
 * fit certified companies first, then the higher score, the more confirmed replacements, the lower id.
 * `filterActing` keeps makers (`company_producer`) or agents (`company_proxy`) only. Accounts waiting for
 * deletion are left out.
 */
export async function rankProductManagers(db: Db, request: RankingRequest): Promise<RankedProductManager[]> {
  let query = selectUserRecords(db)
    .select(REPLACEMENTS_CONFIRMED)
    .where('users.role', '=', 'product_manager')
    .where('users.deletion_due_at', 'is', null);
  if (request.leaveOut.length > 0) query = query.where('users.id', 'not in', request.leaveOut);
  if (request.filterActing === MAKERS_ONLY) query = query.where('users.company_producer', '=', 1);
  if (request.filterActing === AGENTS_ONLY) query = query.where('users.company_proxy', '=', 1);

  const rows = await query
    .select((eb) => {
      const tests = fitTests(eb, request);
      if (tests.length === 0) return sql<Fit | null>`null`.as('fit');
      const [first, ...rest] = tests;
      let fit = eb.case().when(first!.test).then(sql.lit(first!.fit));
      for (const { fit: value, test } of rest) fit = fit.when(test).then(sql.lit(value));
      return fit.end().$castTo<Fit | null>().as('fit');
    })
    .where((eb) => {
      const tests = fitTests(eb, request).map(({ test }) => test);
      return tests.length === 0 ? sql<boolean>`1 = 0` : eb.or(tests);
    })
    .orderBy('fit')
    .$call(byStanding)
    .orderBy('replace', 'desc')
    .orderBy('users.id')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();

  const summaries = await withSummaries(db, rows);
  return summaries.map((summary, index) => ({ ...summary, fit: Number(rows[index]!.fit) as Fit }));
}

const fieldsOfInterestQuery = preparedQuery((db, { ids }: { ids: number[] }) =>
  db
    .selectFrom('user_categories')
    .innerJoin('categories', 'categories.id', 'user_categories.category_id')
    .select(['user_categories.user_id', 'categories.id', 'categories.name'])
    .where(inIdList(db, 'user_categories.user_id', ids))
    .where('user_categories.state', '=', 1)
    .orderBy('user_categories.user_id')
    .orderBy('user_categories.sort_order')
    .orderBy('categories.id'),
);

const offeredModelsQuery = preparedQuery((db, { ids }: { ids: number[] }) =>
  db
    .selectFrom('product_models')
    .innerJoin('products', 'products.id', 'product_models.product_id')
    .select(['products.user_id', 'product_models.model'])
    .where(inIdList(db, 'products.user_id', ids))
    .where(productShownToOthers)
    .orderBy('products.user_id')
    .orderBy('products.id')
    .orderBy('product_models.position'),
);

/** Rows of several users, grouped by user in the order they come. */
function byUser<T extends { user_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.user_id);
    if (group) group.push(row);
    else groups.set(row.user_id, [row]);
  }
  return groups;
}

/** Adds the open fields of interest and the models of the approved, open products to each product manager. */
async function withSummaries(
  db: Db,
  rows: Array<UserRecordRow & { replace: number }>,
): Promise<RecommendedProductManager[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const [categories, models] = await Promise.all([
    fieldsOfInterestQuery.execute(db, { ids }).then(byUser),
    offeredModelsQuery.execute(db, { ids }).then(byUser),
  ]);

  return rows.map(({ replace, ...user }) => ({
    user,
    replace,
    category: (categories.get(user.id) ?? []).map((entry) => ({ id: entry.id, name: entry.name })),
    model: [...new Set((models.get(user.id) ?? []).map((entry) => entry.model))],
  }));
}

export interface ProductManagerDetail extends RecommendedProductManager {
  company_introduction: string;
}

/** One product manager with the summary of the recommendation lists and the company introduction. */
export async function findProductManager(db: Db, userId: number): Promise<ProductManagerDetail> {
  const row = await selectUserRecords(db)
    .select(REPLACEMENTS_CONFIRMED)
    .select('users.company_introduction')
    .where('users.id', '=', userId)
    .where('users.role', '=', 'product_manager')
    .executeTakeFirst();
  if (!row) throw new NotFoundError('产品经理不存在');
  const { company_introduction, ...summary } = row;
  const [detail] = await withSummaries(db, [summary]);
  return { ...detail!, company_introduction };
}

// No user has the id 0: a caller without a session leaves nobody out.
const NOBODY = 0;

const productManagersQuery = preparedQuery(
  (db, { viewerId, limit, skip }: { viewerId: number; limit: number; skip: number }) =>
    selectUserRecords(db)
      .select(REPLACEMENTS_CONFIRMED)
      .where('users.role', '=', 'product_manager')
      .where('users.deletion_due_at', 'is', null)
      .where('users.id', '!=', viewerId)
      .$call(byStanding)
      .orderBy('users.id')
      .limit(limit)
      .offset(skip),
);

/**
 * Product managers for the search tab: certified first, then by score, then by id so that consecutive pages
 * never repeat or skip anyone. Accounts waiting for deletion are left out.
 */
export async function recommendProductManagers(
  db: Db,
  request: RecommendationRequest,
): Promise<RecommendedProductManager[]> {
  const rows = await productManagersQuery.execute(db, {
    viewerId: request.viewerId ?? NOBODY,
    limit: request.limit,
    skip: rowsToSkip(request),
  });
  return withSummaries(db, rows);
}

const openDemandsQuery = preparedQuery(
  (db, { viewerId, limit, skip }: { viewerId: number; limit: number; skip: number }) =>
    selectOpenDemands(db)
      .where('demands.create_user_id', '!=', viewerId)
      .$call(byStanding)
      .orderBy('demands.created_at', 'desc')
      .orderBy('demands.id', 'desc')
      .limit(limit)
      .offset(skip),
);

/**
 * Approved open demands for the search tab: those of certified and higher-scored purchasers first, newest
 * first among equals, then by id so that consecutive pages never repeat or skip one. Demands of accounts
 * waiting for deletion are left out, and so are the caller's own.
 */
export async function recommendDemands(db: Db, request: RecommendationRequest): Promise<RecommendedDemand[]> {
  const demands: DemandRow[] = await openDemandsQuery.execute(db, {
    viewerId: request.viewerId ?? NOBODY,
    limit: request.limit,
    skip: rowsToSkip(request),
  });
  return withCreators(db, demands);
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
                .where('p.status', '=', APPROVED)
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
