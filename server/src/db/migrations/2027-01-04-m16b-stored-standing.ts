import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { zero } from './helpers.js';

/*
 * A user's standing kept on the user row: the average score received (0 before the first) and the confirmed
 * replacements the user took part in, either side. Triggers on `scores` and `replacements` recompute them
 * from those tables in the statement that changes them, so every writer keeps them true, inside its own
 * transaction. The ranked list of product managers reads its first page straight from an index in standing
 * order.
 *
 * On PostgreSQL the trigger locks the user rows first (in id order), in a statement of its own: the
 * recomputation then runs on a snapshot that holds every score committed before the lock was granted, so two
 * concurrent scores of one user cannot leave an average that misses one of them.
 */

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The stored values as computed from the tables, for the user row in scope. */
const AVERAGE = sql.raw('coalesce((select avg(s.star) from scores s where s.ratee_id = users.id), 0)');
const CONFIRMED = sql.raw(
  '(select count(*) from replacements r where r.state = 1 and (r.pm_user_id = users.id or r.confirmed_by = users.id))',
);

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  const scoreRefresh = (ids: string) =>
    sql`update users set star_average = ${AVERAGE} where id in (${sql.raw(ids)});`;
  const replaceRefresh = (ids: string) =>
    sql`update users set replace_count = ${CONFIRMED} where id in (${sql.raw(ids)});`;
  await sql`create trigger scores_standing_insert after insert on scores begin
    ${scoreRefresh('new.ratee_id')} end`.execute(db);
  await sql`create trigger scores_standing_update after update of star, ratee_id on scores begin
    ${scoreRefresh('old.ratee_id, new.ratee_id')} end`.execute(db);
  await sql`create trigger scores_standing_delete after delete on scores begin
    ${scoreRefresh('old.ratee_id')} end`.execute(db);
  await sql`create trigger replacements_standing_insert after insert on replacements begin
    ${replaceRefresh('new.pm_user_id, new.confirmed_by')} end`.execute(db);
  await sql`create trigger replacements_standing_update
    after update of state, pm_user_id, confirmed_by on replacements begin
    ${replaceRefresh('old.pm_user_id, old.confirmed_by, new.pm_user_id, new.confirmed_by')} end`.execute(db);
  await sql`create trigger replacements_standing_delete after delete on replacements begin
    ${replaceRefresh('old.pm_user_id, old.confirmed_by')} end`.execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`create function scores_standing() returns trigger language plpgsql as $$
    declare ids integer[];
    begin
      if tg_op = 'INSERT' then ids := array[new.ratee_id];
      elsif tg_op = 'DELETE' then ids := array[old.ratee_id];
      else ids := array[old.ratee_id, new.ratee_id];
      end if;
      perform 1 from users where id = any(ids) order by id for no key update;
      update users set star_average = ${AVERAGE} where id = any(ids);
      return null;
    end $$`.execute(db);
  await sql`create trigger scores_standing after insert or update of star, ratee_id or delete on scores
    for each row execute function scores_standing()`.execute(db);
  await sql`create function replacements_standing() returns trigger language plpgsql as $$
    declare ids integer[];
    begin
      if tg_op = 'INSERT' then ids := array[new.pm_user_id, new.confirmed_by];
      elsif tg_op = 'DELETE' then ids := array[old.pm_user_id, old.confirmed_by];
      else ids := array[old.pm_user_id, old.confirmed_by, new.pm_user_id, new.confirmed_by];
      end if;
      perform 1 from users where id = any(ids) order by id for no key update;
      update users set replace_count = ${CONFIRMED} where id = any(ids);
      return null;
    end $$`.execute(db);
  await sql`create trigger replacements_standing
    after insert or update of state, pm_user_id, confirmed_by or delete on replacements
    for each row execute function replacements_standing()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('star_average', 'double precision', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('replace_count', 'integer', zero).execute();
  await sql`update users set star_average = ${AVERAGE},
    replace_count = ${CONFIRMED}`.execute(db);
  await (isPostgres(db) ? upPostgres(db) : upSqlite(db));
  // Certified companies first (under review counts as not certified), then the higher average, then the id.
  await sql`create index users_standing_idx on users
    (role, (case when company_certification = 1 then 0 else 1 end), star_average desc, id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_standing_idx').execute();
  if (isPostgres(db)) {
    await sql`drop trigger replacements_standing on replacements`.execute(db);
    await sql`drop trigger scores_standing on scores`.execute(db);
    await sql`drop function replacements_standing()`.execute(db);
    await sql`drop function scores_standing()`.execute(db);
  } else {
    for (const table of ['scores', 'replacements']) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`drop trigger ${sql.id(`${table}_standing_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.alterTable('users').dropColumn('replace_count').execute();
  await db.schema.alterTable('users').dropColumn('star_average').execute();
}
