/*
 * Creates four independent tables around users: complaints about a user, feedback, certification
 * requests and notices. None refers to another, only to users, which must exist first. Deleting a
 * user removes that user's rows from all four, including complaints others made about them. Most
 * indexes pair the user with a time or status so that one user's rows can be read in order or
 * filtered.
 */
import type { Kysely } from 'kysely';
import { autoId, emptyText, flag, references, required, zero } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Two separate references to users, both cascading: the complaint disappears when either the
  // reporter or the reported user is deleted.
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('reporter_id', 'integer', references('users.id', 'cascade'))
    .addColumn('reported_user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('content', 'text', emptyText)
    .addColumn('evidence', 'text', emptyText)
    .addColumn('status', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .execute();
  await db.schema.createIndex('complaints_reporter_idx').on('complaints').column('reporter_id').execute();
  // With the reported user first, this serves both all complaints about someone and those in one
  // status.
  await db.schema
    .createIndex('complaints_reported_idx')
    .on('complaints')
    .columns(['reported_user_id', 'status'])
    .execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('content', 'text', emptyText)
    .addColumn('evidence', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .execute();
  await db.schema.createIndex('feedback_user_idx').on('feedback').column('user_id').execute();

  // Only method and created_at need values from the caller besides the user; the company details
  // have defaults, so a request can carry just what its method calls for. Nothing makes user_id
  // unique, so a user may file several requests, and reviewed_at can stay null until there is a
  // review time.
  await db.schema
    .createTable('certification_requests')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('method', 'text', required)
    .addColumn('company_name', 'text', emptyText)
    .addColumn('company_website', 'text', emptyText)
    .addColumn('company_email', 'text', emptyText)
    .addColumn('business_card', 'text', emptyText)
    .addColumn('business_license', 'text', emptyText)
    .addColumn('company_producer', 'integer', flag('company_producer', 0))
    .addColumn('company_proxy', 'integer', flag('company_proxy', 0))
    .addColumn('status', 'integer', zero)
    .addColumn('created_at', 'text', required)
    .addColumn('reviewed_at', 'text')
    .execute();
  // Reads a user's requests by time, so the latest is found at the end of that user's range.
  await db.schema
    .createIndex('certification_requests_user_idx')
    .on('certification_requests')
    .columns(['user_id', 'created_at'])
    .execute();
  // Selects requests by status across all users, which the index above cannot do as it starts with
  // user_id.
  await db.schema
    .createIndex('certification_requests_status_idx')
    .on('certification_requests')
    .column('status')
    .execute();

  // read_at doubles as the read marker: null until a time is stored. title has no default, while
  // content and link may be left out.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', references('users.id', 'cascade'))
    .addColumn('title', 'text', required)
    .addColumn('content', 'text', emptyText)
    .addColumn('link', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('notices_user_idx').on('notices').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No table here references another, so this order merely mirrors up.
  await db.schema.dropTable('notices').execute();
  await db.schema.dropTable('certification_requests').execute();
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('complaints').execute();
}
