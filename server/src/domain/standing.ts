import { sql, type SelectQueryBuilder } from 'kysely';

/**
 * Certified companies rank before all others (under review counts as not certified). The text is that of the
 * standing index (users_standing_idx), which serves the ranked list of product managers in this order.
 */
const certifiedFirst = sql<number>`case when users.company_certification = 1 then 0 else 1 end`;

/**
 * Orders a query on `users` by the users' standing, as every ranked list of people does: certified companies
 * first, then the higher average score. Callers add their own tie-breakers after it.
 */
export function byStanding<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return query.orderBy(certifiedFirst).orderBy(sql.ref('users.star_average'), 'desc');
}
