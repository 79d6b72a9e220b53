import { TIKU_TYPES, type Timu, type TikuType } from '@qingshu/contract'

/** What the user sets before an exam; counts are per question type. */
export interface ExamSettings {
  time: number
  nums: Record<TikuType, number>
}

export interface ExamField {
  key: 'time' | TikuType
  label: string
  default: number
  min: number
  max: number
}

export const EXAM_FIELDS: readonly ExamField[] = [
  { key: 'time', label: '考试时间（分）', default: 30, min: 1, max: 600 },
  { key: '单选', label: '单选题目', default: 10, min: 0, max: 100 },
  { key: '多选', label: '多选题目', default: 10, min: 0, max: 100 },
  { key: '判断', label: '判断题目', default: 10, min: 0, max: 100 },
]

export function defaultExamValues(): Record<ExamField['key'], number> {
  return Object.fromEntries(EXAM_FIELDS.map((field) => [field.key, field.default])) as Record<
    ExamField['key'],
    number
  >
}

export type ExamCheck = { ok: true; settings: ExamSettings } | { ok: false; message: string }

/** The dialog's values as an exam to ask for, or the hint that says what to change. */
export function checkExamSettings(values: Record<string, unknown>): ExamCheck {
  const read: Partial<Record<ExamField['key'], number>> = {}
  for (const field of EXAM_FIELDS) {
    const raw = values[field.key]
    const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw
    if (typeof value !== 'number' || !Number.isInteger(value) || value < field.min || value > field.max) {
      const name = field.label.replace(/（.*）/, '')
      return { ok: false, message: `${name}应为 ${field.min} 到 ${field.max} 之间的整数` }
    }
    read[field.key] = value
  }
  const nums = Object.fromEntries(TIKU_TYPES.map((type) => [type, read[type] ?? 0])) as Record<
    TikuType,
    number
  >
  if (TIKU_TYPES.every((type) => nums[type] === 0)) return { ok: false, message: '请至少设置一道题目' }
  return { ok: true, settings: { time: read.time ?? 30, nums } }
}

/** Types of which the bank had fewer questions than asked, as a sentence; '' when every count was met. */
export function shortfallText(
  asked: Record<TikuType, number>,
  drawn: readonly Pick<Timu, 'tiku_type'>[],
): string {
  const parts: string[] = []
  for (const type of TIKU_TYPES) {
    const got = drawn.filter((timu) => timu.tiku_type === type).length
    if (got < asked[type]) parts.push(`${type}题只有 ${got} 道`)
  }
  return parts.length ? `题库题目不足：${parts.join('，')}，已全部抽取` : ''
}
