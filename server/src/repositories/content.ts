/*
 * Reads and writes the study content tables through Kysely and turns their rows into the objects
 * the contract package describes, with `id` sent out as `_id` and numeric flags as booleans. The
 * list methods share one pattern: start from the visible rows where the table has a flag for that,
 * add a condition for category or keyword when one is given, then sort and page. Small helpers
 * outside the class carry the common steps, such as reading JSON kept in text columns and
 * formatting the publishing day. The repository keeps no state besides its database handle. Rows
 * enter through `addNotices`, `addCourse` and `addAll`, and the last two open a transaction of
 * their own.
 */
import type { Insertable, Kysely, SelectQueryBuilder } from 'kysely'
import {
  ALL_CATEGORIES,
  CHINA_OFFSET_MS,
  type CatalogueVideo,
  type Chapter,
  type Course,
  type CourseArticle,
  type DlsbInfo,
  type DlsbNode,
  type EncyclopediaFile,
  type MajorNode,
  type MajorPageInfo,
  type MindMap,
  type Notice,
  type NoticeEntry,
  type SubscriptionEntry,
  type TitledCategory,
} from '@qingshu/contract'
import type { Database } from '../db/schema.ts'
import type { CategoryKind, ContentTables } from '../db/schema-content.ts'
import { contains } from './like.ts'

/**
 * Pages are cut by offset, so the lists below end their sorting with `id`: without a fixed order
 * for ties, a row could show up on two pages or on none.
 */
export interface Paging {
  skip: number
  limit: number
}

/** A publishing time as users read it: the day in China, "2026-12-01". */
export function displayDay(ms: number): string {
  // Shifting the time first lets the UTC formatter print the Chinese date: 2026-11-30 at 17:00 UTC
  // is already 01:00 on the next day there, so the result is "2026-12-01". `Number` matters if the
  // driver returns the column as a string, since `+` would then join text instead of adding.
  return new Date(Number(ms) + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/**
 * Reads a JSON array from a text column. Text that doesn't parse, or parses to something other
 * than an array, gives an empty list, so one damaged row can't fail a whole page. The elements are
 * cast to `T` without being checked.
 */
function jsonList<T>(text: string): T[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}

/**
 * Keeps the non-empty strings, so `["a.pdf", "", 3]` becomes `["a.pdf"]`. Unlike a bare
 * `jsonList`, the element type is really tested here.
 */
function documents(text: string): string[] {
  return jsonList<unknown>(text).filter((item): item is string => typeof item === 'string' && item !== '')
}

/** Narrow by title, with `%`, `_` and `\` matching literally on both dialects. */
function titleHolds<DB, TB extends keyof DB & string, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  column: string,
  keyword: string,
): SelectQueryBuilder<DB, TB, O> {
  // An empty keyword adds no condition, so callers can pass the user's input straight through.
  if (!keyword) return query
  return query.where(contains(column, keyword))
}

/**
 * The columns `noticeEntry` needs. `listNotices` selects exactly these, while `notice` passes a
 * full row.
 */
interface NoticeListRow {
  id: string
  title: string
  files: string
  is_gzh: number
  gzh_url: string
  published_at: number
}

/**
 * The part shared by the list and the detail page. Optional fields are left out instead of being
 * sent empty: `file` appears when at least one usable name remains, `isGzh` and `gzhUrl` when the
 * flag is set.
 */
function noticeEntry(row: NoticeListRow): NoticeEntry {
  const entry: NoticeEntry = { _id: row.id, title: row.title, time: displayDay(row.published_at) }
  const file = documents(row.files)
  if (file.length) entry.file = file
  if (row.is_gzh) {
    entry.isGzh = true
    entry.gzhUrl = row.gzh_url
  }
  return entry
}

/** Rows of the tables written directly, in an order that keeps references valid. */
export interface ContentSeed {
  /**
   * `addAll` follows the key order of the object it is given, not of this interface. `dlsb_items`
   * rows name their node in `node_id`, so `dlsb_nodes` belongs before them.
   */
  content_categories: Insertable<ContentTables['content_categories']>[]
  videos: Insertable<ContentTables['videos']>[]
  encyclopedia_files: Insertable<ContentTables['encyclopedia_files']>[]
  dlsb_nodes: Insertable<ContentTables['dlsb_nodes']>[]
  dlsb_items: Insertable<ContentTables['dlsb_items']>[]
  majors: Insertable<ContentTables['majors']>[]
  mind_maps: Insertable<ContentTables['mind_maps']>[]
  subscription_sites: Insertable<ContentTables['subscription_sites']>[]
}

/**
 * Input for `addNotices`. Omitted texts are stored as empty strings, and an empty `course` is what
 * places a notice in the general list instead of on a course page. `publishedAt` is in
 * milliseconds since the epoch.
 */
export interface NewNotice {
  id: string
  title: string
  category?: string
  author?: string
  phone?: string
  content: string
  course?: string
  infoOrNews?: string
  gzhUrl?: string
  files?: string[]
  publishedAt: number
}

/** Study content: articles, courses, videos, files, equipment, majors, mind maps, subscriptions. */
export class ContentRepository {
  /**
   * `addCourse` and `addAll` call `transaction()` on this handle, which Kysely refuses on a handle
   * that is already a transaction.
   */
  constructor(private readonly db: Kysely<Database>) {}

  async categories(kind: CategoryKind): Promise<TitledCategory[]> {
    const rows = await this.db
      .selectFrom('content_categories')
      .select('title')
      .where('kind', '=', kind)
      .orderBy('sort')
      .orderBy('title')
      .execute()
    return rows.map((row) => ({ title: row.title }))
  }

  async listNotices(query: Paging & { keyword: string; category: string }): Promise<NoticeEntry[]> {
    let select = this.db
      .selectFrom('notices')
      .select(['id', 'title', 'files', 'is_gzh', 'gzh_url', 'published_at'])
      .where('enabled', '=', 1)
      // A course's materials and news are listed on the course's own page.
      .where('course', '=', '')
    // Both an empty category and the "all" entry mean no filter; the latter is a choice in the
    // interface, not a value to look up in the column.
    if (query.category && query.category !== ALL_CATEGORIES) {
      select = select.where('category', '=', query.category)
    }
    select = titleHolds(select, 'title', query.keyword)
    // Newest first. `sort` decides between notices published at the same moment, and `id` settles
    // what is left.
    const rows = await select
      .orderBy('published_at', 'desc')
      .orderBy('sort')

      .orderBy('id')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
    return rows.map(noticeEntry)
  }

  /**
   * Answers null for an unknown or disabled id. There is no condition on `course`, so materials
   * that `listNotices` leaves out can still be opened here.
   */
  async notice(id: string): Promise<Notice | null> {
    const row = await this.db
      .selectFrom('notices')
      .selectAll()
      .where('id', '=', id)
      .where('enabled', '=', 1)
      .executeTakeFirst()
    if (!row) return null
    // `isGzh` is set again after the spread, so the detail page carries true or false, where a
    // list entry simply lacks the field when the flag is off.
    const out: Notice = {
      ...noticeEntry(row),
      content: row.content,
      category: row.category,
      course: row.course,
      info_or_news: row.info_or_news,
      isGzh: Boolean(row.is_gzh),
    }
    if (row.author) out.author = row.author
    if (row.phone) out.phone = row.phone
    return out
  }

  /**
   * Inserts the rows one by one without opening a transaction: if one fails, those before it stay,
   * unless the handle itself is a transaction.
   */
  async addNotices(list: NewNotice[]): Promise<void> {
    const now = Date.now()
    // The position in the list becomes `sort`, starting at 0 on every call, so it keeps the given
    // order only among notices with equal publishing times in `listNotices`.
    for (const [sort, item] of list.entries()) {
      await this.db
        .insertInto('notices')
        .values({
          id: item.id,
          title: item.title,
          category: item.category ?? '',
          author: item.author ?? '',
          phone: item.phone ?? '',
          content: item.content,
          course: item.course ?? '',
          info_or_news: item.infoOrNews ?? '',
          is_gzh: item.gzhUrl ? 1 : 0,
          gzh_url: item.gzhUrl ?? '',
          files: JSON.stringify(item.files ?? []),
          sort,
          published_at: item.publishedAt,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  }

  /**
   * One kind of material for one course, both matched exactly. Here `sort` comes before the
   * publishing time, the reverse of `listNotices`, so a hand-made order wins over recency.
   */
  async courseArticles(query: Paging & { course: string; kind: string }): Promise<CourseArticle[]> {
    const rows = await this.db
      .selectFrom('notices')
      .select(['id', 'title', 'files'])
      .where('enabled', '=', 1)
      .where('course', '=', query.course)
      .where('info_or_news', '=', query.kind)
      .orderBy('sort')
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
    return rows.map((row) => {
      const article: CourseArticle = { _id: row.id, title: row.title }
      const file = documents(row.files)
      if (file.length) article.file = file
      return article
    })
  }

  /** Tutorial articles for the majors' keyword search: every article outside the courses. */
  async searchArticles(query: Paging & { keyword: string }): Promise<NoticeEntry[]> {
    return this.listNotices({ ...query, category: ALL_CATEGORIES })
  }

  async listCourses(page: Paging): Promise<Course[]> {
    const rows = await this.db
      .selectFrom('courses')
      .select(['id', 'name', 'school', 'teacher', 'des', 'imgsrc'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .offset(page.skip)
      .limit(page.limit)
      .execute()
    // Renames `id` to `_id` and passes the other columns on unchanged, so a column added to the
    // select above also reaches the client.
    return rows.map(({ id, ...rest }) => ({ _id: id, ...rest }))
  }

  async course(id: string): Promise<Course | null> {
    const row = await this.db
      .selectFrom('courses')
      .select(['id', 'name', 'school', 'teacher', 'des', 'imgsrc'])
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .executeTakeFirst()
    if (!row) return null
    const { id: _id, ...rest } = row
    return { _id, ...rest }
  }

  /**
   * Looks the course up by its name, not its id. The inner join drops chapters of hidden courses,
   * while the left join keeps a chapter that has no videos yet.
   */
  async chapters(courseName: string): Promise<Chapter[]> {
    const rows = await this.db
      .selectFrom('course_chapters as c')
      .innerJoin('courses', 'courses.id', 'c.course_id')
      .leftJoin('course_videos as v', 'v.chapter_id', 'c.id')
      .select(['c.id as chapter_id', 'c.chapter', 'v.id as video_id', 'v.title', 'v.video_src'])
      .where('courses.name', '=', courseName)
      .where('courses.hidden', '=', 0)
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('v.sort')
      .orderBy('v.id')
      .execute()
    // Folds the flat join into chapters by comparing each row with the last chapter made. Rows
    // (c1, v1), (c1, v2), (c2, null) give c1 with two videos and c2 with an empty list. This
    // relies on the sorting by chapter first; with scattered rows, a chapter would appear twice.
    const out: Chapter[] = []
    for (const row of rows) {
      let chapter = out.at(-1)
      // On the first row `chapter` is undefined, which differs from any id, so a chapter is
      // started.
      if (chapter?._id !== row.chapter_id) {
        chapter = { _id: row.chapter_id, chapter: row.chapter, list: [] }
        out.push(chapter)
      }
      // A null `video_id` is the left join's mark for a chapter without videos.
      if (row.video_id !== null) chapter.list.push({ title: row.title ?? '', video_src: row.video_src ?? '' })
    }
    return out
  }

  async addCourse(course: {
    id: string
    name: string
    school: string
    teacher: string
    des: string
    imgsrc: string
    sort: number
    chapters: { chapter: string; list: { title: string; video_src?: string }[] }[]
  }): Promise<void> {
    const now = Date.now()
    // Parents are inserted before the rows that name them, and an error at any point undoes the
    // course along with its chapters and videos.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('courses')
        .values({
          id: course.id,
          name: course.name,
          school: course.school,
          teacher: course.teacher,
          des: course.des,
          imgsrc: course.imgsrc,
          sort: course.sort,
          created_at: now,
          updated_at: now,
        })
        .execute()
      for (const [i, chapter] of course.chapters.entries()) {
        // Ids are built from the position, counted from 1, while `sort` counts from 0. For a
        // course with id `x`, the second chapter is `x-c2` with sort 1, and its first video is
        // `x-c2-v1`.
        const chapterId = `${course.id}-c${i + 1}`
        await trx
          .insertInto('course_chapters')
          .values({ id: chapterId, course_id: course.id, chapter: chapter.chapter, sort: i })
          .execute()
        for (const [j, video] of chapter.list.entries()) {
          await trx
            .insertInto('course_videos')
            .values({
              id: `${chapterId}-v${j + 1}`,
              chapter_id: chapterId,
              title: video.title,
              video_src: video.video_src ?? '',
              sort: j,
            })
            .execute()
        }
      }
    })
  }

  async listVideos(query: Paging & { category: string; keyword: string }): Promise<CatalogueVideo[]> {
    let select = this.db.selectFrom('videos').select(['id', 'poster', 'title']).where('hidden', '=', 0)
    if (query.category && query.category !== ALL_CATEGORIES) {
      select = select.where('category', '=', query.category)
    }
    select = titleHolds(select, 'title', query.keyword)
    const rows = await select
      .orderBy('sort')
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
    return rows.map(({ id, ...rest }) => ({ _id: id, ...rest }))
  }

  /**
   * Pages through visible files, with the publishing time already turned into a Chinese calendar
   * day.
   */
  async listFiles(query: Paging & { category: string; keyword: string }): Promise<EncyclopediaFile[]> {
    let select = this.db
      .selectFrom('encyclopedia_files')
      .select(['id', 'title', 'category', 'src', 'published_at'])
      .where('hidden', '=', 0)
    if (query.category && query.category !== ALL_CATEGORIES) {
      select = select.where('category', '=', query.category)
    }
    select = titleHolds(select, 'title', query.keyword)
    const rows = await select
      .orderBy('sort')
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .offset(query.skip)
      .limit(query.limit)
      .execute()
    return rows.map((row) => ({
      _id: row.id,
      title: row.title,
      category: row.category,
      src: row.src,
      time: displayDay(row.published_at),
    }))
  }

  /** The equipment tree; with a keyword only matching entries, and only nodes that keep some. */
  async equipmentTree(keyword: string): Promise<DlsbNode[]> {
    const nodes = await this.db
      .selectFrom('dlsb_nodes')
      .select(['id', 'text'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The keyword is matched against item names, not against the text of the node above them.
    let items = this.db.selectFrom('dlsb_items').select(['id', 'node_id', 'name', 'imgsrc'])
    items = titleHolds(items, 'name', keyword)
    const rows = await items.orderBy('sort').orderBy('id').execute()
    // Groups items by node in one pass, avoiding a query per node. Items arrive sorted, so each
    // group keeps that order.
    const byNode = new Map<string, DlsbNode['categories']>()
    for (const row of rows) {
      const list = byNode.get(row.node_id) ?? []
      list.push({ _id: row.id, name: row.name, imgsrc: row.imgsrc })
      byNode.set(row.node_id, list)
    }
    // Without a keyword, nodes with no items stay in the tree with an empty list. With one, a node
    // whose items all failed to match is dropped.
    return nodes
      .map((node) => ({ text: node.text, categories: byNode.get(node.id) ?? [] }))
      .filter((node) => !keyword || node.categories.length > 0)
  }

  /**
   * The inner join supplies the node's text as `category`, so an item whose node doesn't exist
   * answers null, like an unknown id.
   */
  async equipment(id: string): Promise<DlsbInfo | null> {
    const row = await this.db
      .selectFrom('dlsb_items')
      .innerJoin('dlsb_nodes', 'dlsb_nodes.id', 'dlsb_items.node_id')
      .select(['dlsb_items.id', 'dlsb_items.name', 'dlsb_items.description', 'dlsb_nodes.text'])
      .where('dlsb_items.id', '=', id)
      .executeTakeFirst()
    return row ? { _id: row.id, name: row.name, category: row.text, desc: row.description } : null
  }

  async major(name: string): Promise<MajorPageInfo | null> {
    const row = await this.db
      .selectFrom('majors')
      .select(['categories', 'banners'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row) return null
    // Both columns hold JSON text. If one is damaged, its list comes out empty and the page still
    // loads; null is kept for a major that isn't there.
    return {
      categories: jsonList<MajorNode>(row.categories),
      banners: jsonList<MajorPageInfo['banners'][number]>(row.banners),
    }
  }

  async listMindMaps(query: Paging & { category: string; keyword: string }): Promise<MindMap[]> {
    let select = this.db
      .selectFrom('mind_maps')
      .select(['id', 'title', 'poster', 'category', 'is_exercise'])
      .where('hidden', '=', 0)
    if (query.category && query.category !== ALL_CATEGORIES) {
      select = select.where('category', '=', query.category)
    }
    select = titleHolds(select, 'title', query.keyword)
    const rows = await select.orderBy('sort').orderBy('id').offset(query.skip).limit(query.limit).execute()
    return rows.map(mindMap)
  }

  async mindMap(id: string): Promise<MindMap | null> {
    const row = await this.db
      .selectFrom('mind_maps')
      .select(['id', 'title', 'poster', 'category', 'is_exercise'])
      .where('id', '=', id)
      .where('hidden', '=', 0)
      .executeTakeFirst()
    return row ? mindMap(row) : null
  }

  /**
   * Rows with `is_show` off are returned too, with the flag passed on as `isShow`, so the caller
   * decides what to do with them.
   */
  async listSubscriptions(query: Paging & { category: string }): Promise<SubscriptionEntry[]> {
    let select = this.db.selectFrom('subscription_sites').selectAll()
    if (query.category && query.category !== ALL_CATEGORIES) {
      select = select.where('category', '=', query.category)
    }
    const rows = await select.orderBy('sort').orderBy('id').offset(query.skip).limit(query.limit).execute()
    return rows.map((row) => {
      const entry: SubscriptionEntry = {
        _id: row.id,
        isShow: Boolean(row.is_show),
        logo: row.logo,
        name: row.name,
        des: row.des,
        tag: row.tag,
        url: row.url,
      }
      if (row.showurl) entry.showurl = row.showurl
      return entry
    })
  }

  /** True while the demo seed has not written anything yet. */
  async isEmpty(): Promise<boolean> {
    // Looks at `content_categories` alone, so notices or courses added by themselves leave the
    // answer true.
    const row = await this.db.selectFrom('content_categories').select('id').limit(1).executeTakeFirst()
    return row === undefined
  }

  /** Write a whole set of content (the demo seed, an operator import) in one transaction. */
  async addAll(seed: ContentSeed): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // `Object.entries` widens the keys to plain strings; the cast restores the table names that
      // `insertInto` needs.
      const tables = Object.entries(seed) as [
        keyof ContentSeed,
        Insertable<ContentTables[keyof ContentSeed]>[],
      ][]
      for (const [table, rows] of tables) {
        // Guard against running an invalid insert when a list is empty.
        if (rows.length) {
          // `table` may be any of the seed's tables here, so the compiler can't pair it with its
          // row type, and `never` switches that check off. The types in `ContentSeed` are what
          // keep rows and tables matched.
          await trx
            .insertInto(table)
            .values(rows as never)
            .execute()
        }
      }
    })
  }
}

/**
 * Shared by `listMindMaps` and `mindMap`, so both return the same shape, with the stored number
 * turned into a boolean.
 */
function mindMap(row: {
  id: string
  title: string
  poster: string
  category: string
  is_exercise: number
}): MindMap {
  return {
    _id: row.id,
    title: row.title,
    poster: row.poster,
    category: row.category,
    isExercise: Boolean(row.is_exercise),
  }
}
