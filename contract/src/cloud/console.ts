import { z } from 'zod'
import { ConfigSchema } from '../config-schema.ts'
import { Keyword } from './args.ts'
import { CONSOLE_PAGE_SIZE, Id, Page, Stamp } from './console-args.ts'
import { onSite, returns, type CloudObjectSpec } from './define.ts'

export { CONSOLE_PAGE_SIZE }

/** The permission every console method but moderation asks for; administrators hold it. */
export const CONSOLE_PERMISSION = 'CONSOLE'

/** How long a console sign-in code works after `npm run admin -- console-code` printed it. */
export const CONSOLE_CODE_TTL_MS = 10 * 60_000

/** Where the console downloads a public bank as an `.xlsx` in the import template (`/<id>`). */
export const CONSOLE_BANK_EXPORT_PATH = '/console-export/banks'

/** Largest spreadsheet the console uploads (it travels base64 inside one cloud call). */
export const CONSOLE_SHEET_MAX_BYTES = 700 * 1024

/** Who is signed in to the console, and until when. */
export interface ConsoleSession {
  uid: string
  nickname: string
  permissions: string[]
  /** Holds the console permission; without it only moderation pages are offered. */
  admin: boolean
  moderator: boolean
}

export interface ConsoleSignIn {
  token: string
  tokenExpired: number
  session: ConsoleSession
}

/** One entry of the audit log. `before`/`after` are JSON texts, null where nothing was there. */
export interface AuditEntry {
  id: string
  at: number
  uid: string
  nickname: string
  action: string
  target: string
  reason: string
  before: string | null
  after: string | null
}

export interface ConfigVersionInfo {
  version: number
  nickname: string
  note: string
  created_at: number
}

export interface ConsoleConfig {
  record: Record<string, unknown>
  /** The version the record is; a save names it, so a save over someone else's is refused. */
  version: number
  versions: ConfigVersionInfo[]
}

export interface ConsoleBank {
  id: string
  station_type: string
  tiku_name: string
  question_count: number
  /** Taken off the shelves: not listed, searched or opened in the app. */
  hidden: boolean
  updated_at: number
  /** Some group of the catalogue lists it; a bank no group lists cannot be opened in the app. */
  listed: boolean
}

/** A bank's entry in a catalogue group, as the console edits it. */
export interface ConsoleCatalogueBank {
  id: string
  tiku_name: string
  onlySearch: boolean
  hidden: boolean
  /** Questions of the public bank it names; null when no such bank is imported (yet). */
  count: number | null
}

/** A group of a family; its text is the 分组 (station) of every bank in it. */
export interface ConsoleCatalogueGroup {
  id: string
  text: string
  hidden: boolean
  banks: ConsoleCatalogueBank[]
}

/** A family of the catalogue with its whole tree, at one version. */
export interface ConsoleCatalogueFamily {
  id: string
  name: string
  imgsrc: string
  cate: string
  des: string
  sort: number
  hidden: boolean
  updated_at: number
  groups: ConsoleCatalogueGroup[]
}

export interface SheetCheck {
  total: number
  valid: number
  problems: { row: number; message: string }[]
  problemCount: number
  /** Word and text: questions whose type was worked out from the answer, for the operator to check. */
  guesses?: { row: number; tiku_type: string; stem: string }[]
}

export interface ConsoleQuestion {
  id: string
  seq: number
  tiku_type: string
  exam_content: string
  options: (string | null)[]
  right_key: string
  key_value: string | null
  updated_at: number
}

export interface ConsoleUser {
  uid: string
  nickname: string
  avatar: string | null
  created_at: number
  vip_close_time: number | null
  roles: { id: string; role_name: string }[]
}

export interface ConsoleRole {
  id: string
  role_name: string
  is_vip: boolean
  lifetime: boolean
}

export interface ConsolePackage {
  id: string
  activity_type: string
  title: string
  price_fen: number
  enabled: boolean
  sort: number
  grant_role: string | null
  grant_days: number | null
  updated_at: number
}

export interface ConsoleOrder {
  id: string
  uid: string
  nickname: string
  title: string
  total_fee: number
  status: string
  delivery_status: number
  consignee_name: string
  consignee_phone: string
  consignee_address: string
  express_company: string
  express_no: string
  paid_at: number | null
  created_at: number
  updated_at: number
  refunded_fen: number
}

/** An article (notice) as the console lists it. */
export interface ConsoleArticle {
  id: string
  title: string
  category: string
  author: string
  enabled: boolean
  published_at: number
  updated_at: number
}

/** Where pictures of articles written in the console are uploaded. */
export const ARTICLE_PICTURE_PATH = '文章/文章图文详情'

export interface DashboardSeries {
  days: string[]
  activeUsers: number[]
  answers: number[]
  newMembers: number[]
  revenueFen: number[]
  aiMessages: number[]
  /** Server faults (answers of 500). */
  errors: number[]
}

/** Most codes one generation makes in the console (the CLI makes larger runs). */
export const CONSOLE_CODES_MAX = 1000

/** Most codes one export holds. */
export const CONSOLE_CODES_EXPORT_MAX = 20_000

/** A redeemable code as the console lists it: its first group only, the rest is never stored. */
export interface ConsoleRewardCode {
  /** Stable key of the row (the code's hash). */
  id: string
  /** "ABCD", or '' for codes made before the console kept hints. */
  hint: string
  kind: 'vip' | 'zan'
  /** What it grants, in words: "会员 30 天", "20 个赞". */
  grant: string
  batch: string
  expires_at: number | null
  used_by: string | null
  used_by_nickname: string | null
  used_at: number | null
  created_at: number
}

export interface ConsoleCodeFilter {
  kind: 'all' | 'vip' | 'zan'
  status: 'all' | 'unused' | 'used' | 'expired'
  keyword: string
  /** Redeemed at or after this time (ms); null: any. */
  used_from?: number | null
  /** Redeemed before this time (ms); null: any. */
  used_to?: number | null
}

/** A file in the browser's hands: its name and its text (CSV, UTF-8). */
export interface ConsoleDownload {
  filename: string
  text: string
}

/** A resource collection as the console edits it, share details included. */
export interface ConsoleCollection {
  id: string
  title: string
  poster: string
  netdisk: string
  netdisk_url: string
  netdisk_password: string
  price_fen: number
  content: string
  category: string
  sort: number
  need_address: boolean
  /** Shown in the app; a hidden one keeps its buyers' access to what they bought. */
  enabled: boolean
  /** Users who own it. */
  owners: number
  created_at: number
  updated_at: number
}

const Reason = z
  .string({ error: '请填写原因' })
  .trim()
  .min(2, { error: '请填写原因（至少 2 个字）' })
  .max(200)
const Sheet = z.object({
  filename: z.string().trim().min(1).max(200),
  /** The file, base64. */
  data: z.string().max(Math.ceil((CONSOLE_SHEET_MAX_BYTES * 4) / 3) + 4, { error: '表格太大，请拆分后上传' }),
})
const BankName = z.string().trim().min(1, { error: '请填写题库名称' }).max(50)
const Option = z.string().trim().max(500).nullable()
const FamilyName = z.string({ error: '请填写类别名称' }).trim().min(1, { error: '请填写类别名称' }).max(50)
const CatalogueEntry = z.object({
  id: Id.nullable(),
  tiku_name: BankName,
  onlySearch: z.boolean(),
  hidden: z.boolean(),
})
const CatalogueGroup = z.object({
  id: Id.nullable(),
  text: z.string().trim().min(1, { error: '请填写分组名称' }).max(50),
  hidden: z.boolean(),
  banks: z.array(CatalogueEntry).max(500),
})
const FamilyDraft = z.object({
  name: FamilyName,
  imgsrc: z.string().trim().max(500),
  cate: z.string().trim().max(20),
  des: z.string().trim().max(200),
  sort: z.number().int().min(0).max(1_000_000),
  hidden: z.boolean(),
  groups: z.array(CatalogueGroup).max(200),
})
const QuestionEdit = z.object({
  tiku_type: z.enum(['单选', '多选', '判断'], { error: '题型应为单选、多选或判断' }),
  exam_content: z.string().trim().min(1, { error: '题干不能为空' }).max(2000),
  options: z.array(Option).length(6),
  right_key: z.string().trim().min(1, { error: '请填写答案' }).max(6),
  key_value: z.string().trim().max(4000).nullable(),
})
const PackageEdit = z.object({
  title: z.string().trim().min(1, { error: '请填写标题' }).max(100),
  /** Fen. */
  price_fen: z
    .number({ error: '价格应为数字' })
    .int({ error: '价格应精确到分' })
    .positive({ error: '价格必须大于 0' })
    .max(10_000_000, { error: '价格过高' }),
  enabled: z.boolean(),
  sort: z.number().int().min(0).max(9999),
})
const Admin = { permission: CONSOLE_PERMISSION } as const
const CodeFilter = z.object({
  kind: z.enum(['all', 'vip', 'zan']).default('all'),
  status: z.enum(['all', 'unused', 'used', 'expired']).default('all'),
  keyword: Keyword,
  used_from: z.number().int().min(0).nullish(),
  used_to: z.number().int().min(0).nullish(),
})
const CodeCount = z
  .number({ error: '数量应为数字' })
  .int({ error: '数量应为整数' })
  .min(1, { error: '数量至少为 1 个' })
  .max(CONSOLE_CODES_MAX, { error: `一次最多生成 ${CONSOLE_CODES_MAX} 个，更多请分批生成` })
const CodeRun = z.discriminatedUnion(
  'kind',
  [
    z.object({
      kind: z.literal('vip'),
      role_id: Id,
      /** Null: a lifetime role's codes grant it for life. */
      days: z
        .number({ error: '天数应为数字' })
        .int({ error: '天数应为整数' })
        .min(1, { error: '天数至少为 1 天' })
        .max(36_500, { error: '天数过大' })
        .nullable(),
      count: CodeCount,
      /** Days the codes can be redeemed for; null: no end. */
      valid_days: z.number().int().min(1, { error: '有效期至少 1 天' }).max(3650).nullable(),
      note: z.string().trim().max(100).default(''),
    }),
    z.object({
      kind: z.literal('zan'),
      likes: z
        .number({ error: '赞数应为数字' })
        .int({ error: '赞数应为整数' })
        .min(1, { error: '赞数至少为 1 个' })
        .max(10_000, { error: '赞数过大' }),
      count: CodeCount,
      valid_days: z.number().int().min(1, { error: '有效期至少 1 天' }).max(3650).nullable(),
      note: z.string().trim().max(100).default(''),
    }),
  ],
  { error: '兑换码种类应为会员兑换码或赞数码' },
)
// Root-relative (not "//host") or an http(s) address: nothing a browser would run.
const PictureAddress = z
  .string()
  .trim()
  .max(500)
  .regex(/^(\/(?!\/)|https?:\/\/)\S*$/, { error: '封面应为以“/”开头的站内地址或 http(s) 链接' })
const CollectionEdit = z.object({
  title: z.string().trim().min(1, { error: '请填写标题' }).max(100, { error: '标题不能超过 100 个字' }),
  poster: PictureAddress.or(z.literal('')),
  netdisk: z.string().trim().max(40),
  netdisk_url: z
    .string()
    .trim()
    .max(500)
    .regex(/^https?:\/\/\S+$/, { error: '网盘链接应为 http(s) 链接' }),
  netdisk_password: z.string().trim().max(20),
  price_fen: z
    .number({ error: '价格应为数字' })
    .int({ error: '价格应精确到分' })
    .positive({ error: '价格必须大于 0' })
    .max(10_000_000, { error: '价格过高' }),
  content: z.string().max(100_000, { error: '详情太长' }),
  category: z.string().trim().max(20),
  sort: z.number().int().min(0).max(9999),
  need_address: z.boolean(),
  enabled: z.boolean(),
})

/**
 * The operator console: every method but sign-in asks for an administrator (moderation: an
 * auditor), and takes console sessions only.
 */
export const consoleObject = onSite('console', {
  /** Exchange a code printed by `npm run admin -- console-code` for a console session. */
  signInWithCode: {
    guard: 'none',
    args: z.tuple([z.string({ error: '请输入登录码' }).trim().min(1, { error: '请输入登录码' }).max(40)]),
    result: returns<ConsoleSignIn>(),
  },
  /**
   * Trade the caller's app session (a passkey or WeChat sign-in made on the console's page) for a
   * console session; the app session ends. Administrators and moderators only.
   */
  openSession: { guard: 'user', scope: 'app', args: z.tuple([]), result: returns<ConsoleSignIn>() },
  /** Who the console session belongs to and what they may do. */
  whoAmI: { guard: 'user', args: z.tuple([]), result: returns<ConsoleSession>() },
  signOut: { guard: 'user', args: z.tuple([]), result: returns<null>() },

  listAudit: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, keyword: Keyword })]),
    result: returns<{ total: number; rows: AuditEntry[] }>(),
  },

  getConfig: { guard: Admin, args: z.tuple([]), result: returns<ConsoleConfig>() },
  /** Save the whole record; `version` is the one the form was loaded at. */
  saveConfig: {
    guard: Admin,
    args: z.tuple([ConfigSchema, Stamp, z.string().trim().max(100).default('')]),
    result: returns<ConsoleConfig>(),
  },
  /** Make an earlier version current again (as a new version). */
  restoreConfig: {
    guard: Admin,
    args: z.tuple([z.number().int().min(1), Stamp]),
    result: returns<ConsoleConfig>(),
  },
  getConfigVersion: {
    guard: Admin,
    args: z.tuple([z.number().int().min(1)]),
    result: returns<Record<string, unknown>>(),
  },

  listBanks: { guard: Admin, args: z.tuple([]), result: returns<ConsoleBank[]>() },
  /** Read and check a sheet; nothing is stored. */
  checkBankSheet: { guard: Admin, args: z.tuple([Sheet]), result: returns<SheetCheck>() },
  /** Import a sheet as a public bank, replacing one of the same name; a bad row stores nothing. */
  importBankSheet: {
    guard: Admin,
    args: z.tuple([Sheet.extend({ station_type: BankName, tiku_name: BankName })]),
    result: returns<{ bankId: string; count: number; kept: number; report: SheetCheck }>(),
  },
  deleteBank: { guard: Admin, args: z.tuple([Id]), result: returns<null>() },
  setBankHidden: { guard: Admin, args: z.tuple([Id, z.boolean()]), result: returns<null>() },
  /** List a public bank in a family of the catalogue, under the group of its 分组 (both made when missing). */
  placeBank: { guard: Admin, args: z.tuple([Id, FamilyName]), result: returns<null>() },
  listQuestions: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, bankId: Id, keyword: Keyword })]),
    result: returns<{ total: number; rows: ConsoleQuestion[] }>(),
  },
  /** Edit one question in place (its id stays); `updated_at` is the one the form was loaded at. */
  updateQuestion: {
    guard: Admin,
    args: z.tuple([Id, QuestionEdit, Stamp]),
    result: returns<ConsoleQuestion>(),
  },
  getHotKeywords: { guard: Admin, args: z.tuple([Id]), result: returns<string[]>() },
  setHotKeywords: {
    guard: Admin,
    args: z.tuple([Id, z.array(z.string().trim().min(1).max(20)).max(20, { error: '热门搜索最多 20 个' })]),
    result: returns<string[]>(),
  },

  /** Every family of the catalogue with its groups and bank entries, hidden ones included. */
  getCatalogue: { guard: Admin, args: z.tuple([]), result: returns<ConsoleCatalogueFamily[]>() },
  /**
   * Save one family's tree, or two at once (a group or a bank moved between them), each over
   * the version it was read at; a family without id is added. Answers the whole catalogue.
   */
  saveCatalogue: {
    guard: Admin,
    args: z.tuple([
      z
        .array(z.object({ id: Id.nullable(), seen: Stamp, family: FamilyDraft }))
        .min(1)
        .max(2, { error: '一次最多保存两个类别' }),
    ]),
    result: returns<ConsoleCatalogueFamily[]>(),
  },

  /** Words kept out of every bank's hot keywords (besides the HOT_KEYWORD_BLOCKED setting). */
  getBlockedWords: { guard: Admin, args: z.tuple([]), result: returns<string[]>() },
  setBlockedWords: {
    guard: Admin,
    args: z.tuple([z.array(z.string().trim().min(1).max(20)).max(500, { error: '屏蔽词最多 500 个' })]),
    result: returns<string[]>(),
  },

  searchUsers: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, keyword: Keyword })]),
    result: returns<{ total: number; rows: ConsoleUser[] }>(),
  },
  listRoles: { guard: Admin, args: z.tuple([]), result: returns<ConsoleRole[]>() },
  grantRole: {
    guard: Admin,
    args: z.tuple([Id, Id, z.number().int().min(1).max(36_500).nullable(), Reason]),
    result: returns<ConsoleUser>(),
  },
  revokeRole: { guard: Admin, args: z.tuple([Id, Id, Reason]), result: returns<ConsoleUser>() },
  /** End every session of the user, in the app and in the console. */
  signOutUser: { guard: Admin, args: z.tuple([Id, Reason]), result: returns<null>() },

  listPackages: { guard: Admin, args: z.tuple([]), result: returns<ConsolePackage[]>() },
  updatePackage: {
    guard: Admin,
    args: z.tuple([Id, PackageEdit, Stamp]),
    result: returns<ConsolePackage>(),
  },
  listOrders: {
    guard: Admin,
    args: z.tuple([
      z.object({
        ...Page,
        keyword: Keyword,
        status: z.enum(['all', 'created', 'paid', 'closed']).default('all'),
        delivery_status: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]).default(0),
      }),
    ]),
    result: returns<{ total: number; rows: ConsoleOrder[] }>(),
  },
  /** "待发货" → "已发货" with carrier and tracking number. */
  shipOrder: {
    guard: Admin,
    args: z.tuple([
      Id,
      z.object({
        company: z.string().trim().min(1, { error: '请填写快递公司' }).max(40),
        no: z
          .string()
          .trim()
          .regex(/^[A-Za-z0-9-]{4,40}$/, { error: '快递单号应为 4–40 位字母或数字' }),
      }),
      Stamp,
    ]),
    result: returns<ConsoleOrder>(),
  },
  /** "已发货" → "已完成". */
  completeOrder: { guard: Admin, args: z.tuple([Id, Stamp]), result: returns<ConsoleOrder>() },
  recordRefund: {
    guard: Admin,
    args: z.tuple([
      Id,
      z.number({ error: '退款金额应为数字' }).int().positive({ error: '退款金额必须大于 0' }),
      Reason,
    ]),
    result: returns<ConsoleOrder>(),
  },

  listArticles: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, keyword: Keyword })]),
    result: returns<{ total: number; rows: ConsoleArticle[]; categories: string[] }>(),
  },
  getArticle: { guard: Admin, args: z.tuple([Id]), result: returns<ConsoleArticle & { content: string }>() },
  /** Create (id null) or change an article; its body is cleaned by the board's allow-list. */
  saveArticle: {
    guard: Admin,
    args: z.tuple([
      Id.nullable(),
      z.object({
        title: z.string().trim().min(1, { error: '请填写标题' }).max(100, { error: '标题不能超过 100 个字' }),
        category: z.string().trim().max(20),
        author: z.string().trim().max(40),
        content: z.string().max(200_000, { error: '正文太长' }),
        enabled: z.boolean(),
      }),
      Stamp,
    ]),
    result: returns<ConsoleArticle & { content: string }>(),
  },

  listRewardCodes: {
    guard: Admin,
    args: z.tuple([CodeFilter.extend(Page)]),
    result: returns<{ total: number; rows: ConsoleRewardCode[] }>(),
  },
  /**
   * Make a run of codes. The codes themselves are in this answer only (and its CSV): the server
   * keeps their hashes and first groups.
   */
  generateRewardCodes: {
    guard: Admin,
    args: z.tuple([CodeRun]),
    result: returns<{ batch: string; grant: string; codes: string[]; file: ConsoleDownload }>(),
  },
  /** The filtered list as CSV: first groups, grants, who redeemed and when. */
  exportRewardCodes: { guard: Admin, args: z.tuple([CodeFilter]), result: returns<ConsoleDownload>() },

  listCollections: {
    guard: Admin,
    args: z.tuple([z.object({ ...Page, keyword: Keyword })]),
    result: returns<{ total: number; rows: ConsoleCollection[] }>(),
  },
  /** Create (id null) or change a collection; `updated_at` is the one the form was loaded at. */
  saveCollection: {
    guard: Admin,
    args: z.tuple([Id.nullable(), CollectionEdit, Stamp]),
    result: returns<ConsoleCollection>(),
  },
  /** Take a collection off the shelves or put it back; buyers keep what they bought. */
  setCollectionHidden: {
    guard: Admin,
    args: z.tuple([Id, z.boolean(), Stamp]),
    result: returns<ConsoleCollection>(),
  },

  dashboard: {
    guard: Admin,
    args: z.tuple([z.number().int().min(7).max(90).default(14)]),
    result: returns<DashboardSeries>(),
  },
} satisfies CloudObjectSpec)
