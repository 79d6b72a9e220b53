/*
 * Handles paper applications: a user submits a form with an optional proof picture and follows its
 * stage, while auditors list the cases, open one and set its progress. Rows pass through `toCase`,
 * and for auditors also through `toEntry`, which adds the time and decides whether the phone is
 * masked. Users edit their own fields through `save`, auditors only the progress fields through
 * `setProgress`.
 */
import {
  cloudContract,
  PAPER_PROOF_PATH,
  PAPER_REQUIRED,
  PAPER_STAGES,
  type PaperCase,
  type PaperCaseEntry,
  type PaperPageConfig,
} from '@qingshu/contract'
import type { PaperCaseRow } from '../db/schema.ts'
import { userError } from '../errors.ts'
import { displayTime } from '../lib/display-time.ts'
import { absoluteFileUrl } from '../services/post-html.ts'
import { implement } from './implement.ts'
import { uploadedPicture } from './pictures.ts'

/**
 * Paired with `PAPER_STAGES` by index: a stage added or moved there needs the same change here, or
 * the descriptions shift.
 */
const STEP_DESCRIPTIONS = ['提交基本信息', '平台确定题目', '撰写初稿', '修改定稿', '期刊刊出', '期刊寄出']

/** The paper page's banners and stage ladder. */
export const PAPER_PAGE: PaperPageConfig = {
  banners: [
    { imgsrc: '/static/images/paper/paper-1.svg', nagativeUrl: '/angui/infoExchangeList/infoExchangeList' },
    { imgsrc: '/static/images/paper/paper-2.svg', nagativeUrl: '/angui/new_index/new_index?type=安全抽考' },
  ],
  steps: PAPER_STAGES.map((text, i) => ({ text, desc: STEP_DESCRIPTIONS[i] })),
}

/** "136****6666": enough to tell cases apart in a list, not enough to call. */
export function maskPhone(phone: string): string {
  // Eight characters are the least for this form: 3 + 4 are shown and one stays hidden. The stars
  // are always four, so the length isn't shown. Shorter text keeps its last two, "12345" →
  // "***45", and one or two characters become stars only.
  if (phone.length >= 8) return `${phone.slice(0, 3)}****${phone.slice(-4)}`
  return phone.length > 2 ? `${'*'.repeat(phone.length - 2)}${phone.slice(-2)}` : '*'.repeat(phone.length)
}

/**
 * `active` is clamped to a valid stage index, so a stored -1 reads as 0 and a too large value as
 * the last stage.
 */
function toCase(row: PaperCaseRow, origin: string): PaperCase {
  return {
    _id: row.id,
    name: row.name,
    active: Math.min(Math.max(row.active, 0), PAPER_STAGES.length - 1),
    phone: row.phone,
    birth: row.birth,
    companyName: row.company_name,
    address: row.address,
    postalCode: row.postal_code,
    level: row.level,
    direction: row.direction,
    subject: row.subject,
    couriernumber: row.couriernumber,
    remarks: row.remarks,
    isJoinFree: row.is_join_free === 1,
    joinImage: row.join_image ? absoluteFileUrl(row.join_image, origin) : '',
  }
}

const toEntry = (row: PaperCaseRow, origin: string, masked: boolean): PaperCaseEntry => {
  const full = toCase(row, origin)
  return { ...full, phone: masked ? maskPhone(full.phone) : full.phone, time: displayTime(row.created_at) }
}

// Personal data passes through these handlers: nothing of a case goes into a log line or an
// error text.
export const paper = implement(cloudContract.paper, {
  getPageConfig() {
    return PAPER_PAGE
  },

  async getMyPaper({ papers, user, origin }) {
    const row = await papers.ofUser(user.uid)
    return row ? toCase(row, origin) : null
  },

  async submitMyPaper(ctx, [form]) {
    if (PAPER_REQUIRED.some((key) => form[key] === '')) throw userError('必填项不能为空', 'REQUIRED')
    // A newly uploaded file wins over the address the form already carried. Either one is checked
    // again as an uploaded picture; with neither, the empty string is saved.
    const proof = form.file?.url || form.joinImage || ''
    const joinImage = proof
      ? await uploadedPicture(ctx, proof, PAPER_PROOF_PATH, '凭证只能使用上传的图片')
      : ''
    const saved = await ctx.papers.save(
      ctx.user.uid,
      {
        name: form.name,
        phone: form.phone,
        birth: form.birth,
        company_name: form.companyName,
        address: form.address,
        postal_code: form.postalCode,
        level: form.level,
        direction: form.direction,
        remarks: form.remarks,
      },
      joinImage,
    )
    // Three outcomes: a new case, an update whose fields were taken, and an update whose fields
    // were not, because topic selection has begun.
    const errMsg = saved.created
      ? '报名成功，平台选题后会更新进度'
      : saved.fieldsTaken
        ? '保存成功'
        : '提交成功。已进入选题阶段，资料不能再修改，如需更改请联系客服'
    return { errMsg, id: saved.id }
  },

  async getAuditList({ papers, origin }, [query]) {
    // Phones are masked in the list; only opening a single case shows the full number.
    return (await papers.list(query)).map((row) => toEntry(row, origin, true))
  },

  async getAuditCase({ papers, origin }, [id]) {
    const row = await papers.get(id)
    if (!row) throw userError('报名信息不存在', 'NOT_FOUND', 404)
    return toEntry(row, origin, false)
  },

  async updateAuditCase({ papers, origin }, [id, progress]) {
    if (!(await papers.get(id))) throw userError('报名信息不存在', 'NOT_FOUND', 404)
    await papers.setProgress(id, {
      active: progress.active,
      subject: progress.subject,
      couriernumber: progress.couriernumber,
      is_join_free: progress.isJoinFree,
    })
    // Read again so the answer shows what was stored; the case may have disappeared since the
    // first check.
    const row = await papers.get(id)
    if (!row) throw userError('报名信息不存在', 'NOT_FOUND', 404)
    return toEntry(row, origin, false)
  },
})
