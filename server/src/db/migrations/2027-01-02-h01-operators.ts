/*
 * Adds the storage behind staff sign-in and the action log, and lets feedback and complaints
 * record when they were handled. `up` creates `operators` before `operator_sessions`, which
 * references it, then extends the two existing tables and indexes them. `down` undoes this in
 * reverse order, and the rows of the dropped tables are lost.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, references, required, zero } from './helpers.js';

/** The operators' console: staff accounts, their sessions, the log of their actions; handled feedback. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', required)
    .addColumn('password_salt', 'text', required)
    .addColumn('created_at', 'text', required)
    .execute();

  // Deleting an operator takes its sessions along through the cascade; the unique `key_hash` lets
  // a hash match at most one session.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('operator_id', 'integer', references('operators.id', 'cascade'))
    .addColumn('key_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', required)
    .addColumn('last_used_at', 'text', required)
    .addColumn('expires_at', 'text', required)
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  // `subject_id` has no foreign key: `subject_kind` tells what it refers to, so entries outlive
  // their subjects.
  await db.schema
    .createTable('operator_actions')
    .addColumn('id', 'integer', autoId(db))
    // The name as it was, so that the log reads the same whatever becomes of the account.
    .addColumn('operator_name', 'text', required)
    .addColumn('action', 'text', required)
    .addColumn('subject_kind', 'text', required)
    .addColumn('subject_id', 'integer', required)
    .addColumn('detail', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .execute();
  await db.schema
    .createIndex('operator_actions_created_idx')
    .on('operator_actions')
    .column('created_at')
    .execute();

  // The default lets a NOT NULL column join a table that already has rows: existing feedback gets
  // 0, open.
  await db.schema.alterTable('feedback').addColumn('status', 'integer', zero).execute();
  await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute();
  await db.schema.alterTable('complaints').addColumn('handled_at', 'text').execute();
  await db.schema
    .createIndex('feedback_status_idx')
    .on('feedback')
    .columns(['status', 'created_at'])
    .execute();
  // `complaints` already has its `status`, so only the index is new here.
  await db.schema
    .createIndex('complaints_status_idx')
    .on('complaints')
    .columns(['status', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('complaints_status_idx').execute();
  // Must go before `status` is dropped: SQLite refuses to drop an indexed column.
  await db.schema.dropIndex('feedback_status_idx').execute();
  await db.schema.alterTable('complaints').dropColumn('handled_at').execute();
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
  await db.schema.alterTable('feedback').dropColumn('status').execute();
  await db.schema.dropTable('operator_actions').execute();
  // Sessions go before `operators`, since PostgreSQL refuses to drop a table that a foreign key
  // still references.
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
