import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, HomeItemRow } from '../db/schema.ts'
import { deepFreeze } from '../lib/frozen.ts'
import { inTransaction } from './transaction.ts'
import { nextVersion, updateVersioned } from './versioned.ts'
import {
  HOME_SECTIONS,
  PERSONAL_SOURCE,
  PUBLIC_SOURCE,
  type BannerItem,
  type ConsoleCatalogueFamily,
  type HomeSection,
  type IndexPage,
  type TiKuCate,
  type TiKuGroup,
  type TiKuItem,
} from '@qingshu/contract'

export type {
  BannerItem,
  CourseItem,
  FeatureItem,
  IndexPage,
  NoticeItem,
  TiKuCate,
  TiKuGroup,
  TiKuItem,
  VideoItem,
} from '@qingshu/contract'

export { HOME_SECTIONS, type HomeSection }

/** A family's tree as an operator saves it: ids kept where given, new rows where null. */
export interface FamilyDraft {
  name: string
  imgsrc: string
  cate: string
  des: string
  sort: number
  hidden: boolean
  groups: {
    id: string | null
    text: string
    hidden: boolean
    banks: { id: string | null; tiku_name: string; onlySearch: boolean; hidden: boolean }[]
  }[]
}

/** What placing a bank in a family did. */
export interface Placement {
  familyId: string
  /** The family was not there and was made. */
  madeFamily: boolean
  /** The bank was listed there already; nothing changed. */
  already: boolean
}

/** How one family is written by the seed or an operator tool. */
export interface CatalogueFamily {
  name: string
  imgsrc: string
  cate: string
  des: string
  groups: { text: string; banks: (string | { name: string; onlySearch?: boolean })[] }[]
}

/** A home entry as the seed writes it; columns per section as on HomeItemsTable. */
export interface HomeEntry {
  section: HomeSection
  title?: string
  imgsrc?: string
  icon?: string
  link?: string
  targetId?: string
  author?: string
  isGzh?: boolean
}

const PUBLIC = PUBLIC_SOURCE
const PERSONAL = PERSONAL_SOURCE
/** Picture tiles come first in the features list; the rest are grid cells. */
const FEATURE_TILES = 6

/** How long a read of the home page is reused; it is asked for at every app start. */
export const HOME_CACHE_MS = 2000

/** Bank families, their trees and the home page sections: the editable shop window of the app. */
export class CatalogueRepository {
  private home: { page: Readonly<IndexPage>; at: number } | null = null

  constructor(
    private readonly db: Kysely<Database>,
    private readonly homeCacheMs = HOME_CACHE_MS,
  ) {}

  async listCates({ skip, limit }: { skip: number; limit: number }): Promise<TiKuCate[]> {
    const rows = await this.db
      .selectFrom('tiku_cates')
      .select(['id', 'name', 'imgsrc', 'cate', 'des'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .offset(skip)
      .limit(limit)
      .execute()
    return rows.map(({ id, ...rest }) => ({ _id: id, ...rest }))
  }

  /**
   * The tree of one family with each bank's question count. Banks named in the tree but not
   * (yet) imported are left out, and so are groups left empty by that.
   */
  async familyTree(family: string): Promise<TiKuGroup[]> {
    const rows = await this.db
      .selectFrom('tiku_cates as c')
      .innerJoin('tiku_groups as g', 'g.cate_id', 'c.id')
      .innerJoin('tiku_group_banks as e', 'e.group_id', 'g.id')
      .innerJoin('banks as b', (join) =>
        join
          .onRef('b.station_type', '=', 'g.text')
          .onRef('b.tiku_name', '=', 'e.tiku_name')
          .on('b.sql_name', '=', PUBLIC)
          .on('b.owner_uid', 'is', null)
          .on('b.hidden', '=', 0),
      )
      .select(['g.id as groupId', 'g.text', 'e.tiku_name', 'e.only_search', 'b.question_count'])
      .where('c.name', '=', family)
      .where('c.hidden', '=', 0)
      .where('g.hidden', '=', 0)
      .where('e.hidden', '=', 0)
      .orderBy('g.sort')
      .orderBy('g.id')
      .orderBy('e.sort')
      .orderBy('e.id')
      .execute()
    const groups = new Map<string, TiKuGroup>()
    for (const row of rows) {
      let group = groups.get(row.groupId)
      if (!group) groups.set(row.groupId, (group = { id: row.groupId, text: row.text, category: [] }))
      const item: TiKuItem = { name: row.tiku_name, count: Number(row.question_count) }
      if (row.only_search) item.onlySearch = true
      group.category.push(item)
    }
    return [...groups.values()]
  }

  /** Every family with its whole tree, hidden parts included, as the console edits it. */
  async consoleTree(): Promise<ConsoleCatalogueFamily[]> {
    const [families, groups, entries] = await Promise.all([
      this.db.selectFrom('tiku_cates').selectAll().orderBy('sort').orderBy('id').execute(),
      this.db.selectFrom('tiku_groups').selectAll().orderBy('sort').orderBy('id').execute(),
      this.db
        .selectFrom('tiku_group_banks as e')
        .innerJoin('tiku_groups as g', 'g.id', 'e.group_id')
        .leftJoin('banks as b', (join) =>
          join
            .onRef('b.station_type', '=', 'g.text')
            .onRef('b.tiku_name', '=', 'e.tiku_name')
            .on('b.sql_name', '=', PUBLIC)
            .on('b.owner_uid', 'is', null),
        )
        .select(['e.id', 'e.group_id', 'e.tiku_name', 'e.only_search', 'e.hidden', 'b.question_count'])
        .orderBy('e.sort')
        .orderBy('e.id')
        .execute(),
    ])
    const byFamily = new Map<string, ConsoleCatalogueFamily>()
    const tree = families.map((row) => {
      const family: ConsoleCatalogueFamily = {
        id: row.id,
        name: row.name,
        imgsrc: row.imgsrc,
        cate: row.cate,
        des: row.des,
        sort: Number(row.sort),
        hidden: row.hidden === 1,
        updated_at: Number(row.updated_at),
        groups: [],
      }
      byFamily.set(row.id, family)
      return family
    })
    const byGroup = new Map<string, ConsoleCatalogueFamily['groups'][number]>()
    for (const row of groups) {
      const group = { id: row.id, text: row.text, hidden: row.hidden === 1, banks: [] }
      byGroup.set(row.id, group)
      byFamily.get(row.cate_id)?.groups.push(group)
    }
    for (const row of entries) {
      byGroup.get(row.group_id)?.banks.push({
        id: row.id,
        tiku_name: row.tiku_name,
        onlySearch: row.only_search === 1,
        hidden: row.hidden === 1,
        count: row.question_count === null ? null : Number(row.question_count),
      })
    }
    return tree
  }

  /** The 分组 and name of every bank some group lists, as `listedKey` writes them. */
  async listedKeys(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('tiku_group_banks as e')
      .innerJoin('tiku_groups as g', 'g.id', 'e.group_id')
      .select(['g.text', 'e.tiku_name'])
      .execute()
    return new Set(rows.map((row) => listedKey(row.text, row.tiku_name)))
  }

  /**
   * Write families' trees, each over the version it was read at (`id` null: a new family). A
   * group or entry keeps its id when it is already in one of these families, so moving one
   * between the two keeps it; everything else in their trees is replaced. Throws
   * `StaleVersion` when a family is no longer the version read. Answers the families' ids.
   */
  async saveFamilies(
    changes: { id: string | null; seen: number; family: FamilyDraft }[],
    now = Date.now(),
  ): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      const ids: string[] = []
      for (const { id, seen, family } of changes) {
        const values = {
          name: family.name,
          imgsrc: family.imgsrc,
          cate: family.cate,
          des: family.des,
          sort: family.sort,
          hidden: family.hidden ? 1 : 0,
        }
        if (id === null) {
          const made = newId()
          await trx
            .insertInto('tiku_cates')
            .values({ id: made, ...values, created_at: now, updated_at: now })
            .execute()
          ids.push(made)
        } else {
          await updateVersioned(trx, { table: 'tiku_cates', id, seen }, values, now)
          ids.push(id)
        }
      }
      const oldGroups = await trx.selectFrom('tiku_groups').select('id').where('cate_id', 'in', ids).execute()
      const groupIds = new Set(oldGroups.map((row) => row.id))
      const oldEntries = groupIds.size
        ? await trx
            .selectFrom('tiku_group_banks')
            .select('id')
            .where('group_id', 'in', [...groupIds])
            .execute()
        : []
      const entryIds = new Set(oldEntries.map((row) => row.id))
      if (groupIds.size) {
        await trx
          .deleteFrom('tiku_group_banks')
          .where('group_id', 'in', [...groupIds])
          .execute()
        await trx
          .deleteFrom('tiku_groups')
          .where('id', 'in', [...groupIds])
          .execute()
      }
      for (const [f, { family }] of changes.entries()) {
        for (const [g, group] of family.groups.entries()) {
          const groupId = group.id && groupIds.delete(group.id) ? group.id : newId()
          await trx
            .insertInto('tiku_groups')
            .values({
              id: groupId,
              cate_id: ids[f]!,
              text: group.text,
              sort: (g + 1) * 10,
              hidden: group.hidden ? 1 : 0,
            })
            .execute()
          const rows = group.banks.map((bank, b) => ({
            id: bank.id && entryIds.delete(bank.id) ? bank.id : newId(),
            group_id: groupId,
            tiku_name: bank.tiku_name,
            sort: (b + 1) * 10,
            only_search: bank.onlySearch ? 1 : 0,
            hidden: bank.hidden ? 1 : 0,
          }))
          if (rows.length) await trx.insertInto('tiku_group_banks').values(rows).execute()
        }
      }
      return ids
    })
  }

  /**
   * List a public bank in the family of that name, in the group of its 分组; the family and the
   * group are added at the end when missing. The family's version moves, so an operator's
   * tree read before is refused rather than saved over the new entry.
   */
  async place(station: string, name: string, familyName: string, now = Date.now()): Promise<Placement> {
    return inTransaction(this.db, async (trx) => {
      let family = await trx
        .selectFrom('tiku_cates')
        .select(['id', 'updated_at'])
        .where('name', '=', familyName)
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirst()
      const madeFamily = !family
      if (!family) {
        const last = await trx
          .selectFrom('tiku_cates')
          .select((eb) => eb.fn.max('sort').as('sort'))
          .executeTakeFirst()
        family = { id: newId(), updated_at: now }
        await trx
          .insertInto('tiku_cates')
          .values({
            id: family.id,
            name: familyName,
            sort: Number(last?.sort ?? 0) + 10,
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      const familyId = family.id
      const groups = await trx
        .selectFrom('tiku_groups')
        .select(['id', 'text', 'sort'])
        .where('cate_id', '=', familyId)
        .execute()
      let groupId = groups.find((group) => group.text === station)?.id
      if (!groupId) {
        groupId = newId()
        const sort = Math.max(0, ...groups.map((group) => Number(group.sort))) + 10
        await trx
          .insertInto('tiku_groups')
          .values({ id: groupId, cate_id: familyId, text: station, sort })
          .execute()
      }
      const entries = await trx
        .selectFrom('tiku_group_banks')
        .select(['tiku_name', 'sort'])
        .where('group_id', '=', groupId)
        .execute()
      if (entries.some((entry) => entry.tiku_name === name)) return { familyId, madeFamily, already: true }
      const sort = Math.max(0, ...entries.map((entry) => Number(entry.sort))) + 10
      await trx
        .insertInto('tiku_group_banks')
        .values({ id: newId(), group_id: groupId, tiku_name: name, sort })
        .execute()
      if (!madeFamily) {
        await trx
          .updateTable('tiku_cates')
          .set({ updated_at: nextVersion(Number(family.updated_at), now) })
          .where('id', '=', familyId)
          .execute()
      }
      return { familyId, madeFamily, already: false }
    })
  }

  /** The user's own banks grouped by station_type, groups and banks in the order they were made. */
  async personTree(uid: string): Promise<TiKuGroup[]> {
    const rows = await this.db
      .selectFrom('banks')
      .select(['station_type', 'tiku_name', 'question_count'])
      .where('sql_name', '=', PERSONAL)
      .where('owner_uid', '=', uid)
      .orderBy('created_at')
      .orderBy('tiku_name')
      .orderBy('id')
      .execute()
    const groups = new Map<string, TiKuGroup>()
    for (const row of rows) {
      let group = groups.get(row.station_type)
      if (!group) {
        group = { id: row.station_type, text: row.station_type, category: [] }
        groups.set(row.station_type, group)
      }
      group.category.push({ name: row.tiku_name, count: Number(row.question_count) })
    }
    return [...groups.values()]
  }

  /** The home page sections. Shared and frozen: copy before changing anything. */
  async homePage(): Promise<Readonly<IndexPage>> {
    if (this.home && Date.now() - this.home.at < this.homeCacheMs) return this.home.page
    const at = Date.now()
    const rows = await this.db
      .selectFrom('home_items')
      .selectAll()
      .where('enabled', '=', 1)
      .orderBy('section')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const page = deepFreeze(toIndexPage(rows))
    this.home = { page, at }
    return page
  }

  /** The next read of the home page comes from the database (this process; others within the cache time). */
  forgetHomePage(): void {
    this.home = null
  }

  /** The enabled banners of one section, in display order. */
  async banners(section: 'dupingBanner'): Promise<BannerItem[]> {
    const rows = await this.db
      .selectFrom('home_items')
      .select(['imgsrc', 'link'])
      .where('section', '=', section)
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({ imgsrc: row.imgsrc, nagativeUrl: row.link }))
  }

  async isSectionEmpty(section: HomeSection): Promise<boolean> {
    const row = await this.db
      .selectFrom('home_items')
      .select('id')
      .where('section', '=', section)
      .limit(1)
      .executeTakeFirst()
    return row === undefined
  }

  async isCatalogueEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('tiku_cates').select('id').limit(1).executeTakeFirst()) === undefined
  }

  async isHomeEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('home_items').select('id').limit(1).executeTakeFirst()) === undefined
  }

  /** Add families after the existing ones, each with its groups and bank entries, in one transaction. */
  async addFamilies(families: CatalogueFamily[]): Promise<void> {
    const now = Date.now()
    await this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('tiku_cates')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .executeTakeFirst()
      let sort = Number(last?.sort ?? 0)
      for (const family of families) {
        const cateId = newId()
        await trx
          .insertInto('tiku_cates')
          .values({
            id: cateId,
            name: family.name,
            imgsrc: family.imgsrc,
            cate: family.cate,
            des: family.des,
            sort: (sort += 10),
            created_at: now,
            updated_at: now,
          })
          .execute()
        for (const [g, group] of family.groups.entries()) {
          const groupId = newId()
          await trx
            .insertInto('tiku_groups')
            .values({ id: groupId, cate_id: cateId, text: group.text, sort: (g + 1) * 10 })
            .execute()
          const entries = group.banks.map((bank, b) => {
            const { name, onlySearch } = typeof bank === 'string' ? { name: bank, onlySearch: false } : bank
            return {
              id: newId(),
              group_id: groupId,
              tiku_name: name,
              sort: (b + 1) * 10,
              only_search: onlySearch ? 1 : 0,
            }
          })
          if (entries.length) await trx.insertInto('tiku_group_banks').values(entries).execute()
        }
      }
    })
  }

  /** Add home entries at the end of their sections. */
  async addHomeEntries(entries: HomeEntry[]): Promise<void> {
    if (entries.length === 0) return
    const now = Date.now()
    const last = await this.db
      .selectFrom('home_items')
      .select((eb) => ['section', eb.fn.max('sort').as('sort')])
      .groupBy('section')
      .execute()
    const counters = new Map(last.map((row) => [row.section, Number(row.sort)]))
    const rows = entries.map((entry) => {
      const sort = (counters.get(entry.section) ?? 0) + 10
      counters.set(entry.section, sort)
      return {
        id: newId(),
        section: entry.section,
        sort,
        title: entry.title ?? '',
        imgsrc: entry.imgsrc ?? '',
        icon: entry.icon ?? '',
        link: entry.link ?? '',
        target_id: entry.targetId ?? '',
        author: entry.author ?? '',
        is_gzh: entry.isGzh ? 1 : 0,
        created_at: now,
        updated_at: now,
      }
    })
    await this.db.insertInto('home_items').values(rows).execute()
    this.home = null
  }
}

/** How `listedKeys` names a bank. */
export function listedKey(station: string, name: string): string {
  return `${station}\u0000${name}`
}

function newId(): string {
  return randomUUID().replaceAll('-', '')
}

/** Keep the banks whose name holds the keyword, and the groups that still have one. */
export function filterTree(groups: TiKuGroup[], keyword: string | null | undefined): TiKuGroup[] {
  const needle = keyword?.trim().toLowerCase()
  if (!needle) return groups
  return groups
    .map((group) => ({
      ...group,
      category: group.category.filter((b) => b.name.toLowerCase().includes(needle)),
    }))
    .filter((group) => group.category.length > 0)
}

function toIndexPage(rows: HomeItemRow[]): IndexPage {
  const page: IndexPage = {
    indexBanner: [],
    featuresList: [],
    activityBanner: [],
    capsuleBanner: [],
    noticeList: [],
    videoList: [],
    courseList: [],
  }
  for (const row of rows) {
    switch (row.section as HomeSection) {
      case 'indexBanner':
      case 'activityBanner':
      case 'capsuleBanner':
        page[row.section as 'indexBanner'].push({ imgsrc: row.imgsrc, nagativeUrl: row.link })
        break
      case 'featuresList':
        page.featuresList.push(
          page.featuresList.length < FEATURE_TILES
            ? { imgsrc: row.imgsrc, text: row.title, url: row.link }
            : { icon: row.icon, text: row.title, url: row.link },
        )
        break
      case 'noticeList':
        page.noticeList.push({
          _id: row.target_id,
          title: row.title,
          isGzh: row.is_gzh === 1,
          gzhUrl: row.link,
          author: row.author,
        })
        break
      case 'videoList':
        page.videoList.push({ _id: row.target_id, poster: row.imgsrc, title: row.title })
        break
      case 'courseList':
        page.courseList.push({ _id: row.target_id, imgsrc: row.imgsrc, name: row.title })
        break
      default:
        // An operator's typo in a section name hides that row; the others still show.
        break
    }
  }
  return page
}
