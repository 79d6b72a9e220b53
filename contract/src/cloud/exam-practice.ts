import { z } from 'zod'
import type { Timu } from '../timu.ts'
import type { AnswerCount, RankEntry, Standing, TimuComment } from '../practice.ts'
import {
  COMMENT_MAX_CHARS,
  COMMENT_PAGE,
  EXAM_MAX_MINUTES,
  EXAM_MAX_PER_TYPE,
  MAX_COMMENT_PAGE,
} from '../limits.ts'
import { returns, type CloudObjectSpec } from './define.ts'
import { BankArg, OptionalTikuType, QuestionId, TikuTypeArg } from './args.ts'

/** Highest streak we accept; nobody answers a million questions in a row. */
const STREAK_MAX = 1_000_000

const CommentId = z
  .string({ error: '请提供见解编号' })
  .trim()
  .min(1, '请提供见解编号')
  .max(64, '见解编号不正确')

const countText = `每类题目数量应为 0 到 ${EXAM_MAX_PER_TYPE} 的整数`
const Count = z
  .number({ error: countText })
  .int(countText)
  .min(0, countText)
  .max(EXAM_MAX_PER_TYPE, countText)
  .default(0)

const minutesText = `考试时间应为 1 到 ${EXAM_MAX_MINUTES} 分钟的整数`

const ExamRequest = BankArg.extend({
  // The mind-map chapter the exam was opened from; the bank of that chapter carries its name.
  mindChapter: z.string().max(200).nullish(),
  nums: z.object({ 单选: Count, 多选: Count, 判断: Count }, { error: '请设置各题型的题目数量' }),
  time: z
    .number({ error: minutesText })
    .int(minutesText)
    .min(1, minutesText)
    .max(EXAM_MAX_MINUTES, minutesText)
    .nullish(),
})

const streakText = '连击数应为不小于 0 的整数'
const Streak = z.number({ error: streakText }).int(streakText).min(0, streakText).max(STREAK_MAX, streakText)

const Page = z.object({
  skip: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(MAX_COMMENT_PAGE).default(COMMENT_PAGE),
})

const tooLong = `见解不能超过 ${COMMENT_MAX_CHARS} 个字`

const BookArgs = z.tuple([BankArg.extend({ tiku_type: OptionalTikuType })])

/**
 * Practice: the user's books, streaks, answer statistics, mock exams and comments. A bank
 * without `sql_name` here means the public bank and the caller's own one of that name.
 */
export const examPractice = {
  /** Ids of the user's favourites among one bank's questions (of one type when given). */
  getMyCollections: { guard: 'user', args: BookArgs, result: returns<string[]>() },
  /** Ids in the user's wrong-answer book for one bank (and type when given). */
  getMyWrongs: { guard: 'user', args: BookArgs, result: returns<string[]>() },
  /** Put a question into the wrong-answer book; a second add keeps the one record. */
  addWrong: { guard: 'user', args: z.tuple([QuestionId]), result: returns<void>() },
  /** Take a question out of the wrong-answer book; one that is not there is fine. */
  removeWrong: { guard: 'user', args: z.tuple([QuestionId]), result: returns<void>() },
  /** Star (true) or unstar (false) a question. */
  collect: {
    guard: 'user',
    args: z.tuple([QuestionId, z.boolean({ error: '收藏状态应为 true 或 false' })]),
    result: returns<void>(),
  },
  /**
   * Report the current streak. Only a new best is kept: overall, and for the bank too when the
   * app names it. Answers the user's standing after the report.
   */
  updateMaxCombos: { guard: 'user', args: z.tuple([Streak, BankArg.nullish()]), result: returns<Standing>() },
  /** The best streaks, best first; equal streaks in the order they were reached. */
  getCombosRank: { guard: 'optional', args: z.tuple([BankArg.nullish()]), result: returns<RankEntry[]>() },
  /** The signed-in user's place in the ranking and best streak (0 and last place without one). */
  getMyCombos: { guard: 'user', args: z.tuple([BankArg.nullish()]), result: returns<Standing>() },
  /** How often each answer key occurs among the bank's questions of one type, most common first. */
  getTiKuOptionCount: {
    guard: 'optional',
    args: z.tuple([BankArg.extend({ tiku_type: TikuTypeArg })]),
    result: returns<AnswerCount[]>(),
  },
  /**
   * A mock exam: for each type, up to the asked number of distinct questions drawn at random
   * (fewer when the bank has fewer), single choice first, then multiple choice, then true/false.
   */
  getRandomExams: { guard: 'user', args: z.tuple([ExamRequest]), result: returns<Timu[]>() },
  /** One page of a question's comments, with whether the caller liked each. */
  getTiMuComments: {
    guard: 'optional',
    args: z.tuple([QuestionId, Page.nullish()]),
    result: returns<TimuComment[]>(),
  },
  /** Post a comment on a question. Markup is stripped: comments are plain text. */
  sendComment: {
    guard: 'user',
    args: z.tuple([
      QuestionId,
      // Checked again after stripping; this only spares the stripper absurd inputs.
      z.string({ error: '请输入见解内容' }).max(COMMENT_MAX_CHARS * 40, tooLong),
    ]),
    result: returns<{ _id: string; comment: string }>(),
  },
  /** Like a comment, once per user: a second like is refused and leaves the count alone. */
  likeComment: { guard: 'user', args: z.tuple([CommentId]), result: returns<{ thumbsNum: number }>() },
} satisfies CloudObjectSpec
