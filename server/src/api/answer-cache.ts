import type { FastifyReply } from 'fastify';
import type { Database, Db } from '../db/schema.js';
import { sqliteDriverOf } from '../db/sqlite-driver.js';

const JSON_TYPE = 'application/json; charset=utf-8';

interface Entry {
  text: string;
  stamp: number;
  dataVersion: number;
}

/**
 * Serialised success answers of one route, by a key that names everything else they depend on (the caller,
 * the page), kept while none of `tables` changes: every write through the server's SQLite connection counts
 * (see TableWrites), and a commit by another process (the operator command) drops them all. An answer read
 * while a change came in between is not kept. On PostgreSQL other servers write too, so nothing is kept.
 */
export function answerCache(db: Db, tables: readonly (keyof Database)[], size = 500) {
  const driver = sqliteDriverOf(db);
  const entries = new Map<string, Entry>();

  async function computed(reply: FastifyReply, key: string, compute: () => Promise<unknown>) {
    if (!driver) return compute();
    const stamp = driver.writes.stamp(tables);
    const dataVersion = driver.dataVersion();
    const kept = entries.get(key);
    if (kept && kept.stamp === stamp && kept.dataVersion === dataVersion) return kept.text;
    const text = reply.serialize(await compute()) as string;
    if (driver.writes.stamp(tables) === stamp && driver.dataVersion() === dataVersion) {
      // Re-inserted, the map stays in order of last store: the oldest go first.
      entries.delete(key);
      entries.set(key, { text, stamp, dataVersion });
      if (entries.size > size) entries.delete(entries.keys().next().value!);
    }
    return text;
  }

  return {
    /**
     * Sends the answer for `key`: the kept text, or `compute`'s answer as the route serialises it (and kept).
     * A failure goes to the error handler.
     */
    send(reply: FastifyReply, key: string, compute: () => Promise<unknown>): void {
      computed(reply, key, compute).then(
        (answer) => {
          // A text sent as JSON is taken as serialised already.
          if (typeof answer === 'string') reply.type(JSON_TYPE);
          reply.send(answer);
        },
        (error: unknown) => reply.send(error),
      );
    },
  };
}
