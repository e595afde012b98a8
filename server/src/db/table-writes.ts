import {
  AliasNode,
  DeleteQueryNode,
  InsertQueryNode,
  TableNode,
  UpdateQueryNode,
  type OperationNode,
} from 'kysely';

const tableName = (node: OperationNode | undefined): string | null => {
  const table = node && AliasNode.is(node) ? node.node : node;
  return table && TableNode.is(table) ? table.table.identifier.name : null;
};

/**
 * The one table a write statement changes, as the query builder built it; null when that cannot be told (raw
 * SQL, a statement with a WITH clause, several tables), which counts as a change of every table.
 */
export function writtenTable(query: OperationNode | undefined): string | null {
  if (!query) return null;
  if (InsertQueryNode.is(query)) return query.with ? null : tableName(query.into);
  if (UpdateQueryNode.is(query)) return query.with ? null : tableName(query.table);
  if (DeleteQueryNode.is(query)) {
    const froms = query.from.froms;
    return query.with || froms.length !== 1 ? null : tableName(froms[0]);
  }
  return null;
}

/**
 * Counts the changes to each table made through one database connection. An answer computed from some tables
 * stays true while their count (`stamp`) stays the same. A table's triggers may change other tables: an
 * answer names every table it is computed from, also those that feed the columns it reads.
 */
export class TableWrites {
  private readonly counts = new Map<string, number>();
  /** Changes of tables that could not be told apart, which count for every table. */
  private unknown = 0;

  note(table: string | null): void {
    if (table === null) this.unknown += 1;
    else this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
  }

  /** Grows whenever one of the tables changes (the counts only grow, so their sum never comes back). */
  stamp(tables: readonly string[]): number {
    let sum = this.unknown;
    for (const table of tables) sum += this.counts.get(table) ?? 0;
    return sum;
  }
}
