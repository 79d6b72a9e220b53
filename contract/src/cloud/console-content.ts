import { z } from 'zod'
import { Keyword } from './args.ts'
import { CONSOLE_PERMISSION } from './console.ts'
import { Id, Page as PageOnly, Stamp } from './console-args.ts'
import { HOME_SECTION_NAMES, HOME_SECTIONS } from '../catalogue.ts'
import { MIND_TABS, VIDEO_TABS, type MajorNode } from './content/records.ts'
import { onSite, returns, type CloudObjectSpec } from './define.ts'

/** Where the console uploads pictures, videos and documents of the study content. */
export const CONTENT_UPLOAD_PATHS = {
  picture: '内容/图片',
  video: '内容/视频',
  document: '内容/文件',
} as const

/** File types only console operators may upload (besides the usual UPLOAD_TYPES). */
export const CONSOLE_UPLOAD_TYPES = ['mp4', 'webm'] as const

/** The lists the console edits through one generic form, by kind. */
export const CONTENT_KINDS = [
  'home',
  'video',
  'file',
  'mind',
  'subscription',
  'activity',
  'child',
  'major',
] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

export type ContentFieldType =
  | 'text'
  | 'textarea'
  | 'select'
  | 'image'
  | 'video'
  | 'document'
  | 'url'
  | 'link'
  | 'switch'
  | 'color'
  | 'html'
  | 'tags'
  | 'keywords'

export interface ContentField {
  key: string
  label: string
  type: ContentFieldType
  required?: true
  /** Longest text, in characters. */
  max?: number
  /** Choices of a select; a select of the categories may also take a new one when `free`. */
  options?: readonly string[]
  /** What an operator reads for each choice, when it is not the stored value itself. */
  labels?: Readonly<Record<string, string>>
  free?: true
  /** Shown as a column of the list. */
  column?: true
  placeholder?: string
}

export interface ContentForm {
  /** The page's title, and what one record is called ("视频"). */
  title: string
  noun: string
  fields: readonly ContentField[]
  /** The switch that takes a record off the phone, when the list has one. */
  shown?: { label: string; on: string; off: string; show: string; hide: string }
}

const tabs = (list: readonly string[]) => list.filter((title) => title !== '全部')
const SHOWN = { label: '上架', on: '已上架', off: '已下架', show: '上架', hide: '下架' }

/** Every generic list: its fields in form order. Field keys are the record's own field names. */
export const CONTENT_FORMS: Record<ContentKind, ContentForm> = {
  home: {
    title: '首页内容',
    noun: '首页条目',
    shown: { label: '显示', on: '显示中', off: '已隐藏', show: '显示', hide: '隐藏' },
    fields: [
      { key: 'title', label: '标题', type: 'text', max: 100, column: true },
      {
        key: 'section',
        label: '位置',
        type: 'select',
        options: HOME_SECTIONS,
        labels: HOME_SECTION_NAMES,
        required: true,
        column: true,
      },
      { key: 'imgsrc', label: '图片', type: 'image', column: true },
      {
        key: 'icon',
        label: '图标',
        type: 'text',
        max: 200,
        placeholder: '图标名（如 video-o），用于功能入口的图标格子',
      },
      {
        key: 'link',
        label: '点开的页面',
        type: 'link',
        placeholder: '本站页面（如 /angui/notice/notice?id=…）或 https:// 网页',
      },
      {
        key: 'target_id',
        label: '关联内容编号',
        type: 'text',
        max: 64,
        placeholder: '资讯、视频或课程的编号',
      },
      { key: 'author', label: '作者', type: 'text', max: 40 },
      { key: 'is_gzh', label: '公众号文章', type: 'switch' },
    ],
  },
  video: {
    title: '视频',
    noun: '视频',
    shown: SHOWN,
    fields: [
      { key: 'title', label: '标题', type: 'text', required: true, max: 100, column: true },
      {
        key: 'category',
        label: '分类',
        type: 'select',
        options: tabs(VIDEO_TABS),
        required: true,
        column: true,
      },
      { key: 'poster', label: '封面', type: 'image', column: true },
      { key: 'src', label: '视频', type: 'video' },
    ],
  },
  file: {
    title: '百科文件',
    noun: '文件',
    shown: SHOWN,
    fields: [
      { key: 'title', label: '标题', type: 'text', required: true, max: 100, column: true },
      { key: 'category', label: '分类', type: 'select', free: true, required: true, max: 20, column: true },
      { key: 'src', label: '文件', type: 'document', required: true },
    ],
  },
  mind: {
    title: '思维导图',
    noun: '思维导图',
    shown: SHOWN,
    fields: [
      { key: 'title', label: '章节名', type: 'text', required: true, max: 60, column: true },
      {
        key: 'category',
        label: '专业',
        type: 'select',
        options: tabs(MIND_TABS),
        required: true,
        column: true,
      },
      { key: 'poster', label: '导图图片', type: 'image', required: true, column: true },
      { key: 'is_exercise', label: '有配套题目', type: 'switch', column: true },
    ],
  },
  subscription: {
    title: '电力大V',
    noun: '订阅号',
    shown: { label: '显示', on: '显示中', off: '已隐藏', show: '显示', hide: '隐藏' },
    fields: [
      { key: 'name', label: '名称', type: 'text', required: true, max: 40, column: true },
      { key: 'category', label: '分类', type: 'select', free: true, required: true, max: 20, column: true },
      { key: 'logo', label: '标志', type: 'image', column: true },
      { key: 'des', label: '简介', type: 'textarea', max: 200 },
      { key: 'tag', label: '标签', type: 'text', max: 10, column: true },
      {
        key: 'showurl',
        label: '复制的文字',
        type: 'text',
        max: 100,
        placeholder: '填写后点按即复制，不再打开网页',
      },
      { key: 'url', label: '网页地址', type: 'url' },
    ],
  },
  activity: {
    title: '活动',
    noun: '活动',
    shown: { label: '进行中', on: '进行中', off: '已结束', show: '重新开始', hide: '结束' },
    fields: [
      { key: 'title', label: '标题', type: 'text', required: true, max: 60, column: true },
      { key: 'poster', label: '海报', type: 'image', column: true },
      { key: 'date_text', label: '活动时间', type: 'text', max: 60, column: true },
      { key: 'tags', label: '标签', type: 'tags' },
      { key: 'description', label: '简介', type: 'textarea', max: 300 },
      { key: 'reward', label: '奖励', type: 'text', max: 100 },
      { key: 'activity_type', label: '活动类型', type: 'text', required: true, max: 20 },
      { key: 'btn_text', label: '按钮文字', type: 'text', required: true, max: 12 },
      { key: 'richtext', label: '活动详情', type: 'html' },
      { key: 'bg_color', label: '背景色', type: 'color' },
      { key: 'window_bg_color', label: '页面底色', type: 'color' },
      { key: 'tag_color', label: '标签色', type: 'color' },
      { key: 'btn_color', label: '按钮色', type: 'color' },
    ],
  },
  child: {
    title: '失踪儿童',
    noun: '失踪儿童信息',
    shown: { label: '展示', on: '展示中', off: '已撤下', show: '重新展示', hide: '撤下' },
    fields: [
      { key: 'name', label: '姓名', type: 'text', required: true, max: 20, column: true },
      { key: 'gender', label: '性别', type: 'select', options: ['男', '女'], required: true, column: true },
      { key: 'age', label: '年龄', type: 'text', max: 20, column: true },
      { key: 'birth', label: '籍贯', type: 'text', max: 40 },
      { key: 'img', label: '照片', type: 'image', required: true, column: true },
      { key: 'lost_time', label: '走失时间', type: 'text', max: 40, column: true },
      { key: 'lost_place', label: '走失地点', type: 'text', max: 80 },
      { key: 'phone', label: '联系电话', type: 'text', required: true, max: 40 },
      { key: 'slogan1', label: '呼吁一', type: 'text', max: 40 },
      { key: 'slogan2', label: '呼吁二', type: 'text', max: 40 },
      { key: 'example', label: '示例记录', type: 'switch', column: true },
    ],
  },
  major: {
    title: '专业',
    noun: '专业',
    fields: [
      { key: 'name', label: '专业名称', type: 'text', required: true, max: 40, column: true },
      {
        key: 'categories',
        label: '关键词',
        type: 'keywords',
        required: true,
        placeholder: '每个侧栏节点一行；其下每组缩进一行，写成“组名：词一、词二”',
      },
    ],
  },
}

/** One record of a generic list. Switches are booleans, tags lists, everything else text. */
export interface ContentRecord {
  id: string
  updated_at: number
  /** On the phone (absent for lists without a switch). */
  shown?: boolean
  fields: Record<string, string | boolean | string[]>
}

// A major's keyword map as an operator types it:
//   配电运检
//     设备巡视：巡视周期、红外测温
const GROUP = /^\s+(.+?)\s*[：:]\s*(.*)$/

/** The keyword map from its typed text; `problem` names the first line that cannot be read. */
export function parseKeywordMap(text: string): { nodes: MajorNode[] } | { problem: string } {
  const nodes: MajorNode[] = []
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    if (!line.trim()) continue
    if (!/^\s/.test(line)) {
      nodes.push({ id: String(nodes.length + 1), text: line.trim().slice(0, 20), cates: [] })
      continue
    }
    const match = GROUP.exec(line)
    const node = nodes.at(-1)
    if (!node) return { problem: `第 ${index + 1} 行：请先写一个不缩进的侧栏节点` }
    if (!match) return { problem: `第 ${index + 1} 行：应写成“组名：词一、词二”` }
    const list = match[2]
      .split(/[、,，]/)
      .map((word) => word.trim())
      .filter(Boolean)
    node.cates.push({ name: match[1].slice(0, 20), list })
  }
  if (nodes.length === 0) return { problem: '请至少写一个侧栏节点' }
  return { nodes }
}

/** The keyword map as text, the inverse of `parseKeywordMap`. */
export function formatKeywordMap(nodes: readonly MajorNode[]): string {
  return nodes
    .map((node) =>
      [node.text, ...node.cates.map((group) => `  ${group.name}：${group.list.join('、')}`)].join('\n'),
    )
    .join('\n')
}

/**
 * An address a record may hold: a web page or file on http(s), or a path on our own site
 * ("/oss/files/…", "/static/…"). Nothing that runs script (javascript:, data:) or leaves
 * the scheme open ("//host").
 */
export function isContentAddress(value: string, webOnly = false): boolean {
  if (value === '') return true
  // eslint-disable-next-line no-control-regex -- no spaces or control characters anywhere
  if (/[\s\u0000-\u001f\\]/.test(value)) return false
  if (!webOnly && /^\/(?!\/)/.test(value)) return true
  return /^https?:\/\/[^/?#@]+([/?#].*)?$/i.test(value)
}

function fieldSchema(field: ContentField): z.ZodType {
  const need = `请填写${field.label}`
  const text = (max: number) => {
    const base = z
      .string({ error: need })
      .trim()
      .max(max, { error: `${field.label}不能超过 ${max} 个字` })
    return field.required ? base.min(1, { error: need }) : base
  }
  switch (field.type) {
    case 'text':
    case 'textarea':
      return text(field.max ?? 200)
    case 'select': {
      const base = text(field.max ?? 20)
      const options = field.options
      if (!options || field.free) return base
      return base.refine((value) => options.includes(value), {
        error: `${field.label}应为：${options.join('、')}`,
      })
    }
    case 'image':
    case 'video':
    case 'document':
    case 'link':
    case 'url': {
      const webOnly = field.type === 'url'
      const hint = webOnly
        ? '应为 http(s) 开头的网页地址'
        : field.type === 'link'
          ? '应为本站页面（/ 开头）或 http(s) 网页地址'
          : '应为 http(s) 地址或本站上传的文件'
      return text(1000).refine((value) => isContentAddress(value, webOnly), {
        error: `${field.label}${hint}`,
      })
    }
    case 'switch':
      return z.boolean({ error: `${field.label}应为开或关` })
    case 'color':
      return z
        .string({ error: need })
        .trim()
        .regex(/^#[0-9a-fA-F]{6}$/, { error: `${field.label}应为 #RRGGBB 形式的颜色` })
    case 'html':
      return z.string({ error: need }).max(200_000, { error: `${field.label}太长` })
    case 'tags':
      return z
        .array(z.string().trim().min(1).max(10, { error: '每个标签不超过 10 个字' }), { error: need })
        .max(6, { error: `${field.label}最多 6 个` })
    case 'keywords':
      return z
        .string({ error: need })
        .max(20_000, { error: `${field.label}太长` })
        .superRefine((value, ctx) => {
          const parsed = parseKeywordMap(value)
          if ('problem' in parsed) {
            ctx.addIssue({ code: 'custom', message: `${field.label}${parsed.problem}` })
          }
        })
  }
}

function formSchema(kind: ContentKind) {
  const form = CONTENT_FORMS[kind]
  const shape: Record<string, z.ZodType> = {}
  for (const field of form.fields) shape[field.key] = fieldSchema(field)
  return z.object({
    kind: z.literal(kind),
    ...(form.shown ? { shown: z.boolean() } : {}),
    fields: z.object(shape),
  })
}

const Kind = z.enum(CONTENT_KINDS, { error: '没有这种内容' })
const Page = { ...PageOnly, keyword: Keyword }

/** A record of any generic list as the form sends it. */
export const ContentDraft = z.discriminatedUnion(
  'kind',
  CONTENT_KINDS.map(formSchema) as unknown as [
    ReturnType<typeof formSchema>,
    ...ReturnType<typeof formSchema>[],
  ],
)
export type ContentDraft = z.input<typeof ContentDraft>

/** A course as the console lists it. */
export interface ConsoleCourse {
  id: string
  name: string
  school: string
  teacher: string
  imgsrc: string
  shown: boolean
  chapters: number
  videos: number
  updated_at: number
}

export interface ConsoleCourseDetail extends ConsoleCourse {
  des: string
  /** In play order. */
  list: { id: string; chapter: string; videos: { id: string; title: string; video_src: string }[] }[]
}

const Address = (label: string) =>
  z
    .string()
    .trim()
    .max(1000)
    .refine((value) => isContentAddress(value), { error: `${label}应为 http(s) 地址或本站上传的文件` })

export const CourseDraft = z.object({
  name: z
    .string({ error: '请填写课程名称' })
    .trim()
    .min(1, { error: '请填写课程名称' })
    .max(60, { error: '课程名称不能超过 60 个字' }),
  school: z.string().trim().max(60, { error: '机构不能超过 60 个字' }),
  teacher: z.string().trim().max(60, { error: '讲师不能超过 60 个字' }),
  des: z.string().trim().max(2000, { error: '简介不能超过 2000 个字' }),
  imgsrc: Address('封面'),
  shown: z.boolean(),
  list: z
    .array(
      z.object({
        id: Id.nullable(),
        chapter: z
          .string()
          .trim()
          .min(1, { error: '请填写章节名称' })
          .max(60, { error: '章节名称不能超过 60 个字' }),
        videos: z
          .array(
            z.object({
              id: Id.nullable(),
              title: z
                .string()
                .trim()
                .min(1, { error: '请填写视频标题' })
                .max(100, { error: '视频标题不能超过 100 个字' }),
              video_src: Address('视频'),
            }),
          )
          .max(200, { error: '一章最多 200 个视频' }),
      }),
    )
    .max(100, { error: '最多 100 章' }),
})
export type CourseDraft = z.input<typeof CourseDraft>

/** The equipment encyclopedia as the console edits it: side-bar nodes and their entries. */
export interface ConsoleEquipmentNode {
  id: string
  text: string
  updated_at: number
  items: { id: string; name: string; imgsrc: string; updated_at: number }[]
}

export interface ConsoleEquipmentItem {
  id: string
  node_id: string
  name: string
  imgsrc: string
  description: string
  updated_at: number
}

const NodeText = z
  .string({ error: '请填写名称' })
  .trim()
  .min(1, { error: '请填写名称' })
  .max(20, { error: '名称不能超过 20 个字' })
const Direction = z.enum(['up', 'down'], { error: '移动方向应为上移或下移' })

export const EquipmentItemDraft = z.object({
  node_id: Id,
  name: z
    .string({ error: '请填写设备名称' })
    .trim()
    .min(1, { error: '请填写设备名称' })
    .max(40, { error: '设备名称不能超过 40 个字' }),
  imgsrc: Address('图片'),
  description: z.string().max(200_000, { error: '介绍太长' }),
})
export type EquipmentItemDraft = z.input<typeof EquipmentItemDraft>

const Admin = { permission: CONSOLE_PERMISSION } as const

/** The console's study content: courses, the equipment tree and the generic lists. */
export const consoleContent = onSite('console', {
  listRecords: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, kind: Kind })]),
    result: returns<{ total: number; rows: ContentRecord[]; categories: string[] }>(),
  },
  getRecord: { guard: Admin, args: z.tuple([Kind, Id]), result: returns<ContentRecord>() },
  /** Create (id null) or change a record; `updated_at` is the one the form was loaded at. */
  saveRecord: {
    guard: Admin,
    args: z.tuple([ContentDraft, Id.nullable(), Stamp]),
    result: returns<ContentRecord>(),
  },
  deleteRecord: { guard: Admin, args: z.tuple([Kind, Id, Stamp]), result: returns<null>() },

  listCourses: {
    guard: Admin,
    args: z.tuple([z.object(Page)]),
    result: returns<{ total: number; rows: ConsoleCourse[] }>(),
  },
  getCourse: { guard: Admin, args: z.tuple([Id]), result: returns<ConsoleCourseDetail>() },
  /** Create (id null) or change a course with its chapters and videos, as one record. */
  saveCourse: {
    guard: Admin,
    args: z.tuple([Id.nullable(), CourseDraft, Stamp]),
    result: returns<ConsoleCourseDetail>(),
  },
  setCourseShown: { guard: Admin, args: z.tuple([Id, z.boolean(), Stamp]), result: returns<ConsoleCourse>() },

  getEquipmentTree: { guard: Admin, args: z.tuple([]), result: returns<ConsoleEquipmentNode[]>() },
  /** Add (id null) or rename a side-bar node. */
  saveEquipmentNode: {
    guard: Admin,
    args: z.tuple([Id.nullable(), NodeText, Stamp]),
    result: returns<ConsoleEquipmentNode[]>(),
  },
  /** Remove a node with every entry under it. */
  deleteEquipmentNode: {
    guard: Admin,
    args: z.tuple([Id, Stamp]),
    result: returns<ConsoleEquipmentNode[]>(),
  },
  getEquipmentItem: { guard: Admin, args: z.tuple([Id]), result: returns<ConsoleEquipmentItem>() },
  /** Add (id null) or change an entry; a different `node_id` moves it under that node. */
  saveEquipmentItem: {
    guard: Admin,
    args: z.tuple([Id.nullable(), EquipmentItemDraft, Stamp]),
    result: returns<ConsoleEquipmentItem>(),
  },
  deleteEquipmentItem: {
    guard: Admin,
    args: z.tuple([Id, Stamp]),
    result: returns<ConsoleEquipmentNode[]>(),
  },
  /** Move a node, or an entry within its node, one place up or down. */
  moveEquipment: {
    guard: Admin,
    args: z.tuple([z.enum(['node', 'item']), Id, Direction]),
    result: returns<ConsoleEquipmentNode[]>(),
  },
} satisfies CloudObjectSpec)
