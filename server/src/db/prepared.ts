import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';
import { sqliteDriverOf } from './sqlite-driver.js';

/** Stands for a named parameter while the query is compiled; no real value looks like it. */
const MARK = '\u0000param:';

type Slot = { name: string } | { value: unknown };

interface Template<R> {
  compiled: CompiledQuery<R>;
  slots: Slot[];
}

/**
 * A query built and compiled once per dialect, then run with new values: for the queries of the busiest
 * routes, where building and compiling the query costs more than the database takes to answer it.
 *
 * `build` receives stand-ins for the parameters and may only pass them to the query builder as values (no
 * branching on them, no `in` lists): each stand-in must reach the compiled parameters unchanged.
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
) {
  const templates = new Map<unknown, Template<R>>();

  function templateFor(db: Kysely<Database>): Template<R> {
    const dialect = db.getExecutor().adapter.constructor;
    let template = templates.get(dialect);
    if (!template) {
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
      if (lost.length > 0)
        throw new Error(`prepared query: parameter ${lost.join(', ')} is not a bound value`);
      template = { compiled, slots };
      templates.set(dialect, template);
    }
    return template;
  }

  async function execute(db: Kysely<Database>, params: P): Promise<R[]> {
    const { compiled, slots } = templateFor(db);
    const parameters = slots.map((slot) => ('name' in slot ? params[slot.name] : slot.value));
    const now = sqliteDriverOf(db)?.readNow<R>(compiled.sql, parameters);
    if (now) return now;
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }

  return {
    execute,
    async takeFirst(db: Kysely<Database>, params: P): Promise<R | undefined> {
      return (await execute(db, params))[0];
    },
  };
}
