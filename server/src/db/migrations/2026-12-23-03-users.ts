/*
 * Creates the single table that holds accounts of all three roles, with the indexes for looking
 * them up by role, greeting, service user and deletion time. It needs the greetings table to exist
 * first, and one of its columns refers back to users itself.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, emptyText, flag, optionalReference, required } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Phone and email stay nullable, unlike the text columns around them: a unique column accepts
  // many nulls but only one empty string, so an account without a phone must store null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('role', 'text', (col) =>
      col.notNull().check(sql`role in ('purchaser', 'product_manager', 'customer_service')`),
    )
    .addColumn('account', 'text', emptyText)
    .addColumn('phone_code', 'text', emptyText)
    .addColumn('phone', 'text', (col) => col.unique())
    .addColumn('email', 'text', (col) => col.unique())
    .addColumn('country_code', 'text', emptyText)
    .addColumn('password_hash', 'text')
    .addColumn('password_salt', 'text')
    .addColumn('last_name', 'text', emptyText)
    .addColumn('company_name', 'text', emptyText)
    .addColumn('company_address', 'text', emptyText)
    .addColumn('company_website', 'text', emptyText)
    .addColumn('position', 'text', emptyText)
    .addColumn('logo', 'text', emptyText)
    .addColumn('company_introduction', 'text', emptyText)
    .addColumn('company_people', 'text', emptyText)
    .addColumn('company_certification', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`company_certification in (0, 1, 2)`),
    )
    .addColumn('company_proxy', 'integer', flag('company_proxy', 0))
    .addColumn('company_producer', 'integer', flag('company_producer', 0))
    .addColumn('greeting_enabled', 'integer', flag('greeting_enabled', 1))
    .addColumn('greeting_id', 'integer', optionalReference('greetings.id', 'set null'))
    .addColumn('service_user_id', 'integer', optionalReference('users.id', 'set null'))
    .addColumn('channel', 'text', emptyText)
    .addColumn('invite', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addColumn('deletion_due_at', 'text')
    .execute();
  await db.schema.createIndex('users_role_idx').on('users').column('role').execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, deleting a
  // greeting would scan users for the rows to set to null.
  await db.schema.createIndex('users_greeting_idx').on('users').column('greeting_id').execute();
  await db.schema.createIndex('users_service_user_idx').on('users').column('service_user_id').execute();
  // Times are text and compare character by character, so a search for due rows works only while
  // every value has the same format.
  await db.schema.createIndex('users_deletion_due_idx').on('users').column('deletion_due_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('users').execute();
}
