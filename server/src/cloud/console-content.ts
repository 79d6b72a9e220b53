import { randomUUID } from 'node:crypto'
import {
  cloudContract,
  CONTENT_FORMS,
  CONTENT_UPLOAD_PATHS,
  formatKeywordMap,
  HOME_SECTION_NAMES,
  type HomeSection,
  parseKeywordMap,
  type ConsoleCourse,
  type ConsoleCourseDetail,
  type ContentKind,
  type ContentRecord,
  type MajorNode,
} from '@qingshu/contract'
import { userError } from '../errors.ts'
import type { AuditInput } from '../repositories/console.ts'
import { CONTENT_TABLES, isDuplicate, type ContentRow } from '../repositories/console-content.ts'
import { changedFields, STALE } from '../services/console/index.ts'
import { cleanPostHtml } from '../services/post-html.ts'
import { storedFileAddress } from '../services/files/index.ts'
import type { AuthUser } from '../services/identity/index.ts'
import { implement } from './implement.ts'
import type { CloudContext } from './method.ts'
import { ownOrigins } from './pictures.ts'

type Ctx = CloudContext<AuthUser>
type Who = Pick<AuditInput, 'uid' | 'nickname'>

async function who(ctx: Ctx): Promise<Who> {
  const user = await ctx.users.get(ctx.user.uid)
  return { uid: ctx.user.uid, nickname: user?.nickname ?? '' }
}

function jsonList(value: unknown): unknown[] {
  try {
    const parsed: unknown = JSON.parse(String(value ?? '[]'))
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

// The demo content's pictures are served from our own /static/ folder: kept when a body is saved.
const OUR_STATIC = /^\/static\/[\w\-./]+$/
const keepStatic = (src: string) => OUR_STATIC.test(src) && !src.includes('..')

/** Rich text a record holds, cleaned by the board's allow-list; its uploaded pictures are kept. */
async function cleanHtml(ctx: Ctx, html: string): Promise<string> {
  const body = cleanPostHtml(html, ownOrigins(ctx), CONTENT_UPLOAD_PATHS.picture, keepStatic)
  for (const stored of body.picturePaths) await ctx.files.markReferenced(stored)
  return body.html
}

/**
 * The address a record keeps for a file: an upload of ours by its path (and kept out of the
 * sweep of unreferenced uploads from now on), anything else as it was given.
 */
async function claim(ctx: Ctx, address: string): Promise<string> {
  if (!address) return address
  const origins = ownOrigins(ctx)
  await ctx.uploads.claim(address, origins)
  return storedFileAddress(address, origins) ?? address
}

function toRecord(kind: ContentKind, row: ContentRow): ContentRecord {
  const spec = CONTENT_TABLES[kind]
  const fields: ContentRecord['fields'] = {}
  for (const field of CONTENT_FORMS[kind].fields) {
    const value = row[field.key]
    if (field.type === 'switch') fields[field.key] = Number(value) === 1
    else if (field.type === 'tags') {
      fields[field.key] = jsonList(value).filter((tag): tag is string => typeof tag === 'string')
    } else if (field.type === 'keywords') fields[field.key] = formatKeywordMap(jsonList(value) as MajorNode[])
    else fields[field.key] = String(value ?? '')
  }
  const record: ContentRecord = { id: String(row[spec.id]), updated_at: Number(row.updated_at ?? 0), fields }
  if (spec.shown) record.shown = (Number(row[spec.shown.column]) === 1) !== spec.shown.hiddenWhenSet
  return record
}

/** The columns a draft writes. */
async function toColumns(
  ctx: Ctx,
  kind: ContentKind,
  fields: Record<string, unknown>,
  shown: boolean | undefined,
): Promise<ContentRow> {
  const spec = CONTENT_TABLES[kind]
  const values: ContentRow = {}
  for (const field of CONTENT_FORMS[kind].fields) {
    const value = fields[field.key]
    switch (field.type) {
      case 'switch':
        values[field.key] = value ? 1 : 0
        break
      case 'tags':
        values[field.key] = JSON.stringify([...new Set(value as string[])])
        break
      case 'keywords': {
        const parsed = parseKeywordMap(String(value))
        values[field.key] = JSON.stringify('nodes' in parsed ? parsed.nodes : [])
        break
      }
      case 'html':
        values[field.key] = await cleanHtml(ctx, String(value))
        break
      case 'image':
      case 'video':
      case 'document':
        values[field.key] = await claim(ctx, String(value))
        break
      case 'text':
      case 'textarea':
      case 'select':
      case 'url':
      case 'link':
      case 'color':
        values[field.key] = String(value)
        break
    }
  }
  if (spec.shown && shown !== undefined) {
    values[spec.shown.column] = shown !== spec.shown.hiddenWhenSet ? 1 : 0
  }
  return values
}

/** A record as the audit log shows it: its fields by label, and whether it is on the phone. */
function audited(kind: ContentKind, record: ContentRecord): Record<string, unknown> {
  const form = CONTENT_FORMS[kind]
  const out: Record<string, unknown> = {}
  for (const field of form.fields) out[field.label] = record.fields[field.key]
  if (form.shown && record.shown !== undefined) out[form.shown.label] = record.shown
  return out
}

async function recordOf(ctx: Ctx, kind: ContentKind, id: string): Promise<ContentRow> {
  const row = await ctx.consoleContent.getRecord(kind, id)
  if (!row) throw userError(`${CONTENT_FORMS[kind].noun}不存在或已被删除`, 'NOT_FOUND', 404)
  return row
}

function nameOf(kind: ContentKind, row: ContentRow): string {
  const name = String(row[CONTENT_TABLES[kind].name] ?? '')
  // Banners have no title: the audit log names them by where they stand.
  if (!name && kind === 'home') {
    return HOME_SECTION_NAMES[row.section as HomeSection] ?? String(row.section ?? '')
  }
  return name
}

const duplicate = (noun: string) => userError(`已有同名的${noun}，请换一个名称`, 'DUPLICATE', 409)

function toCourse(
  row: {
    id: string
    name: string
    school: string
    teacher: string
    imgsrc: string
    hidden: number
    updated_at: number | string
  },
  chapters: number,
  videos: number,
): ConsoleCourse {
  return {
    id: row.id,
    name: row.name,
    school: row.school,
    teacher: row.teacher,
    imgsrc: row.imgsrc,
    shown: Number(row.hidden) !== 1,
    chapters,
    videos,
    updated_at: Number(row.updated_at),
  }
}

async function courseOf(ctx: Ctx, id: string): Promise<ConsoleCourseDetail> {
  const found = await ctx.consoleContent.getCourse(id)
  if (!found) throw userError('课程不存在或已被删除', 'NOT_FOUND', 404)
  const { course, list } = found
  const videos = list.reduce((n, chapter) => n + chapter.videos.length, 0)
  return {
    ...toCourse(course, list.length, videos),
    des: course.des,
    list: list.map((chapter) => ({ id: chapter.id, chapter: chapter.chapter, videos: chapter.videos })),
  }
}

function courseAudit(course: ConsoleCourseDetail | null): Record<string, unknown> {
  if (!course) return {}
  return {
    名称: course.name,
    机构: course.school,
    讲师: course.teacher,
    简介: course.des,
    封面: course.imgsrc,
    上架: course.shown,
    章节: course.list.map((chapter) => ({
      章节: chapter.chapter,
      视频: chapter.videos.map((video) => `${video.title} ${video.video_src}`.trim()),
    })),
  }
}

async function itemOf(ctx: Ctx, id: string) {
  const item = await ctx.consoleContent.getItem(id)
  if (!item) throw userError('设备条目不存在或已被删除', 'NOT_FOUND', 404)
  return { ...item, updated_at: Number(item.updated_at) }
}

async function nodeOf(ctx: Ctx, id: string) {
  const node = await ctx.consoleContent.getNode(id)
  if (!node) throw userError('设备分类不存在或已被删除', 'NOT_FOUND', 404)
  return node
}

export const consoleContent = implement(cloudContract.consoleContent, {
  async listRecords({ consoleContent }, [{ kind, keyword, skip, limit }]) {
    const { total, rows } = await consoleContent.listRecords(kind, keyword, skip, limit)
    const categoryKind = CONTENT_TABLES[kind].categories
    const categories = categoryKind ? await consoleContent.categories(categoryKind) : []
    return { total, rows: rows.map((row) => toRecord(kind, row)), categories }
  },
  async getRecord(ctx, [kind, id]) {
    return toRecord(kind, await recordOf(ctx, kind, id))
  },
  async saveRecord(ctx, [draft, id, seen]) {
    const { kind } = draft
    const form = CONTENT_FORMS[kind]
    const shown = 'shown' in draft ? (draft.shown as boolean) : undefined
    const fields = draft.fields as Record<string, unknown>
    const before = id ? await recordOf(ctx, kind, id) : null
    const values = await toColumns(ctx, kind, fields, shown)
    const after = toRecord(kind, { ...(before ?? {}), ...values })
    const audit: AuditInput = {
      ...(await who(ctx)),
      action: `${before ? '修改' : '新建'}${form.noun}`,
      target: `${form.title}：${nameOf(kind, values)}`,
      ...(before
        ? changedFields(audited(kind, toRecord(kind, before)), audited(kind, after))
        : { after: audited(kind, after) }),
    }
    let savedId: string
    try {
      if (before && id) {
        audit.target += `（${id}）`
        const saved = await ctx.consoleContent.updateRecord(kind, id, values, seen, audit)
        if (!saved) throw userError(STALE, 'STALE', 409)
        savedId = saved.id
      } else {
        savedId = await ctx.consoleContent.insertRecord(kind, values, audit)
      }
    } catch (err) {
      if (isDuplicate(err)) throw duplicate(form.noun)
      throw err
    }
    if (kind === 'home') ctx.catalogue.forgetHomePage()
    return toRecord(kind, await recordOf(ctx, kind, savedId))
  },
  async deleteRecord(ctx, [kind, id, seen]) {
    const form = CONTENT_FORMS[kind]
    const before = await recordOf(ctx, kind, id)
    const deleted = await ctx.consoleContent.deleteRecord(kind, id, seen, {
      ...(await who(ctx)),
      action: `删除${form.noun}`,
      target: `${form.title}：${nameOf(kind, before)}（${id}）`,
      before: audited(kind, toRecord(kind, before)),
    })
    if (!deleted) throw userError(STALE, 'STALE', 409)
    if (kind === 'home') ctx.catalogue.forgetHomePage()
    return null
  },

  async listCourses({ consoleContent }, [{ keyword, skip, limit }]) {
    const { total, rows } = await consoleContent.listCourses(keyword, skip, limit)
    return {
      total,
      rows: rows.map((row) => toCourse(row, Number(row.chapters ?? 0), Number(row.videos ?? 0))),
    }
  },
  async getCourse(ctx, [id]) {
    return courseOf(ctx, id)
  },
  async saveCourse(ctx, [id, draft, seen]) {
    const before = id ? await courseOf(ctx, id) : null
    const courseId = id ?? randomUUID()
    // Ids the form sent back are kept only where they are this course's own.
    const ownChapters = new Set(before?.list.map((chapter) => chapter.id))
    const ownVideos = new Set(before?.list.flatMap((chapter) => chapter.videos.map((video) => video.id)))
    const seenIds = new Set<string>()
    const keep = (given: string | null, own: Set<string>) => {
      const next = given && own.has(given) && !seenIds.has(given) ? given : randomUUID()
      seenIds.add(next)
      return next
    }
    const list = draft.list.map((chapter) => ({
      id: keep(chapter.id, ownChapters),
      chapter: chapter.chapter,
      videos: chapter.videos.map((video) => ({
        id: keep(video.id, ownVideos),
        title: video.title,
        video_src: video.video_src,
      })),
    }))
    const imgsrc = await claim(ctx, draft.imgsrc)
    for (const chapter of list) {
      for (const video of chapter.videos) video.video_src = await claim(ctx, video.video_src)
    }
    const course = {
      name: draft.name,
      school: draft.school,
      teacher: draft.teacher,
      des: draft.des,
      imgsrc,
      hidden: draft.shown ? 0 : 1,
    }
    const next: ConsoleCourseDetail = {
      ...toCourse({ id: courseId, ...course, updated_at: 0 }, list.length, 0),
      des: draft.des,
      list,
    }
    const audit: AuditInput = {
      ...(await who(ctx)),
      action: before ? '修改课程' : '新建课程',
      target: `课程：${draft.name}（${courseId}）`,
      ...(before ? changedFields(courseAudit(before), courseAudit(next)) : { after: courseAudit(next) }),
    }
    try {
      const saved = await ctx.consoleContent.saveCourse(courseId, course, list, before ? seen : null, audit)
      if (!saved) throw userError(STALE, 'STALE', 409)
    } catch (err) {
      if (isDuplicate(err)) throw duplicate('课程')
      throw err
    }
    return courseOf(ctx, courseId)
  },
  async setCourseShown(ctx, [id, shown, seen]) {
    const before = await courseOf(ctx, id)
    const { list: _list, des, ...rest } = before
    const saved = await ctx.consoleContent.saveCourse(
      id,
      {
        name: rest.name,
        school: rest.school,
        teacher: rest.teacher,
        des,
        imgsrc: rest.imgsrc,
        hidden: shown ? 0 : 1,
      },
      null,
      seen,
      {
        ...(await who(ctx)),
        action: shown ? '上架课程' : '下架课程',
        target: `课程：${before.name}（${id}）`,
        before: { 上架: before.shown },
        after: { 上架: shown },
      },
    )
    if (!saved) throw userError(STALE, 'STALE', 409)
    const after = await courseOf(ctx, id)
    const { list: _chapters, des: _des, ...course } = after
    return course
  },

  async getEquipmentTree({ consoleContent }) {
    return consoleContent.equipmentTree()
  },
  async saveEquipmentNode(ctx, [id, text, seen]) {
    const by = await who(ctx)
    if (id) {
      const node = await nodeOf(ctx, id)
      const renamed = await ctx.consoleContent.renameNode(id, text, seen, {
        ...by,
        action: '重命名设备分类',
        target: `设备百科：${text}（${id}）`,
        before: { 名称: node.text },
        after: { 名称: text },
      })
      if (!renamed) throw userError(STALE, 'STALE', 409)
    } else {
      await ctx.consoleContent.addNode(text, {
        ...by,
        action: '新建设备分类',
        target: `设备百科：${text}`,
        after: { 名称: text },
      })
    }
    return ctx.consoleContent.equipmentTree()
  },
  async deleteEquipmentNode(ctx, [id, seen]) {
    const node = await nodeOf(ctx, id)
    const items = (await ctx.consoleContent.equipmentTree()).find((entry) => entry.id === id)?.items ?? []
    const deleted = await ctx.consoleContent.deleteNode(id, seen, {
      ...(await who(ctx)),
      action: '删除设备分类',
      target: `设备百科：${node.text}（${id}）`,
      before: { 名称: node.text, 条目: items.map((item) => item.name) },
    })
    if (!deleted) throw userError(STALE, 'STALE', 409)
    return ctx.consoleContent.equipmentTree()
  },
  async getEquipmentItem(ctx, [id]) {
    return itemOf(ctx, id)
  },
  async saveEquipmentItem(ctx, [id, draft, seen]) {
    const node = await nodeOf(ctx, draft.node_id)
    const before = id ? await itemOf(ctx, id) : null
    const item = {
      ...draft,
      imgsrc: await claim(ctx, draft.imgsrc),
      description: await cleanHtml(ctx, draft.description),
    }
    const shown = async (entry: typeof item) => ({
      分类:
        entry.node_id === node.id
          ? node.text
          : ((await ctx.consoleContent.getNode(entry.node_id))?.text ?? ''),
      名称: entry.name,
      图片: entry.imgsrc,
      介绍: entry.description,
    })
    const by = await who(ctx)
    let itemId: string
    if (before && id) {
      const moved = before.node_id !== item.node_id
      const ok = await ctx.consoleContent.updateItem(id, item, seen, {
        ...by,
        action: moved ? '移动设备条目' : '修改设备条目',
        target: `设备百科：${item.name}（${id}）`,
        ...changedFields(await shown(before), await shown(item)),
      })
      if (!ok) throw userError(STALE, 'STALE', 409)
      itemId = id
    } else {
      itemId = await ctx.consoleContent.addItem(item, {
        ...by,
        action: '新建设备条目',
        target: `设备百科：${node.text} / ${item.name}`,
        after: await shown(item),
      })
    }
    return itemOf(ctx, itemId)
  },
  async deleteEquipmentItem(ctx, [id, seen]) {
    const item = await itemOf(ctx, id)
    const deleted = await ctx.consoleContent.deleteItem(id, seen, {
      ...(await who(ctx)),
      action: '删除设备条目',
      target: `设备百科：${item.name}（${id}）`,
      before: { 名称: item.name, 图片: item.imgsrc, 介绍: item.description },
    })
    if (!deleted) throw userError(STALE, 'STALE', 409)
    return ctx.consoleContent.equipmentTree()
  },
  async moveEquipment(ctx, [what, id, direction]) {
    const name = what === 'node' ? (await nodeOf(ctx, id)).text : (await itemOf(ctx, id)).name
    const moved = await ctx.consoleContent.move(what, id, direction, {
      ...(await who(ctx)),
      action: what === 'node' ? '调整设备分类顺序' : '调整设备条目顺序',
      target: `设备百科：${name}（${id}）`,
      after: { 移动: direction === 'up' ? '上移' : '下移' },
    })
    if (!moved) throw userError(direction === 'up' ? '已经在最前面了' : '已经在最后面了', 'AT_END')
    return ctx.consoleContent.equipmentTree()
  },
})
