import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { INFO_AUDIT } from './info-exchange.ts'

/** The stages of a case, in order; a case's `active` is an index into this list. */
export const PAPER_STAGES = ['填报', '选题', '初稿', '定稿', '见刊', '寄出'] as const

/** Upload folder of the proof of registration for the title review. */
export const PAPER_PROOF_PATH = '职称报名凭证'

/** The fields a user fills in, with their longest length. */
export const PAPER_FIELD_CHARS = {
  name: 30,
  phone: 20,
  birth: 20,
  companyName: 100,
  address: 200,
  postalCode: 10,
  level: 50,
  direction: 100,
  remarks: 500,
} as const

/** The fields that must be filled in before a case is sent. */
export const PAPER_REQUIRED = [
  'name',
  'phone',
  'birth',
  'companyName',
  'address',
  'postalCode',
  'level',
  'direction',
] as const satisfies readonly (keyof typeof PAPER_FIELD_CHARS)[]

/** A paper case as its owner and the staff see it. */
export interface PaperCase {
  _id: string
  name: string
  active: number
  phone: string
  birth: string
  companyName: string
  address: string
  postalCode: string
  level: string
  direction: string
  subject: string
  couriernumber: string
  remarks: string
  isJoinFree: boolean
  joinImage: string
}

/** A case in the staff list: the phone masked until the case is opened. */
export interface PaperCaseEntry extends PaperCase {
  time: string
}

export interface PaperBanner {
  imgsrc: string
  nagativeUrl: string
}

export interface PaperPageConfig {
  banners: PaperBanner[]
  steps: { text: string; desc: string }[]
}

const field = (label: string, max: number) =>
  z
    .string({ error: `${label}应为文本` })
    .max(max, `${label}不能超过 ${max} 个字`)
    .nullish()
    .transform((value) => value?.trim() ?? '')

/**
 * A case as the form sends it: the whole form, including what the service sets; those
 * fields and any others are ignored by the server. The proof comes as `joinImage` or as
 * the uploader's `file`.
 */
export const PaperForm = z.object({
  name: field('姓名', PAPER_FIELD_CHARS.name),
  phone: field('电话', PAPER_FIELD_CHARS.phone).refine(
    (value) => value === '' || /^[0-9+\- ]{5,20}$/.test(value),
    {
      error: '电话只能包含数字、空格、+ 和 -',
    },
  ),
  birth: field('出生年月', PAPER_FIELD_CHARS.birth),
  companyName: field('单位名称', PAPER_FIELD_CHARS.companyName),
  address: field('通讯地址', PAPER_FIELD_CHARS.address),
  postalCode: field('邮编', PAPER_FIELD_CHARS.postalCode),
  level: field('职称', PAPER_FIELD_CHARS.level),
  direction: field('方向', PAPER_FIELD_CHARS.direction),
  remarks: field('备注', PAPER_FIELD_CHARS.remarks),
  joinImage: z.string().max(1000, '凭证地址不正确').nullish(),
  file: z
    .object({ url: z.string().max(1000).nullish() })
    .nullish()
    .catch(null),
})
export type PaperForm = z.input<typeof PaperForm>

const Query = z
  .object({
    keyword: field('搜索关键字', 50),
    skip: z
      .number()
      .int()
      .min(0)
      .max(100_000)
      .nullish()
      .transform((n) => n ?? 0),
    limit: z
      .number()
      .int()
      .min(1)
      .max(50)
      .nullish()
      .transform((n) => n ?? 20),
  })
  .nullish()
  .transform((value) => value ?? { keyword: '', skip: 0, limit: 20 })

const CaseId = z.string({ error: '请指定报名信息' }).trim().min(1, '请指定报名信息').max(64)

const staff = { permission: INFO_AUDIT } as const

/** What the service sets on a case as it moves along. */
export const PaperProgress = z.object({
  active: z
    .number({ error: '请选择进度' })
    .int('进度不正确')
    .min(0, '进度不正确')
    .max(PAPER_STAGES.length - 1, '进度不正确'),
  subject: field('题目', 200),
  couriernumber: field('快递单号', 50),
  isJoinFree: z.boolean({ error: '请选择是否参与增值服务' }),
})
export type PaperProgress = z.input<typeof PaperProgress>

/** The paper service: each user's own case, and the staff's list of all cases. */
export const paper = {
  getPageConfig: { guard: 'none', args: z.tuple([]), result: returns<PaperPageConfig>() },
  /** The caller's case, or null when there is none. */
  getMyPaper: { guard: 'user', args: z.tuple([]), result: returns<PaperCase | null>() },
  submitMyPaper: {
    guard: 'user',
    args: z.tuple([PaperForm]),
    result: returns<{ errMsg: string; id: string }>(),
  },
  /** Every case, newest first, phones masked. */
  getAuditList: { guard: staff, args: z.tuple([Query]), result: returns<PaperCaseEntry[]>() },
  /** One case in full, for the staff. */
  getAuditCase: { guard: staff, args: z.tuple([CaseId]), result: returns<PaperCaseEntry>() },
  /** Move a case along: its stage, topic, courier number and value-added service. */
  updateAuditCase: {
    guard: staff,
    args: z.tuple([CaseId, PaperProgress]),
    result: returns<PaperCaseEntry>(),
  },
} satisfies CloudObjectSpec
