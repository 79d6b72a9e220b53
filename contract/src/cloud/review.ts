import { z } from 'zod'
import type { ReviewCard } from '../review.ts'
import { returns, type CloudObjectSpec } from './define.ts'
import { BankArg, int, text } from './args.ts'

/** Most questions one exam holds, and the longest exam, in seconds. */
export const EXAM_MAX_QUESTIONS = 500
export const EXAM_MAX_SECONDS = 24 * 3600

/** One question's schedule, as the device keeps it for review without the network. */
export type ReviewCardEntry = ReviewCard & { question_id: string; tiku_type: string }

/** What is due today in one bank and type. */
export interface DueGroup {
  station_type: string
  tiku_name: string
  sql_name: string
  tiku_type: string
  due: number
}

/** Answers and right answers of one span. */
export interface Tally {
  answered: number
  right: number
}

export interface TypeProgress extends Tally {
  tiku_type: string
  total: number
  seen: number
}

export interface ExamHistoryEntry {
  id: string
  at: number
  score: number
  total: number
  used_seconds: number
}

/** The progress screen of one bank. */
export interface BankProgress {
  total: number
  seen: number
  /** due before the end of today */
  due: number
  /** the earliest due time after today, if any */
  next_due: number | null
  last7: Tally
  last30: Tally
  /** question types, weakest (lowest accuracy over the last 30 days, then all time) first */
  types: TypeProgress[]
  /** practice days of the last year, oldest first; `day` as 2026-12-24 */
  days: (Tally & { day: string })[]
  streak: { current: number; best: number }
  /** exams handed in, oldest first (at most the last 50) */
  exams: ExamHistoryEntry[]
  /** the day the numbers were made for, China time */
  today: string
}

const ExamId = z
  .string({ error: '考试编号不正确' })
  .regex(/^[A-Za-z0-9_-]{8,64}$/, { error: '考试编号不正确' })

/** An exam handed in on the device; its id is made there, so sending it twice keeps one. */
export const ExamHandIn = BankArg.extend({
  id: ExamId,
  at: z
    .number({ error: '交卷时间不正确' })
    .int({ error: '交卷时间不正确' })
    .min(1_600_000_000_000, { error: '交卷时间不正确' })
    .max(4_000_000_000_000, { error: '交卷时间不正确' }),
  score: int('得分', 0, EXAM_MAX_QUESTIONS),
  total: int('题数', 1, EXAM_MAX_QUESTIONS),
  used_seconds: int('用时', 0, EXAM_MAX_SECONDS),
}).refine((exam) => exam.score <= exam.total, { error: '得分不能超过题数' })

export type ExamHandIn = z.output<typeof ExamHandIn>

const OptionalBank = BankArg.partial().extend({ tiku_type: text('题型', 20).optional() })

/** Spaced review, progress and exam history, all made from the answers the server holds. */
export const review = {
  /** How many questions are due today, by bank and type, most first. */
  getDueSummary: {
    guard: 'user',
    args: z.tuple([]),
    result: returns<{ groups: DueGroup[]; total: number; today: string }>(),
  },
  /** Every schedule of one bank (optionally one type), so the device can review offline. */
  getCards: {
    guard: 'user',
    args: z.tuple([OptionalBank.required({ station_type: true, tiku_name: true })]),
    result: returns<{ cards: ReviewCardEntry[]; at: number }>(),
  },
  /** The progress screen of one bank. */
  getProgress: { guard: 'user', args: z.tuple([BankArg]), result: returns<BankProgress>() },
  /** Keep an exam handed in; the same id again changes nothing. */
  recordExam: { guard: 'user', args: z.tuple([ExamHandIn]), result: returns<{ id: string }>() },
} satisfies CloudObjectSpec
