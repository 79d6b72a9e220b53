/*
 * Adds storage for paid resource collections, one-time codes, rewards for collected likes, and two
 * kinds of display record. Tables that belong to a person reference users, so that table must
 * exist before up runs; deleting a user removes those rows or, for a used code, only the link.
 * Nothing here moves data between tables: a like, a balance and an exchange are separate writes
 * that calling code has to keep in step. down drops the tables in reverse order of creation.
 */
import type { Kysely } from 'kysely'

// Resource collections, redeemable codes, share-for-likes, the activity page and missing-children cards.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Prices are whole fen, so 9.90 yuan is stored as 990 with no rounding. Flags are integers, 0 or
  // 1, which SQLite and Postgres both accept. Times are bigint because a Postgres integer stops at
  // 2147483647, too small for a present-day time in milliseconds.
  await db.schema
    .createTable('file_collections')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('poster', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('netdisk', 'text', (col) => col.notNull().defaultTo(''))
    // The share itself: never listed, only revealed to buyers and permission holders.
    .addColumn('netdisk_url', 'text', (col) => col.notNull())
    .addColumn('netdisk_password', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('des_id', 'text')
    .addColumn('need_address', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Column order matters: with enabled fixed at 1, rows come out by sort and then created_at, so
  // listing needs no separate sorting step.
  await db.schema
    .createIndex('file_collections_list_idx')
    .on('file_collections')
    .columns(['enabled', 'sort', 'created_at'])
    .execute()

  // Who owns which collection, and through which order.
  await db.schema
    .createTable('file_collection_owners')
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('collection_id', 'text', (col) =>
      col.notNull().references('file_collections.id').onDelete('cascade'),
    )
    .addColumn('order_id', 'text')
    .addColumn('granted_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('file_collection_owners_pk', ['uid', 'collection_id'])
    .execute()

  // Only the SHA-256 of a code is kept; the code itself is printed once when it is made.
  await db.schema
    .createTable('reward_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('role_id', 'text')
    .addColumn('days', 'integer')
    .addColumn('likes', 'integer')
    .addColumn('batch', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('used_by', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Not unique, since many codes can share a batch. Deleting a user sets used_by to null but
  // leaves used_at alone, so a null used_by does not prove that a code is unused.
  await db.schema.createIndex('reward_codes_batch_idx').on('reward_codes').column('batch').execute()

  // role_id and days may be null, but likes and sort have no default, so an insert must supply
  // both.
  await db.schema
    .createTable('share_steps')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('likes', 'integer', (col) => col.notNull())
    .addColumn('role_id', 'text')
    .addColumn('days', 'integer')
    .addColumn('sort', 'integer', (col) => col.notNull())
    .execute()

  // With uid as the key a user has at most one card; a new image has to update the row, as a
  // second plain insert fails.
  await db.schema
    .createTable('share_cards')
    .addColumn('uid', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Likes held: earned (friends' likes and like codes) less spent (exchanged for rewards).
  await db.schema
    .createTable('share_accounts')
    .addColumn('uid', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('earned', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('spent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // The key counts a liker once per inviter: a second (A, B) row is rejected, while (B, A) is a
  // different pair and is accepted. No trigger raises share_accounts.earned, so the writer must do
  // that itself.
  await db.schema
    .createTable('share_likes')
    .addColumn('inviter_uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('liker_uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('share_likes_pk', ['inviter_uid', 'liker_uid'])
    .execute()

  // likes is stored on the row, so an exchange made at 30 likes still reads 30 after its step is
  // changed to 50. step_id has no foreign key, so removing a step leaves past exchanges in place.
  await db.schema
    .createTable('share_exchanges')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('step_id', 'text', (col) => col.notNull())
    .addColumn('likes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // An insert needs only id, title and created_at. tags is JSON text, and its default '[]' parses
  // as an empty list.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('poster', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bg_color', 'text', (col) => col.notNull().defaultTo('#1a4fd6'))
    .addColumn('window_bg_color', 'text', (col) => col.notNull().defaultTo('#ffffff'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('tags', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('tag_color', 'text', (col) => col.notNull().defaultTo('#1a4fd6'))
    .addColumn('date_text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('reward', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('richtext', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('activity_type', 'text', (col) => col.notNull().defaultTo('会员福利'))
    .addColumn('btn_text', 'text', (col) => col.notNull().defaultTo('立即参加'))
    .addColumn('btn_color', 'text', (col) => col.notNull().defaultTo('#1a4fd6'))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // Age, birth and lost_time are free text, so the database compares them as strings: '9' sorts
  // after '10'. example defaults to 0, so a made-up record must set 1 explicitly.
  await db.schema
    .createTable('missing_children')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('gender', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('age', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('birth', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lost_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('lost_place', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('slogan1', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('slogan2', 'text', (col) => col.notNull().defaultTo(''))
    // 1: a made-up record that shows how the page looks; never a real child.
    .addColumn('example', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // file_collection_owners must go before file_collections, which it references: Postgres refuses
  // to drop a table that another still points at.
  for (const table of [
    'missing_children',
    'activities',
    'share_exchanges',
    'share_likes',
    'share_accounts',
    'share_cards',
    'share_steps',
    'reward_codes',
    'file_collection_owners',
    'file_collections',
  ]) {
    // Without ifExists a missing table raises an error and ends the loop, leaving the tables after
    // it in the list undropped. Indexes go with their tables.
    await db.schema.dropTable(table).execute()
  }
}
