import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Db, Demand } from '../db/schema.js';
import { selectUserRecords, type UserRecordRow } from './users.js';

/** One page of a paged list: `offset` is the page number from 1. */
export interface PageRequest {
  offset: number;
  limit: number;
}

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

export type DemandRow = Demand & { categoryName: string };

export interface RecommendedDemand {
  demand: DemandRow;
  createUser: UserRecordRow;
}

const rowsToSkip = ({ offset, limit }: PageRequest) => (offset - 1) * limit;

/** Certified companies rank before all others (under review counts as not certified). */
const certifiedFirst = sql<number>`case when users.company_certification = 1 then 0 else 1 end`;
/** The average score received, 0 before the first; needs `averageScores` joined as `score`. */
const scoreOfUser = sql<number>`coalesce(score.average, 0)`;

/** The average score of each rated user, to join on `users`. */
function averageScores(db: Db) {
  return db
    .selectFrom('scores')
    .select(['scores.ratee_id', (eb) => eb.fn.avg<number>('scores.star').as('average')])
    .groupBy('scores.ratee_id')
    .as('score');
}

/** Confirmed replacements the user took part in, as a subquery on `users`. */
function successfulReplacements(eb: ExpressionBuilder<Database, 'users'>) {
  return eb
    .selectFrom('replacements')
    .select(eb.fn.countAll<number>().as('n'))
    .where('replacements.state', '=', 1)
    .where((w) =>
      w.or([
        w('replacements.pm_user_id', '=', w.ref('users.id')),
        w('replacements.confirmed_by', '=', w.ref('users.id')),
      ]),
    )
    .as('replace');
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
    .leftJoin(averageScores(db), 'score.ratee_id', 'users.id')
    .select((eb) => successfulReplacements(eb))
    .where('users.role', '=', 'product_manager')
    .where('users.deletion_due_at', 'is', null);
  if (request.viewerId !== null) query = query.where('users.id', '!=', request.viewerId);
  const rows = await query
    .orderBy(certifiedFirst)
    .orderBy(scoreOfUser, 'desc')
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
export async function recommendDemands(db: Db, request: RecommendationRequest): Promise<RecommendedDemand[]> {
  let query = db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.create_user_id')
    .innerJoin('categories', 'categories.id', 'demands.category_id')
    .leftJoin(averageScores(db), 'score.ratee_id', 'users.id')
    .selectAll('demands')
    .select('categories.name as categoryName')
    .where('demands.status', '=', 1)
    .where('demands.state', '=', 1)
    .where('users.deletion_due_at', 'is', null);
  if (request.viewerId !== null) query = query.where('demands.create_user_id', '!=', request.viewerId);
  const demands = await query
    .orderBy(certifiedFirst)
    .orderBy(scoreOfUser, 'desc')
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id', 'desc')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
  if (demands.length === 0) return [];

  const creatorIds = [...new Set(demands.map((demand) => demand.create_user_id))];
  const creators = await selectUserRecords(db).where('users.id', 'in', creatorIds).execute();
  const creatorById = new Map(creators.map((creator) => [creator.id, creator]));
  return demands.map((demand) => ({ demand, createUser: creatorById.get(demand.create_user_id)! }));
}
