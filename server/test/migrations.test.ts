/*
 * Runs the real migrations against an empty database of each dialect and compares the outcome with
 * `TABLES`, a list kept by hand. The first test is about the names alone; the others apply, undo
 * and redo the set, apply one late migration, and try rows the finished schema has to refuse. Work
 * on the migrations goes through `retryingVanishedSchemas`, so the callbacks given to it must be
 * repeatable.
 */
import { NO_MIGRATIONS } from 'kysely';
import { expect, it } from 'vitest';
import { createMigrator, migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { describeEachDialect, retryingVanishedSchemas } from './support/dialects.js';

/** Every table the code knows, from the table types. */
const TABLES: (keyof Database)[] = [
  'app_meta',
  'countries',
  'greeting_categories',
  'greetings',
  'users',
  'sessions',
  'verification_codes',
  'push_ids',
  'categories',
  'datasheets',
  'demands',
  'demand_recommendations',
  'demand_comments',
  'user_categories',
  'products',
  'product_models',
  'product_competitor_models',
  'follows',
  'contact_groups',
  'chat_contacts',
  'scores',
  'labels',
  'replacements',
  'replacement_labels',
  'common_words',
  'im_conversations',
  'im_messages',
  'im_pairs',
  'im_user_seqs',
  'reminders',
  'complaints',
  'feedback',
  'certification_requests',
  'notices',
  'operators',
  'operator_sessions',
  'operator_actions',
  'uploads',
  'mirror_copies',
  'sign_in_attempts',
];

// The keys must already stand in sorted order in the object, because later tests compare
// `Object.keys(migrations)` with the order in which they were applied. The pattern allows one
// letter before or after the two-digit counter: `2024-03-07-b02-add-labels` passes,
// `2024-03-07-2-add-labels` does not.
it('lists the migrations in the order of their names', () => {
  const names = Object.keys(migrations);
  expect(names).toEqual([...names].sort());
  expect(names.every((name) => /^\d{4}-\d{2}-\d{2}-[a-z]?\d{2}[a-z]?-[a-z-]+$/.test(name))).toBe(true);
});

describeEachDialect('migrations', (dialect) => {
  it('build every table, run once, and can be undone and redone', async () => {
    const { db, schema } = await dialect.emptyDb();
    // Lists only what the migrations made: tables of the test's own schema if the dialect gives
    // one, without Kysely's bookkeeping tables, sorted so that it compares with a sorted `TABLES`.
    const ownTables = async () =>
      (await retryingVanishedSchemas(() => db.introspection.getTables()))
        .filter((table) => !schema || table.schema === schema)
        .map((table) => table.name)
        // SQLite's full-text indexes are tables too, with shadow tables of their own.
        .filter((name) => !name.startsWith('kysely_') && !/_fts(_|$)/.test(name))
        .sort();
    // Without naming a schema: on PostgreSQL the migration tables of other schemas must not count.
    const migrate = () => retryingVanishedSchemas(() => migrateToLatest(db));

    const applied = await migrate();
    expect(applied.map((result) => result.migrationName)).toEqual(Object.keys(migrations));
    expect(await ownTables()).toEqual([...TABLES].sort());
    // A second run finds nothing left to apply and reports an empty list.
    expect(await migrate()).toEqual([]);

    const undone = await retryingVanishedSchemas(async () => {
      const result = await createMigrator(db, { schema }).migrateTo(NO_MIGRATIONS);
      // Kysely's migrator returns a failure in `error` instead of throwing it, so it is thrown
      // here; otherwise the retry wrapper would take a failed attempt for a success.
      if (result.error) throw result.error;
      return result;
    });
    expect(undone.results).toHaveLength(Object.keys(migrations).length);
    expect(await ownTables()).toEqual([]);
    await migrate();
    expect(await ownTables()).toEqual([...TABLES].sort());
  });

  it('run one that a database lacks though later-named ones ran, as when branches merge out of order', async () => {
    const { db } = await dialect.emptyDb();
    const names = Object.keys(migrations);
    // The last but one name, so that exactly one later-named migration has run before it. Taking
    // the last would leave no gap to fill.
    const late = names[names.length - 2]!;
    const migrate = (only?: string[]) => retryingVanishedSchemas(() => migrateToLatest(db, { only }));
    await migrate(names.filter((name) => name !== late));
    const applied = await migrate();
    expect(applied.map((result) => [result.migrationName, result.status])).toEqual([[late, 'Success']]);
  });

  it('enforce foreign keys, unique bindings and flag values', async () => {
    const db = await dialect.freshDb();
    const now = new Date().toISOString();
    // The phone is the one binding with a value; the other nullable columns stay null so that they
    // cannot be what a refusal is about.
    const user = {
      role: 'purchaser' as const,
      phone: '13800000001',
      email: null,
      password_hash: null,
      password_salt: null,
      greeting_id: null,
      service_user_id: null,
      deletion_due_at: null,
      created_at: now,
      updated_at: now,
    };
    const session = { key_hash: 'h', created_at: now, last_used_at: now, expires_at: now };
    // The users table is still empty, so no user 12345 exists and the foreign key has to refuse
    // the session.
    await expect(
      db
        .insertInto('sessions')
        .values({ ...session, user_id: 12345 })
        .execute(),
    ).rejects.toThrow();

    await db.insertInto('users').values(user).execute();
    await expect(db.insertInto('users').values(user).execute()).rejects.toThrow();
    // Two users without a phone may exist side by side: the unique rule binds only phones that are
    // set.
    await db
      .insertInto('users')
      .values({ ...user, phone: null })
      .execute();
    await db
      .insertInto('users')
      .values({ ...user, phone: null })
      .execute();
    // The casts get wrong values past the type checker, leaving the refusal to the database. Each
    // row has a phone of its own, so that a duplicate phone cannot be the reason it fails.
    await expect(
      db
        .insertInto('users')
        .values({ ...user, phone: '13800000009', company_proxy: 2 as 1 })
        .execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto('users')
        .values({ ...user, phone: '13800000008', role: 'admin' as 'purchaser' })
        .execute(),
    ).rejects.toThrow();
  });
});
