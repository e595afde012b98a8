import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Indexes of the model searches.
 * - Prefix: a range over `model_key` in byte order, read in index order, so the first 50 of a prefix cost the
 *   same whatever its number of hits. SQLite's plain index is in byte order already; PostgreSQL gets one in
 *   the "C" collation (the database's own collation may order linguistically).
 * - Contains: trigrams. SQLite keeps an FTS5 trigram table per searched table, filled by triggers;
 *   PostgreSQL a pg_trgm GIN index, updated in place so that a search never reads a backlog of new rows.
 * - Demands for one model, approved and open, newest first, straight from one index.
 */
const TRIGRAM_TABLES = ['datasheets', 'demands'] as const;

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * The extension lives in "public" whatever the connection's schema, so that dropping an application schema
 * never takes it along. Two migrations racing to create it are both fine: the losing one's error is caught
 * inside the block, which keeps the migration's transaction usable.
 */
async function createTrigramExtension(db: Kysely<unknown>): Promise<void> {
  await sql`do $$ begin
    create extension if not exists pg_trgm with schema public;
  exception when unique_violation or duplicate_object then null;
  end $$`.execute(db);
}

async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await createTrigramExtension(db);
  // Without the pending list of fast updates, which every search would read through until a vacuum merges it.
  for (const table of TRIGRAM_TABLES) {
    await sql`create index ${sql.id(`${table}_model_key_trgm_idx`)} on ${sql.table(table)}
      using gin (model_key public.gin_trgm_ops) with (fastupdate = off)`.execute(db);
  }
  await sql`create index datasheets_model_key_c_idx on datasheets (model_key collate "C", id)`.execute(db);
  await sql`create index demands_model_key_c_idx on demands (model_key collate "C", id)`.execute(db);
  await db.schema.dropIndex('datasheets_model_key_prefix_idx').execute();
}

async function upSqlite(db: Kysely<unknown>): Promise<void> {
  for (const table of TRIGRAM_TABLES) {
    const fts = sql.table(`${table}_model_fts`);
    const source = sql.table(table);
    await sql`create virtual table ${fts} using fts5(
      model_key, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db);
    await sql`create trigger ${sql.id(`${table}_model_fts_insert`)} after insert on ${source} begin
      insert into ${fts} (rowid, model_key) values (new.id, new.model_key);
    end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_model_fts_delete`)} after delete on ${source} begin
      insert into ${fts} (${fts}, rowid, model_key) values ('delete', old.id, old.model_key);
    end`.execute(db);
    await sql`create trigger ${sql.id(`${table}_model_fts_update`)} after update of model_key on ${source} begin
      insert into ${fts} (${fts}, rowid, model_key) values ('delete', old.id, old.model_key);
      insert into ${fts} (rowid, model_key) values (new.id, new.model_key);
    end`.execute(db);
    await sql`insert into ${fts} (${fts}) values ('rebuild')`.execute(db);
  }
  // The byte-order index on model_key serves the prefix range; the case-folding one is no longer read.
  await db.schema.dropIndex('datasheets_model_key_prefix_idx').execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await (isPostgres(db) ? upPostgres(db) : upSqlite(db));
  await db.schema
    .createIndex('demands_model_open_idx')
    .on('demands')
    .columns(['model_key', 'status', 'state', 'created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('demands_model_open_idx').execute();
  if (isPostgres(db)) {
    await db.schema.dropIndex('demands_model_key_c_idx').execute();
    await db.schema.dropIndex('datasheets_model_key_c_idx').execute();
    for (const table of TRIGRAM_TABLES) await db.schema.dropIndex(`${table}_model_key_trgm_idx`).execute();
    await sql`create index datasheets_model_key_prefix_idx on datasheets (model_key text_pattern_ops)`.execute(
      db,
    );
    return;
  }
  for (const table of TRIGRAM_TABLES) {
    for (const event of ['insert', 'delete', 'update']) {
      await sql`drop trigger ${sql.id(`${table}_model_fts_${event}`)}`.execute(db);
    }
    await sql`drop table ${sql.table(`${table}_model_fts`)}`.execute(db);
  }
  await sql`create index datasheets_model_key_prefix_idx on datasheets (model_key collate nocase)`.execute(
    db,
  );
}
