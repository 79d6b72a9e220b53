import type { Kysely } from 'kysely'

// Migrations see the schema as it was when they were written, not today's Database type.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Bank families of the catalogue page; `name` is what the category page is opened with.
  await db.schema
    .createTable('tiku_cates')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('imgsrc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cate', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // Left column of a family's tree; `text` is the station_type of every bank in the group.
  await db.schema
    .createTable('tiku_groups')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('cate_id', 'text', (col) => col.notNull().references('tiku_cates.id').onDelete('cascade'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('tiku_groups_cate_text_unique', ['cate_id', 'text'])
    .execute()

  // A bank listed in a group, by name: the bank itself lives in `banks` and may come later.
  await db.schema
    .createTable('tiku_group_banks')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('group_id', 'text', (col) => col.notNull().references('tiku_groups.id').onDelete('cascade'))
    .addColumn('tiku_name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('only_search', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('tiku_group_banks_group_name_unique', ['group_id', 'tiku_name'])
    .execute()

  // Every editable entry of the home page, one table for all sections; which columns a
  // section uses is documented on HomeItemsTable.
  await db.schema
    .createTable('home_items')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('section', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('imgsrc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('icon', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('link', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('author', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_gzh', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('home_items_section_idx')
    .on('home_items')
    .columns(['section', 'sort'])
    .execute()

  // One-time codes that sign a phone's user in on the PC upload site. Only a hash is kept.
  await db.schema
    .createTable('pc_login_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('uid', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('pc_login_codes_uid_idx').on('pc_login_codes').column('uid').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pc_login_codes').execute()
  await db.schema.dropTable('home_items').execute()
  await db.schema.dropTable('tiku_group_banks').execute()
  await db.schema.dropTable('tiku_groups').execute()
  await db.schema.dropTable('tiku_cates').execute()
}
