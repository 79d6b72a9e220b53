import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { BankArg, TikuTypeArg } from './args.ts'

/** Most entries a device sends in one batch. */
export const ANSWER_LOG_BATCH = 100

const Id = z
  .string({ error: '记录编号不正确' })
  .min(8, { error: '记录编号不正确' })
  .max(64, { error: '记录编号不正确' })
  .regex(/^[A-Za-z0-9_-]+$/, { error: '记录编号不正确' })

const QuestionId = z
  .string({ error: '请提供题目编号' })
  .trim()
  .min(1, { error: '请提供题目编号' })
  .max(64, { error: '题目编号不正确' })

// A device clock may be off, but never before the app existed nor years ahead.
const At = z
  .number({ error: '记录时间不正确' })
  .int({ error: '记录时间不正确' })
  .min(1_600_000_000_000, { error: '记录时间不正确' })
  .max(4_000_000_000_000, { error: '记录时间不正确' })

/** A question answered: a right answer takes it out of the wrong-answer book, a wrong one puts it in. */
const AnswerEntry = z.object({
  id: Id,
  at: At,
  kind: z.literal('answer'),
  question_id: QuestionId,
  selected: z.string().regex(/^[A-F]{0,6}$/, { error: '所选答案不正确' }),
  is_right: z.boolean({ error: '对错应为 true 或 false' }),
  /** right at once while memorising: spaced review takes the question as easy */
  quick: z.boolean({ error: '快速作答应为 true 或 false' }).optional(),
  /** answered in an exam: a review for spaced review, but the wrong-answer book stays as it is */
  exam: z.boolean({ error: '考试标记应为 true 或 false' }).optional(),
  /** the recall the user graded in review: 1 forgotten, 2 hard, 3 good, 4 easy */
  grade: z
    .union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)], { error: '记忆评分应为 1 到 4' })
    .optional(),
})

/** A favourite set (on) or cleared. */
const CollectEntry = z.object({
  id: Id,
  at: At,
  kind: z.literal('collect'),
  question_id: QuestionId,
  on: z.boolean({ error: '收藏状态应为 true 或 false' }),
})

/** The two ways through a bank whose place is kept: answering, and memorising. */
export const PRACTICE_MODES = ['answer', 'memory'] as const
export type PracticeMode = (typeof PRACTICE_MODES)[number]

/**
 * The question the user last saw in one mode; its bank and type are the question's. The
 * latest (by device time) wins, whichever device said it.
 */
const PlaceEntry = z.object({
  id: Id,
  at: At,
  kind: z.literal('place'),
  question_id: QuestionId,
  mode: z.enum(PRACTICE_MODES, { error: '练习方式不正确' }),
  /** where the question stood in the list, for a device whose list no longer holds it */
  index: z
    .number({ error: '题号不正确' })
    .int({ error: '题号不正确' })
    .min(0, { error: '题号不正确' })
    .max(100_000, {
      error: '题号不正确',
    }),
})

/** Where the user stopped in one mode of a bank and type. */
export interface PracticePlace {
  question_id: string
  index: number
  at: number
}

export const AnswerLogEntry = z.discriminatedUnion('kind', [AnswerEntry, CollectEntry, PlaceEntry], {
  error: '记录类型不正确',
})

/** One entry of the device answer log, with the id the device gave it. */
export type AnswerLogEntry = z.output<typeof AnswerLogEntry>

/** The device answer log reaching the server. */
export const answerLog = {
  /**
   * Apply a batch of entries in their order. Idempotent: an entry whose id arrived before is
   * skipped, so a batch sent again after a lost answer changes nothing. Of two entries about the
   * same question and book, the later one (by device time) decides, whichever device sent it.
   * Answers the ids taken (applied, already known, or about a question no longer there): the
   * device drops exactly those.
   */
  push: {
    guard: 'user',
    args: z.tuple([
      z.array(AnswerLogEntry, { error: '请提供记录列表' }).max(ANSWER_LOG_BATCH, { error: '记录过多' }),
    ]),
    result: returns<{ accepted: string[] }>(),
  },
  /** Where the user stopped in each mode of one bank and type, as the devices last said. */
  getPlaces: {
    guard: 'user',
    args: z.tuple([BankArg.extend({ tiku_type: TikuTypeArg })]),
    result: returns<Partial<Record<PracticeMode, PracticePlace>>>(),
  },
} satisfies CloudObjectSpec
