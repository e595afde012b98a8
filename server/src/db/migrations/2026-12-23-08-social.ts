/*
 * Creates the relations between users: who follows whom, named contact groups with their members,
 * and star ratings. Each table keeps a pair unique, so a repeated insert conflicts rather than
 * duplicating. Every reference cascades, so deleting a user clears that user's rows on either side
 * of a relation. contact_groups must be created before chat_contacts and dropped after it.
 */
import { sql, type Kysely } from 'kysely';
import { autoId, emptyText, references, required } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', references('users.id', 'cascade'))
    .addColumn('followee_id', 'integer', references('users.id', 'cascade'))
    .addColumn('created_at', 'text', required)
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  // Lists the followers of one user by time; the primary key leads with follower_id and only helps
  // in the other direction.
  await db.schema
    .createIndex('follows_followee_idx')
    .on('follows')
    .columns(['followee_id', 'created_at'])
    .execute();

  // A tab name is unique per owner, so two users can both have a tab of the same name.
  await db.schema
    .createTable('contact_groups')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('owner_id', 'integer', references('users.id', 'cascade'))
    .addColumn('tab_name', 'text', required)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addUniqueConstraint('contact_groups_owner_tab_unique', ['owner_id', 'tab_name'])
    .execute();

  // A contact has no owner column: the owner is reached through group_id, and deleting the owner
  // removes the groups and, through them, the contacts. Uniqueness is per group, so one peer may
  // appear in two groups of the same owner.
  await db.schema
    .createTable('chat_contacts')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('group_id', 'integer', references('contact_groups.id', 'cascade'))
    .addColumn('peer_id', 'integer', references('users.id', 'cascade'))
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addUniqueConstraint('chat_contacts_group_peer_unique', ['group_id', 'peer_id'])
    .execute();
  await db.schema.createIndex('chat_contacts_peer_idx').on('chat_contacts').column('peer_id').execute();

  // The database accepts stars 1 to 5 and refuses 0 and 6. The not-null is needed as well, since a
  // check passes on null. One rater has one row per ratee, so a changed rating must update that
  // row.
  await db.schema
    .createTable('scores')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('rater_id', 'integer', references('users.id', 'cascade'))
    .addColumn('ratee_id', 'integer', references('users.id', 'cascade'))
    .addColumn('star', 'integer', (col) => col.notNull().check(sql`star between 1 and 5`))
    .addColumn('remark', 'text', emptyText)
    .addColumn('created_at', 'text', required)
    .addColumn('updated_at', 'text', required)
    .addUniqueConstraint('scores_rater_ratee_unique', ['rater_id', 'ratee_id'])
    .execute();
  await db.schema.createIndex('scores_ratee_idx').on('scores').column('ratee_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('scores').execute();
  // Goes before contact_groups, which its group_id references.
  await db.schema.dropTable('chat_contacts').execute();
  await db.schema.dropTable('contact_groups').execute();
  await db.schema.dropTable('follows').execute();
}
