import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ContentKind } from '@qingshu/contract'
import type { Database } from '../db/schema.ts'
import type {} from '../db/schema-console-content.ts'
import { contains } from './like.ts'
import { deleteVersioned, expectVersion, updateVersioned } from './versioned.ts'

export { isDuplicate } from './versioned.ts'

/** A row of one of the generic lists, as stored. */
export type ContentRow = Record<string, unknown>

/** Where each generic list lives and how its rows are named, shown and ordered. */
export interface ContentTable {
  /**
   * Used as an identifier through LooseDb, so the compiler does not check it, or the column names
   * below, against Database: a typo shows up when the query runs.
   */
  table: string
  /** The primary key column; a major is keyed by its name. */
  id: string
  /** The column the console searches and names records by. */
  name: string
  /** The column that takes a row off the phone, and whether 1 there means hidden. */
  shown?: { column: string; hiddenWhenSet: boolean }
  /** Category tabs kept in `content_categories` (new categories are added there). */
  categories?: 'encyclopedia' | 'subscription'
  /** Columns a new row needs besides its fields. */
  created?: (now: number) => Record<string, number>
}

/**
 * The Record type makes the compiler demand an entry for each ContentKind. Table and column names
 * reach the SQL from here, while keywords and ids travel as bound parameters. `major` is the odd
 * one: its id and name are the same column, and the methods below do not use a `sort` column for
 * it.
 */
export const CONTENT_TABLES: Record<ContentKind, ContentTable> = {
  home: {
    table: 'home_items',
    id: 'id',
    name: 'title',
    shown: { column: 'enabled', hiddenWhenSet: false },
    created: (now) => ({ created_at: now }),
  },
  video: {
    table: 'videos',
    id: 'id',
    name: 'title',
    shown: { column: 'hidden', hiddenWhenSet: true },
    created: (now) => ({ published_at: now }),
  },
  file: {
    table: 'encyclopedia_files',
    id: 'id',
    name: 'title',
    shown: { column: 'hidden', hiddenWhenSet: true },
    categories: 'encyclopedia',
    created: (now) => ({ published_at: now }),
  },
  mind: { table: 'mind_maps', id: 'id', name: 'title', shown: { column: 'hidden', hiddenWhenSet: true } },
  subscription: {
    table: 'subscription_sites',
    id: 'id',
    name: 'name',
    shown: { column: 'is_show', hiddenWhenSet: false },
    categories: 'subscription',
  },
  activity: {
    table: 'activities',
    id: 'id',
    name: 'title',
    shown: { column: 'enabled', hiddenWhenSet: false },
    created: (now) => ({ created_at: now }),
  },
  child: {
    table: 'missing_children',
    id: 'id',
    name: 'name',
    shown: { column: 'hidden', hiddenWhenSet: true },
    created: (now) => ({ created_at: now }),
  },
  major: { table: 'majors', id: 'name', name: 'name' },
}

// The generic lists are reached by table name: typed loosely here, and only here.
type LooseDb = Kysely<Record<string, ContentRow>>

/**
 * A course's own columns, without its place in the list. `updated_at` doubles as the version that
 * saveCourse compares with `seen`.
 */
export interface CourseRow {
  id: string
  name: string
  school: string
  teacher: string
  des: string
  imgsrc: string
  hidden: number
  updated_at: number
}

/**
 * The same shape leaves through getCourse and comes back through saveCourse. Ids are supplied by
 * the caller, and the position in each array becomes the stored `sort`.
 */
export interface CourseChapterInput {
  id: string
  chapter: string
  videos: { id: string; title: string; video_src: string }[]
}

/**
 * What the console changes in the study content: the generic lists, courses with their
 * chapters and the equipment tree. Changes run inside a console change (`ConsoleRepository
 * .change`), which gives them their transaction and audit entry; a versioned write throws
 * `StaleVersion` when the row is no longer the version the operator saw.
 */
export class ConsoleContentRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Changes the type and nothing else. Inside a transaction pass `trx`; with the default the query
   * would run on `this.db`, outside that transaction.
   */
  private loose(db: Kysely<Database> = this.db): LooseDb {
    return db as unknown as LooseDb
  }

  async listRecords(kind: ContentKind, keyword: string, skip: number, limit: number) {
    const spec = CONTENT_TABLES[kind]
    let query = this.loose().selectFrom(spec.table)
    if (keyword) {
      query = query.where(contains(spec.name, keyword))
    }
    const order = kind === 'major' ? 'name' : 'sort'
    // Home entries by section, as the phone shows them.
    const first = kind === 'home' ? 'section' : order
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy(first).orderBy(order).orderBy(spec.id).offset(skip).limit(limit).execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  /**
   * The row comes back as the driver delivers it, without the number conversion getCourse applies
   * to `updated_at`.
   */
  async getRecord(kind: ContentKind, id: string): Promise<ContentRow | undefined> {
    const spec = CONTENT_TABLES[kind]
    return this.loose().selectFrom(spec.table).selectAll().where(spec.id, '=', id).executeTakeFirst()
  }

  async categories(kind: 'encyclopedia' | 'subscription'): Promise<string[]> {
    const rows = await this.db
      .selectFrom('content_categories')
      .select('title')
      .where('kind', '=', kind)
      .orderBy('sort')
      .orderBy('title')
      .execute()
    return rows.map((row) => row.title)
  }

  /** A category typed in the console becomes a tab on the phone, after the others. */
  private async keepCategory(kind: ContentKind, values: ContentRow): Promise<void> {
    const categories = CONTENT_TABLES[kind].categories
    const title = values.category
    if (!categories || typeof title !== 'string' || !title) return
    const found = await this.db
      .selectFrom('content_categories')
      .select('id')
      .where('kind', '=', categories)
      .where('title', '=', title)
      .executeTakeFirst()
    if (found) return
    const sort = await this.nextSort('content_categories', { kind: categories })
    await this.db
      .insertInto('content_categories')
      .values({ id: randomUUID(), kind: categories, title, sort })
      .execute()
  }

  /** Add a row at the end of its list; answers its id. */
  async insertRecord(kind: ContentKind, values: ContentRow, now = Date.now()): Promise<string> {
    const spec = CONTENT_TABLES[kind]
    const id = spec.id === 'id' ? randomUUID() : String(values[spec.id])
    const db = this.loose()
    await db
      .insertInto(spec.table)
      .values({
        ...values,
        [spec.id]: id,
        ...(kind === 'major' ? {} : { sort: await this.nextSort(spec.table) }),
        ...spec.created?.(now),
        updated_at: now,
      })
      .execute()
    await this.keepCategory(kind, values)
    return id
  }

  /** Change a row while it is still the version `seen`; answers its id (a major's may change). */
  async updateRecord(
    kind: ContentKind,
    id: string,
    values: ContentRow,
    seen: number,
    now = Date.now(),
  ): Promise<string> {
    const spec = CONTENT_TABLES[kind]
    await updateVersioned(this.db, { table: spec.table, key: spec.id, id, seen }, values, now)
    await this.keepCategory(kind, values)
    return spec.id === 'id' ? id : String(values[spec.id] ?? id)
  }

  async deleteRecord(kind: ContentKind, id: string, seen: number): Promise<void> {
    const spec = CONTENT_TABLES[kind]
    await deleteVersioned(this.db, { table: spec.table, key: spec.id, id, seen })
  }

  // Courses

  async listCourses(keyword: string, skip: number, limit: number) {
    let query = this.db.selectFrom('courses as c')
    if (keyword) query = query.where(contains('c.name', keyword))
    const [rows, count] = await Promise.all([
      query
        .select(['c.id', 'c.name', 'c.school', 'c.teacher', 'c.imgsrc', 'c.hidden', 'c.updated_at'])
        .select((eb) => [
          eb
            .selectFrom('course_chapters as h')
            .whereRef('h.course_id', '=', 'c.id')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .as('chapters'),
          eb
            .selectFrom('course_videos as v')
            .innerJoin('course_chapters as h', 'h.id', 'v.chapter_id')
            .whereRef('h.course_id', '=', 'c.id')
            .select((inner) => inner.fn.countAll<number>().as('n'))
            .as('videos'),
        ])
        .orderBy('c.sort')
        .orderBy('c.id')
        .offset(skip)
        .limit(limit)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.n), rows }
  }

  async getCourse(id: string) {
    const course = await this.db
      .selectFrom('courses')
      .select(['id', 'name', 'school', 'teacher', 'des', 'imgsrc', 'hidden', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!course) return undefined
    // The left join keeps a chapter that has no videos, as one row whose video columns are null.
    // Ordering by chapter before video puts a chapter's rows next to each other, which the
    // grouping below depends on.
    const rows = await this.db
      .selectFrom('course_chapters as c')
      .leftJoin('course_videos as v', 'v.chapter_id', 'c.id')
      .select(['c.id as chapter_id', 'c.chapter', 'v.id as video_id', 'v.title', 'v.video_src'])
      .where('c.course_id', '=', id)
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('v.sort')
      .orderBy('v.id')
      .execute()
    const list: CourseChapterInput[] = []
    for (const row of rows) {
      let chapter = list.at(-1)
      // Comparing with the last chapter is enough because the rows are sorted. Rows (A, v1), (A,
      // v2), (B, null) give A with two videos and B with an empty list.
      if (chapter?.id !== row.chapter_id) {
        chapter = { id: row.chapter_id, chapter: row.chapter, videos: [] }
        list.push(chapter)
      }
      if (row.video_id !== null) {
        chapter.videos.push({ id: row.video_id, title: row.title ?? '', video_src: row.video_src ?? '' })
      }
    }
    return { course: { ...course, updated_at: Number(course.updated_at) }, list }
  }

  /**
   * Write a course and its whole chapter list (chapters and videos not in `list` go). A renamed
   * course takes its materials and news along: they are filed under the course's name. `seen`
   * is the version an existing course was read at, null for a new course.
   */
  async saveCourse(
    id: string,
    course: Omit<CourseRow, 'id' | 'updated_at'>,
    list: CourseChapterInput[] | null,
    seen: number | null,
    now = Date.now(),
  ): Promise<void> {
    if (seen === null) {
      const sort = await this.nextSort('courses')
      await this.db
        .insertInto('courses')
        .values({ id, ...course, sort, created_at: now, updated_at: now })
        .execute()
    } else {
      const before = await this.db
        .selectFrom('courses')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirst()
      await updateVersioned(this.db, { table: 'courses', id, seen }, course, now)
      if (before && before.name !== course.name) {
        await this.db
          .updateTable('notices')
          .set({ course: course.name })
          .where('course', '=', before.name)
          .execute()
      }
    }
    if (list) {
      await this.db.deleteFrom('course_chapters').where('course_id', '=', id).execute()
      for (const [i, chapter] of list.entries()) {
        await this.db
          .insertInto('course_chapters')
          .values({ id: chapter.id, course_id: id, chapter: chapter.chapter, sort: i })
          .execute()
        if (chapter.videos.length) {
          await this.db
            .insertInto('course_videos')
            .values(chapter.videos.map((video, j) => ({ ...video, chapter_id: chapter.id, sort: j })))
            .execute()
        }
      }
    }
  }

  // The equipment tree

  async equipmentTree() {
    // `description` is left out of the tree; getItem returns it when a single entry is opened.
    const [nodes, items] = await Promise.all([
      this.db.selectFrom('dlsb_nodes').selectAll().orderBy('sort').orderBy('id').execute(),
      this.db
        .selectFrom('dlsb_items')
        .select(['id', 'node_id', 'name', 'imgsrc', 'updated_at'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ])
    // Filtering keeps the query's order, so entries stay sorted within their node. An entry whose
    // `node_id` matches no node does not appear.
    return nodes.map((node) => ({
      id: node.id,
      text: node.text,
      updated_at: Number(node.updated_at),
      items: items
        .filter((item) => item.node_id === node.id)
        .map((item) => ({
          id: item.id,
          name: item.name,
          imgsrc: item.imgsrc,
          updated_at: Number(item.updated_at),
        })),
    }))
  }

  getNode(id: string) {
    return this.db.selectFrom('dlsb_nodes').selectAll().where('id', '=', id).executeTakeFirst()
  }

  getItem(id: string) {
    return this.db.selectFrom('dlsb_items').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async addNode(text: string, now = Date.now()): Promise<string> {
    const id = randomUUID()
    const sort = await this.nextSort('dlsb_nodes')
    await this.db.insertInto('dlsb_nodes').values({ id, text, sort, updated_at: now }).execute()
    return id
  }

  async renameNode(id: string, text: string, seen: number, now = Date.now()): Promise<void> {
    await updateVersioned(this.db, { table: 'dlsb_nodes', id, seen }, { text }, now)
  }

  /** Remove a node and its entries, while the node is still the version `seen`. */
  async deleteNode(id: string, seen: number): Promise<void> {
    await expectVersion(this.db, { table: 'dlsb_nodes', id, seen })
    await this.db.deleteFrom('dlsb_items').where('node_id', '=', id).execute()
    await this.db.deleteFrom('dlsb_nodes').where('id', '=', id).execute()
  }

  async addItem(
    item: { node_id: string; name: string; imgsrc: string; description: string },
    now = Date.now(),
  ): Promise<string> {
    const id = randomUUID()
    await this.db
      .insertInto('dlsb_items')
      .values({
        id,
        ...item,
        sort: await this.nextSort('dlsb_items', { node_id: item.node_id }),
        updated_at: now,
      })
      .execute()
    return id
  }

  /** The sort value after the last of a list (the rows of `table` that match `where`). */
  private async nextSort(table: string, where: Record<string, string> = {}): Promise<number> {
    let query = this.loose()
      .selectFrom(table)
      .select((eb) => eb.fn.max('sort').as('sort'))
    for (const [column, value] of Object.entries(where)) query = query.where(column, '=', value)
    const last = await query.executeTakeFirst()
    return Number(last?.sort ?? 0) + 1
  }

  /** Change an entry; one moved to another node goes to that node's end. */
  async updateItem(
    id: string,
    item: { node_id: string; name: string; imgsrc: string; description: string },
    seen: number,
    now = Date.now(),
  ): Promise<void> {
    const before = await this.db
      .selectFrom('dlsb_items')
      .select('node_id')
      .where('id', '=', id)
      .executeTakeFirst()
    const moved = before && before.node_id !== item.node_id
    const sort = moved ? { sort: await this.nextSort('dlsb_items', { node_id: item.node_id }) } : {}
    await updateVersioned(this.db, { table: 'dlsb_items', id, seen }, { ...item, ...sort }, now)
  }

  async deleteItem(id: string, seen: number): Promise<void> {
    await deleteVersioned(this.db, { table: 'dlsb_items', id, seen })
  }

  /**
   * Swap a node (or an entry, among its node's entries) with its neighbour. The siblings are
   * numbered afresh first, so rows that share a sort value still move. False at either end.
   */
  async move(what: 'node' | 'item', id: string, direction: 'up' | 'down'): Promise<boolean> {
    const table = what === 'node' ? 'dlsb_nodes' : 'dlsb_items'
    let siblings: { id: string }[]
    if (what === 'node') {
      siblings = await this.db.selectFrom('dlsb_nodes').select('id').orderBy('sort').orderBy('id').execute()
    } else {
      const item = await this.db
        .selectFrom('dlsb_items')
        .select('node_id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!item) return false
      siblings = await this.db
        .selectFrom('dlsb_items')
        .select('id')
        .where('node_id', '=', item.node_id)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    }
    const ids = siblings.map((row) => row.id)
    const from = ids.indexOf(id)
    const to = direction === 'up' ? from - 1 : from + 1
    if (from < 0 || to < 0 || to >= ids.length) return false
    ;[ids[from], ids[to]] = [ids[to], ids[from]]
    for (const [sort, rowId] of ids.entries()) {
      await this.loose().updateTable(table).set({ sort }).where('id', '=', rowId).execute()
    }
    return true
  }
}
