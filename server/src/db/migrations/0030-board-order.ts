import type { Kysely } from 'kysely'

// The board's "全部" tab and each category's tab read approved posts newest first, a page at a
// time: with the order in the index the database walks to the page instead of sorting every
// approved post on each call.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('info_posts_shown_order_idx')
    .on('info_posts')
    .columns(['is_show', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('info_posts_category_order_idx')
    .on('info_posts')
    .columns(['is_show', 'category', 'created_at', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('info_posts_category_order_idx').execute()
  await db.schema.dropIndex('info_posts_shown_order_idx').execute()
}
