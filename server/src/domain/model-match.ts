import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/schema.js';

/**
 * How model searches reach their indexes on either database. A prefix is a range over `model_key` in byte
 * order (SQLite's plain index; PostgreSQL's index in the "C" collation); a contains search goes through
 * trigrams (an FTS5 trigram table beside the searched table on SQLite, a pg_trgm GIN index on PostgreSQL),
 * which serve texts of at least TRIGRAM_LENGTH characters.
 */
export const TRIGRAM_LENGTH = 3;

/** The tables that keep a trigram index of their `model_key`. */
const TRIGRAM_TABLES = ['datasheets', 'demands'] as const;
export type TrigramTable = (typeof TRIGRAM_TABLES)[number];

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function hasTrigrams(key: string): boolean {
  return [...key].length >= TRIGRAM_LENGTH;
}

const HIGHEST_CODE_POINT = 0x10ffff;
const FIRST_SURROGATE = 0xd800;
const AFTER_SURROGATES = 0xe000;

/**
 * The least text that sorts after every text beginning with `prefix`, in code-point order (which is UTF-8
 * byte order); null when there is none.
 */
export function prefixEnd(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    let next = points.pop()!.codePointAt(0)! + 1;
    if (next === FIRST_SURROGATE) next = AFTER_SURROGATES;
    if (next <= HIGHEST_CODE_POINT) return points.join('') + String.fromCodePoint(next);
  }
  return null;
}

/** The column compared in byte order, as the prefix indexes hold it. */
export function inByteOrder(db: Db, column: string): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`;
}

/** `column` begins with `key`: a range that the byte-order index answers in its own order. */
export function beginsWith(db: Db, column: string, key: string): RawBuilder<boolean> {
  const value = inByteOrder(db, column);
  const end = prefixEnd(key);
  return end === null
    ? sql<boolean>`${value} >= ${key}`
    : sql<boolean>`(${value} >= ${key} and ${value} < ${end})`;
}

/** LIKE treats "%" and "_" as wildcards (and "\" as PostgreSQL's escape); a typed model means them literally. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** `column` contains `key`, for PostgreSQL, where the pg_trgm index answers it. */
export function containsOnPostgres(column: string, key: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${likeLiteral(key)}%`}`;
}

/** The FTS5 trigram table of `table` on SQLite, to join on its `rowid` (the searched row's id). */
export function trigramTable(table: TrigramTable) {
  return sql<{ rowid: number }>`${sql.table(`${table}_model_fts`)}`.as('fts');
}

/**
 * After a bulk load: merges each FTS5 trigram table into one segment. A search reads the posting lists of its
 * trigrams in every segment, and a load leaves several (nine for a million models), which doubled the time of
 * a search whose trigrams are common. Rows written later add small segments that FTS5 merges as it goes.
 * PostgreSQL's GIN indexes are kept merged as they are written (no pending list).
 */
export async function compactTrigramIndexes(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  for (const table of TRIGRAM_TABLES) {
    const fts = sql.table(`${table}_model_fts`);
    await sql`insert into ${fts} (${fts}) values ('optimize')`.execute(db);
  }
}

/** The FTS5 match of `key` as a substring: one quoted phrase, so that its characters count literally. */
export function trigramMatch(key: string): RawBuilder<boolean> {
  return sql<boolean>`fts.model_key match ${`"${key.replace(/"/g, '""')}"`}`;
}
