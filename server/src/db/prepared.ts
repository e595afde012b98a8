import {
  PostgresAdapter,
  sql,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type RawBuilder,
} from 'kysely';
import type { Database } from './schema.js';
import { sqliteDriverOf } from './sqlite-driver.js';

/** Stands for a named parameter while the query is compiled; no real value looks like it. */
const MARK = '\u0000param:';

type Slot = { name: string } | { value: unknown };

/** A compiled query whose parameters are filled in from named values. */
export interface QueryTemplate<P, R> {
  compiled: CompiledQuery<R>;
  /** The parameters in the order the statement binds them. */
  bind(params: P): unknown[];
}

/**
 * Builds and compiles a query once, with stand-ins for its parameters. `build` may only pass the stand-ins to
 * the query builder as values (no branching on them, no `in` lists): each must reach the compiled parameters
 * unchanged, which is checked here.
 */
export function compileTemplate<DB, P extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, params: P) => Compilable<R>,
): QueryTemplate<P, R> {
  const used = new Set<string>();
  const standIns = new Proxy({} as P, {
    get: (_target, name) => {
      used.add(String(name));
      return `${MARK}${String(name)}`;
    },
  });
  const compiled = build(db, standIns).compile();
  const slots = compiled.parameters.map((value): Slot =>
    typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) } : { value },
  );
  const bound = new Set(slots.flatMap((slot) => ('name' in slot ? [slot.name] : [])));
  const lost = [...used].filter((name) => !bound.has(name));
  if (lost.length > 0) throw new Error(`prepared query: parameter ${lost.join(', ')} is not a bound value`);
  return {
    compiled,
    bind: (params) => slots.map((slot) => ('name' in slot ? params[slot.name] : slot.value)),
  };
}

/**
 * A query built and compiled once per dialect, then run with new values: for the queries of the busiest
 * routes, where building and compiling the query costs more than the database takes to answer it.
 */
export function preparedQuery<P extends Record<string, unknown>, R, DB = Database>(
  build: (db: Kysely<DB>, params: P) => Compilable<R>,
) {
  const templates = new Map<unknown, QueryTemplate<P, R>>();

  function templateFor(db: Kysely<DB>): QueryTemplate<P, R> {
    // The SQL text depends only on the dialect; every database of one dialect shares it.
    const dialect = db.getExecutor().adapter.constructor;
    let template = templates.get(dialect);
    if (!template) {
      template = compileTemplate(db, build);
      templates.set(dialect, template);
    }
    return template;
  }

  async function execute(db: Kysely<DB>, params: P): Promise<R[]> {
    const { compiled, bind } = templateFor(db);
    // SQLite binds no lists: `inIdList` reads them as JSON text there.
    const parameters = isPostgres(db) ? bind(params) : bind(params).map(listAsJson);
    const now = sqliteDriverOf(db)?.readNow<R>(compiled.sql, parameters);
    if (now) return now;
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }

  return {
    execute,
    async takeFirst(db: Kysely<DB>, params: P): Promise<R | undefined> {
      return (await execute(db, params))[0];
    },
    /** The compiled text and binding, for running the statement on a better-sqlite3 connection directly. */
    template: templateFor,
  };
}

const isPostgres = (db: Pick<Kysely<unknown>, 'getExecutor'>) =>
  db.getExecutor().adapter instanceof PostgresAdapter;

const listAsJson = (value: unknown) => (Array.isArray(value) ? JSON.stringify(value) : value);

/**
 * `column` is one of `ids`, with the list as one bound value, so that a prepared query takes lists of any
 * length: an array on PostgreSQL, JSON text on SQLite (which `preparedQuery` makes of an array).
 */
export function inIdList<DB>(db: Kysely<DB>, column: string, ids: readonly number[]): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} = any(${ids})`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${ids}))`;
}
