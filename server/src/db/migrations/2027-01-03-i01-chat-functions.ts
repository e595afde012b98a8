import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { autoId, emptyText, optionalReference, references, required } from './helpers.js';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

const SCORE_COLUMNS = sql.raw('id, rater_id, ratee_id, star, remark, created_at, updated_at');

/**
 * SQLite cannot drop a table constraint: the scores table is built again, its rows copied. With `periodStart`
 * it gains the period column (taking that value) and is unique per pair and period; without, per pair.
 */
async function rebuildSqliteScores(
  db: Kysely<unknown>,
  periodStart: RawBuilder<unknown> | null,
): Promise<void> {
  const table = db.schema
    .createTable('scores_next')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('rater_id', 'integer', references('users.id', 'cascade'))
    .addColumn('ratee_id', 'integer', references('users.id', 'cascade'))
    .addColumn('star', 'integer', (col) => col.notNull().check(sql`star between 1 and 5`))
    .addColumn('remark', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required);
  if (periodStart) {
    await table
      .addColumn('period_start', 'text', required)
      .addUniqueConstraint('scores_pair_period_unique', ['rater_id', 'ratee_id', 'period_start'])
      .execute();
    await sql`insert into scores_next (${SCORE_COLUMNS}, period_start)
              select ${SCORE_COLUMNS}, ${periodStart} from scores`.execute(db);
  } else {
    await table.addUniqueConstraint('scores_rater_ratee_unique', ['rater_id', 'ratee_id']).execute();
    // Back to one score per pair: the latest of each pair stays.
    await sql`insert into scores_next (${SCORE_COLUMNS})
              select ${SCORE_COLUMNS} from scores s
              where s.id = (select max(id) from scores o where o.rater_id = s.rater_id and o.ratee_id = s.ratee_id)`.execute(
      db,
    );
  }
  await db.schema.dropTable('scores').execute();
  await db.schema.alterTable('scores_next').renameTo('scores').execute();
  await db.schema.createIndex('scores_ratee_idx').on('scores').column('ratee_id').execute();
}

/**
 * The chat's functions: a replacement proposal names the purchaser it is made to (who alone confirms it), and
 * a score belongs to a conversation period, so that a pair may score again when they talk again later.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('replacements')
    .addColumn('purchaser_id', 'integer', optionalReference('users.id', 'set null'))
    .execute();
  await db.schema
    .createIndex('replacements_purchaser_idx')
    .on('replacements')
    .columns(['purchaser_id', 'state'])
    .execute();

  if (isPostgres(db)) {
    await db.schema.alterTable('scores').addColumn('period_start', 'text').execute();
    await sql`update scores set period_start = created_at`.execute(db);
    await db.schema
      .alterTable('scores')
      .alterColumn('period_start', (col) => col.setNotNull())
      .execute();
    await db.schema.alterTable('scores').dropConstraint('scores_rater_ratee_unique').execute();
    await db.schema
      .alterTable('scores')
      .addUniqueConstraint('scores_pair_period_unique', ['rater_id', 'ratee_id', 'period_start'])
      .execute();
  } else {
    // Scores given before periods existed count as given in a period that began with them.
    await rebuildSqliteScores(db, sql.raw('created_at'));
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`delete from scores s where s.id <> (
                select max(id) from scores o where o.rater_id = s.rater_id and o.ratee_id = s.ratee_id)`.execute(
      db,
    );
    await db.schema.alterTable('scores').dropConstraint('scores_pair_period_unique').execute();
    await db.schema.alterTable('scores').dropColumn('period_start').execute();
    await db.schema
      .alterTable('scores')
      .addUniqueConstraint('scores_rater_ratee_unique', ['rater_id', 'ratee_id'])
      .execute();
  } else {
    await rebuildSqliteScores(db, null);
  }
  await db.schema.dropIndex('replacements_purchaser_idx').execute();
  await db.schema.alterTable('replacements').dropColumn('purchaser_id').execute();
}
