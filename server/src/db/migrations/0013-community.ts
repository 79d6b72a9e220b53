/*
 * Sets up user posts that start hidden and wait for review, with messages, likes and audit entries
 * attached beneath them. Setting deleted_at on a post leaves those attached rows alone; only
 * removing the post row itself cascades to them. write_quota stands apart with no foreign key, so
 * its counters outlast the user they belong to. Paper cases depend only on users, which must exist
 * before up runs.
 */
import type { Kysely } from 'kysely'

// The community board (posts, messages, likes, review history), the write quota behind its
// abuse limits, and the paper service's cases.
export async function up(db: Kysely<unknown>): Promise<void> {
  // is_show defaults to 0, so a new post stays off the board until something sets it to 1. The
  // audit fields are null until they are written, and audited_by has no foreign key, so it
  // survives the removal of the reviewer's account.
  await db.schema
    .createTable('info_posts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    // Cleaned HTML; pictures as root-relative /oss/files/ addresses.
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('poster', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_show', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('audit_info', 'text')
    .addColumn('audited_by', 'text')
    .addColumn('audited_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    // Deleted posts stay, hidden, so their review history keeps pointing at something.
    .addColumn('deleted_at', 'bigint')
    .execute()
  // With is_show and category fixed, posts can be read by created_at in either direction. A list
  // across categories still has to sort, because dates are ordered only within each category.
  await db.schema
    .createIndex('info_posts_board_idx')
    .on('info_posts')
    .columns(['is_show', 'category', 'created_at'])
    .execute()
  // Serves one author's posts by date, whatever their is_show value.
  await db.schema
    .createIndex('info_posts_author_idx')
    .on('info_posts')
    .columns(['uid', 'created_at'])
    .execute()

  // likes is a plain counter beside info_message_likes. No trigger links them, so code that adds
  // or removes a like must change both, best in one transaction.
  await db.schema
    .createTable('info_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('post_id', 'text', (col) => col.notNull().references('info_posts.id').onDelete('cascade'))
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('likes', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Reads one post's messages in time order without sorting.
  await db.schema
    .createIndex('info_messages_post_idx')
    .on('info_messages')
    .columns(['post_id', 'created_at'])
    .execute()

  // The key allows one like per user and message; even when two requests arrive together, the
  // second insert fails.
  await db.schema
    .createTable('info_message_likes')
    .addColumn('message_id', 'text', (col) =>
      col.notNull().references('info_messages.id').onDelete('cascade'),
    )
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('info_message_likes_pk', ['message_id', 'uid'])
    .execute()

  // Each decision can have its own row, while info_posts has room for a single set of audit
  // fields. post_id cascades, so removing a post row would erase this history; auditor_uid
  // references nothing and stays.
  await db.schema
    .createTable('info_audits')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('post_id', 'text', (col) => col.notNull().references('info_posts.id').onDelete('cascade'))
    .addColumn('auditor_uid', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('audit_info', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('info_audits_post_idx')
    .on('info_audits')
    .columns(['post_id', 'created_at'])
    .execute()

  // Writes per user, kind and hour: one row counted up atomically, so parallel requests
  // cannot slip past the limit together.
  await db.schema
    .createTable('write_quota')
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('hour', 'bigint', (col) => col.notNull())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('write_quota_pk', ['uid', 'kind', 'hour'])
    .execute()

  // uid is unique, so a user has at most one case and a second insert fails. Postal code and phone
  // are text to keep leading zeros: 010000 as a number would become 10000.
  await db.schema
    .createTable('paper_cases')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('birth', 'text', (col) => col.notNull())
    .addColumn('company_name', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('postal_code', 'text', (col) => col.notNull())
    .addColumn('level', 'text', (col) => col.notNull())
    .addColumn('direction', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('couriernumber', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_join_free', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('join_image', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('paper_cases_created_idx').on('paper_cases').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // paper_cases and write_quota are referenced by no table here, so their place in this order is
  // free.
  await db.schema.dropTable('paper_cases').execute()
  await db.schema.dropTable('write_quota').execute()
  await db.schema.dropTable('info_audits').execute()
  // Likes reference messages and messages reference posts, so these go first and info_posts last.
  await db.schema.dropTable('info_message_likes').execute()
  await db.schema.dropTable('info_messages').execute()
  await db.schema.dropTable('info_posts').execute()
}
