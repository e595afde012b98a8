import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Shared by the migrations, so frozen with them: change nothing here that an applied migration relies on.

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer primary key that the database assigns: an identity column on PostgreSQL, a rowid alias on SQLite. */
export function autoId(db: Kysely<unknown>): Column {
  return isPostgres(db)
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

/** A boolean stored as 0 or 1. */
export function flag(name: string, defaultValue: 0 | 1): Column {
  return (col) =>
    col
      .notNull()
      .defaultTo(defaultValue)
      .check(sql`${sql.ref(name)} in (0, 1)`);
}

export const required: Column = (col) => col.notNull();
export const emptyText: Column = (col) => col.notNull().defaultTo('');
export const zero: Column = (col) => col.notNull().defaultTo(0);

type OnDelete = 'cascade' | 'set null' | 'restrict';

/** A required foreign key. */
export function references(target: string, onDelete: Exclude<OnDelete, 'set null'>): Column {
  return (col) => col.notNull().references(target).onDelete(onDelete);
}

/** A foreign key that may be NULL. */
export function optionalReference(target: string, onDelete: OnDelete): Column {
  return (col) => col.references(target).onDelete(onDelete);
}
