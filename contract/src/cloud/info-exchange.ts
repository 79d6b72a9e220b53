import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { optionalInt } from './args.ts'

/** Post categories, in the order the tabs show them. */
export const INFO_CATEGORIES = ['知识问答', '需求发布', '资源查找'] as const
export type InfoCategory = (typeof INFO_CATEGORIES)[number]
/** The first tab of every list: no category filter. */
export const ALL_CATEGORY = '全部'
export const INFO_TABS = [ALL_CATEGORY, ...INFO_CATEGORIES] as const

/** The permission that lets a user review posts and read paper cases. */
export const INFO_AUDIT = 'INFO_AUDIT'

/** Upload folders of the board: covers, and pictures inside a post's body. */
export const INFO_COVER_PATH = '社区论坛/社区论坛信息封面图'
export const INFO_BODY_PICTURE_PATH = '社区论坛/社区论坛图文详情'

/** What one user may write, and how long it may be. Checked by the server. */
export const INFO_LIMITS = {
  titleChars: 60,
  descriptionChars: 300,
  phoneChars: 20,
  /** Characters of the body's HTML as sent, before cleaning. */
  contentChars: 200_000,
  pictures: 30,
  messageChars: 500,
  auditInfoChars: 500,
  keywordChars: 50,
  pageSize: 50,
  postsPerHour: 5,
  messagesPerHour: 30,
} as const

/** A post as the lists show it. `time` is display text; `createdAt` milliseconds. */
export interface InfoPostEntry {
  _id: string
  title: string
  des: string
  author: string
  avatarUrl: string
  time: string
  createdAt: number
  poster: string
  category: InfoCategory
  isShow: boolean
}

export interface InfoMessage {
  _id: string
  avatarUrl: string
  nickName: string
  messageContent: string
  likes: number
  /** Whether the caller has liked it. */
  liked: boolean
  time: string
}

/** One moderator decision, as moderators see the history of a post. */
export interface InfoAuditRecord {
  auditor: string
  action: 'approve' | 'hold' | 'delete'
  auditInfo: string
  time: string
}

/** A post as its page shows it. Messages come only with approved posts. */
export interface InfoPost extends InfoPostEntry {
  /** Cleaned HTML. */
  content: string
  phone?: string
  messages: InfoMessage[]
  auditInfo?: string
  /** Whether the caller wrote it. */
  mine: boolean
  /** Review history, for moderators only. */
  audits?: InfoAuditRecord[]
}

const text = (what: string, max: number) =>
  z
    .string({ error: `${what}应为文本` })
    .max(max, `${what}不能超过 ${max} 个字`)
    .nullish()
    .transform((value) => value?.trim() ?? '')

const PostId = z.string({ error: '请指定信息' }).trim().min(1, '请指定信息').max(64, '信息编号不正确')
const MessageId = z.string({ error: '请指定留言' }).trim().min(1, '请指定留言').max(64, '留言编号不正确')

/** The tab title as category ("全部" or empty: every category), a search word and a page. */
export const InfoListQuery = z
  .object({
    category: z
      .union([z.enum(INFO_TABS), z.literal('')], { error: '信息分类不正确' })
      .nullish()
      .transform((value) => (value && value !== ALL_CATEGORY ? (value as InfoCategory) : null)),
    keyword: text('搜索关键字', INFO_LIMITS.keywordChars),
    skip: optionalInt('', 0, 100_000, 0),
    limit: optionalInt('', 1, INFO_LIMITS.pageSize, 20),
  })
  .nullish()
  .transform((value) => value ?? { category: null, keyword: '', skip: 0, limit: 20 })

/** A new post as the form sends it. `image` is the uploaded cover's address. */
export const NewInfoPost = z.object({
  title: z
    .string({ error: '请输入信息标题' })
    .trim()
    .min(1, '请输入信息标题')
    .max(INFO_LIMITS.titleChars, `信息标题不能超过 ${INFO_LIMITS.titleChars} 个字`),
  description: text('简介', INFO_LIMITS.descriptionChars),
  phone: text('电话', INFO_LIMITS.phoneChars).refine(
    (value) => value === '' || /^[0-9+\- ]{3,20}$/.test(value),
    {
      error: '电话只能包含数字、空格、+ 和 -',
    },
  ),
  category: z.enum(INFO_CATEGORIES, { error: '请选择信息分类' }),
  content: z
    .string({ error: '请输入信息详情' })
    .max(INFO_LIMITS.contentChars, '信息详情过长，请精简文字或减少图片'),
  image: z.string().max(1000, '封面地址不正确').nullish(),
})
export type NewInfoPost = z.input<typeof NewInfoPost>

const Review = z.object({
  isShow: z.boolean({ error: '请选择是否通过' }),
  auditInfo: text('审核意见', INFO_LIMITS.auditInfoChars),
})

const Message = z.object({
  message: z.string({ error: '请输入留言内容' }).max(20_000, `留言不能超过 ${INFO_LIMITS.messageChars} 个字`),
})

const audit = { permission: INFO_AUDIT } as const
// Moderators review on the phone and on the console's moderation page alike.
const MODERATION = ['app', 'console'] as const

/** The information exchange board: posts, their messages and likes, and the moderators' review. */
export const infoExchange = {
  /** Approved posts of a category, newest first. */
  getInfoExchangeList: { guard: 'none', args: z.tuple([InfoListQuery]), result: returns<InfoPostEntry[]>() },
  /** The caller's own posts in every state, newest first. */
  getMyInfoExchangeList: {
    guard: 'user',
    args: z.tuple([InfoListQuery]),
    result: returns<InfoPostEntry[]>(),
  },
  /** One post: approved ones for everybody, pending ones for their author and moderators. */
  getInfoExchange: {
    guard: 'optional',
    scope: MODERATION,
    args: z.tuple([PostId]),
    result: returns<InfoPost>(),
  },
  submit: { guard: 'user', args: z.tuple([NewInfoPost]), result: returns<{ errMsg: string; id: string }>() },
  /** A message on an approved post; answers the text to show. */
  submitMessage: { guard: 'user', args: z.tuple([PostId, Message]), result: returns<{ message: string }>() },
  /** One like per user and message; a second like counts nothing. */
  likeMessage: {
    guard: 'user',
    args: z.tuple([MessageId]),
    result: returns<{ counted: boolean; likes: number }>(),
  },
  /** Every post of a category for review, those waiting first. */
  getAuditInfoExchangeList: {
    guard: audit,
    scope: MODERATION,
    args: z.tuple([InfoListQuery]),
    result: returns<InfoPostEntry[]>(),
  },
  audit: {
    guard: audit,
    scope: MODERATION,
    args: z.tuple([PostId, Review]),
    result: returns<{ errMsg: string }>(),
  },
  delete: { guard: audit, scope: MODERATION, args: z.tuple([PostId]), result: returns<{ errMsg: string }>() },
} satisfies CloudObjectSpec
