import { expressionBuilder, sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { averageScoreReceived } from './users.js';

const onUsers = expressionBuilder<Database, 'users'>();

/** Certified companies rank before all others (under review counts as not certified). */
const certifiedFirst = sql<number>`case when users.company_certification = 1 then 0 else 1 end`;
/** The average score received, 0 before the first. */
const scoreReceived = onUsers.fn.coalesce(averageScoreReceived(onUsers), sql.lit(0));

/**
 * Orders a query on `users` by the users' standing, as every ranked list of people does: certified companies
 * first, then the higher average score. Callers add their own tie-breakers after it.
 */
export function byStanding<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return query.orderBy(certifiedFirst).orderBy(scoreReceived, 'desc');
}
