import { SqliteAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/*
 * On SQLite the messaging tables become WITHOUT ROWID tables: each row is stored in its primary key's
 * b-tree instead of a rowid table plus a separate key index. A stored message writes every b-tree page it
 * touches into the WAL, so one b-tree less per row makes each send cheaper. PostgreSQL is left as it is.
 */

type Table = 'im_messages' | 'im_conversations' | 'im_pairs' | 'im_user_seqs';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
type Builder = CreateTableBuilder<any, any>;

const DEFINITIONS: Record<Table, (table: Builder) => Builder> = {
  im_messages: (t) =>
    t
      .addColumn('pair_key', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('sender_id', 'text', (c) => c.notNull())
      .addColumn('receiver_id', 'text', (c) => c.notNull())
      .addColumn('sender_seq', 'integer', (c) => c.notNull())
      .addColumn('receiver_seq', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('time_ms', 'bigint', (c) => c.notNull())
      .addColumn('client_message_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_messages_pk', ['pair_key', 'seq'])
      .addUniqueConstraint('im_messages_sender_client_id', ['sender_id', 'client_message_id']),
  im_conversations: (t) =>
    t
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('peer_id', 'text', (c) => c.notNull())
      .addColumn('message_for_show', 'text', (c) => c.notNull())
      .addColumn('last_time_ms', 'bigint', (c) => c.notNull())
      .addColumn('unread_count', 'integer', (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull())
      .addColumn('cleared_seq', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_conversations_pk', ['owner_id', 'peer_id']),
  im_pairs: (t) =>
    t
      .addColumn('pair_key', 'text', (c) => c.primaryKey())
      .addColumn('last_seq', 'integer', (c) => c.notNull()),
  im_user_seqs: (t) =>
    t.addColumn('user_id', 'text', (c) => c.primaryKey()).addColumn('seq', 'integer', (c) => c.notNull()),
};

const INDEXES: Array<{ name: string; table: Table; columns: string[] }> = [
  { name: 'im_messages_receiver_seq', table: 'im_messages', columns: ['receiver_id', 'receiver_seq'] },
  { name: 'im_messages_sender_seq', table: 'im_messages', columns: ['sender_id', 'sender_seq'] },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
async function rebuild(db: Kysely<any>, clustered: boolean): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  for (const [table, define] of Object.entries(DEFINITIONS) as Array<[Table, (t: Builder) => Builder]>) {
    const copy = `${table}__rebuilt`;
    const created = define(db.schema.createTable(copy));
    await (clustered ? created.modifyEnd(sql`without rowid`) : created).execute();
    await sql`insert into ${sql.table(copy)} select * from ${sql.table(table)}`.execute(db);
    await db.schema.dropTable(table).execute();
    await db.schema.alterTable(copy).renameTo(table).execute();
  }
  for (const { name, table, columns } of INDEXES) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, true);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations are frozen and untyped
export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, false);
}
