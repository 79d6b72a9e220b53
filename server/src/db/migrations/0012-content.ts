/*
 * Creates the tables behind the app's study content and drops them again. Most stand alone;
 * foreign keys join just two groups, courses to chapters to videos and equipment nodes to their
 * entries, and deletes cascade down those chains. Elsewhere a category or course is plain text on
 * the row, so the database neither checks it nor follows a rename. Display order comes mainly from
 * a sort number that defaults to 0, so rows left at the default tie and need a second ordering.
 */
import type { Kysely } from 'kysely'

// Study content an operator edits: articles, courses, videos, encyclopedia files, the equipment
// tree, majors, mind maps and the subscription list. Lists that the app shows as JSON inside one
// record (a major's keyword map, an article's documents) are stored as JSON text.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Tabs of the article, encyclopedia and subscription lists, by kind, in their order.
  await db.schema
    .createTable('content_categories')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('content_categories_kind_title_unique', ['kind', 'title'])
    .execute()

  // Articles. A course's materials and news are articles with `course` and `info_or_news` set.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('author', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('course', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('info_or_news', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_gzh', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('gzh_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('files', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // Serves lists that fix course and category and order by published_at; the index can be read
  // backwards for newest first. Articles outside a course hold '' in course, not null, so a query
  // for them must compare with ''. Filtering on category alone cannot use the leading column.
  await db.schema
    .createIndex('notices_list_idx')
    .on('notices')
    .columns(['course', 'category', 'published_at'])
    .execute()

  // Names are unique, so adding or renaming a course to a taken name fails. notices.course has no
  // foreign key to this table: deleting a course cascades to its chapters and their videos, but
  // its articles stay.
  await db.schema
    .createTable('courses')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('school', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('teacher', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('imgsrc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  // A chapter cannot exist without its course. Nothing makes chapter text unique within a course,
  // so use id to tell two chapters with the same heading apart.
  await db.schema
    .createTable('course_chapters')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('course_id', 'text', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('chapter', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Neither SQLite nor Postgres indexes a referencing column by itself. Without this, listing one
  // course's chapters, or cascading a course's deletion, would scan the whole table.
  await db.schema
    .createIndex('course_chapters_course_idx')
    .on('course_chapters')
    .columns(['course_id'])
    .execute()
  // Videos hang on a chapter and carry no course id, so finding a course's videos takes a join
  // through course_chapters. In return, moving a chapter to another course takes its videos along
  // with no change here.
  await db.schema
    .createTable('course_videos')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('chapter_id', 'text', (col) =>
      col.notNull().references('course_chapters.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('video_src', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Deleting a course with 10 chapters sets off 10 lookups here, one for each chapter removed; the
  // index keeps each from reading the full table.
  await db.schema
    .createIndex('course_videos_chapter_idx')
    .on('course_videos')
    .columns(['chapter_id'])
    .execute()

  // Standalone videos, with no link to course_videos. src may be left out and is then stored as
  // '', so a reader has to expect an entry with no address.
  await db.schema
    .createTable('videos')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('poster', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('src', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .execute()

  // Unlike videos, src has no default here, so an insert that omits it fails. category is not tied
  // to content_categories: renaming a tab there leaves the old text on these rows.
  await db.schema
    .createTable('encyclopedia_files')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('src', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (col) => col.notNull())
    .execute()

  // The equipment tree: side-bar nodes and their entries.
  await db.schema
    .createTable('dlsb_nodes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // The tree is two levels deep: nodes have no parent column, and each entry belongs to exactly
  // one node. Deleting a node deletes its entries too.
  await db.schema
    .createTable('dlsb_items')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('node_id', 'text', (col) => col.notNull().references('dlsb_nodes.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('imgsrc', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Lets a node's entries be found, and its deletion cascade, without a full scan.
  await db.schema.createIndex('dlsb_items_node_idx').on('dlsb_items').columns(['node_id']).execute()

  // A major's keyword map and banners, as JSON: an operator edits the whole map at once.
  await db.schema
    .createTable('majors')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('categories', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('banners', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()

  // No column holds the map's own content, only what a list entry needs. There is no time column
  // either, so rows with equal sort can be told apart only by fields such as title or id.
  await db.schema
    .createTable('mind_maps')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('poster', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_exercise', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // is_show defaults to 1, so a site is marked as shown as soon as it is inserted; pass 0 to
  // prepare one unseen.
  await db.schema
    .createTable('subscription_sites')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('category', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('tag', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('showurl', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_show', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents: course_videos, course_chapters, then courses, and dlsb_items
  // before dlsb_nodes. In another order Postgres would refuse to drop a table that is still
  // referenced.
  for (const table of [
    'subscription_sites',
    'mind_maps',
    'majors',
    'dlsb_items',
    'dlsb_nodes',
    'encyclopedia_files',
    'videos',
    'course_videos',
    'course_chapters',
    'courses',
    'notices',
    'content_categories',
  ]) {
    // ifExists lets a rollback that stopped halfway be run again: tables already gone are skipped
    // and the rest are dropped.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
