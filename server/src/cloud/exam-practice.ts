import { randomUUID } from 'node:crypto'
import { SQL_NAMES, TIKU_TYPES } from '@qingshu/contract'
import { z } from 'zod'
import { userError } from '../errors.ts'
import type { PracticeBank, QuestionBook } from '../repositories/practice.ts'
import { toTimu } from '../repositories/questions.ts'
import { charCount, COMMENT_MAX_CHARS, plainCommentText } from '../services/comment-text.ts'
import { method, type CloudContext } from './method.ts'

/** Most questions of one type an exam may ask for. */
export const EXAM_MAX_PER_TYPE = 100
/** Longest exam, in minutes. */
export const EXAM_MAX_MINUTES = 600
/** Rows of the streak ranking. */
export const RANKING_SIZE = 100
/** Highest streak we accept; nobody answers a million questions in a row. */
const STREAK_MAX = 1_000_000

const QuestionId = z
  .string({ error: '请提供题目编号' })
  .trim()
  .min(1, '请提供题目编号')
  .max(64, '题目编号不正确')

const CommentId = z
  .string({ error: '请提供见解编号' })
  .trim()
  .min(1, '请提供见解编号')
  .max(64, '见解编号不正确')

const Bank = z.object({
  station_type: z.string({ error: '请提供题库分类' }).min(1, '请提供题库分类').max(100, '题库分类过长'),
  tiku_name: z.string({ error: '请提供题库名称' }).min(1, '请提供题库名称').max(100, '题库名称过长'),
  // Routes may carry an empty value; it means "not given".
  sql_name: z
    .enum(SQL_NAMES, { error: '题库来源不正确' })
    .or(z.literal(''))
    .nullish()
    .transform((value) => value || undefined),
})

const TypedBank = Bank.extend({
  tiku_type: z.string({ error: '请提供题型' }).min(1, '请提供题型').max(20, '题型不正确'),
})

const BankWithOptionalType = Bank.extend({
  tiku_type: z.string().max(20, '题型不正确').nullish(),
})

const countText = `每类题目数量应为 0 到 ${EXAM_MAX_PER_TYPE} 的整数`
const Count = z
  .number({ error: countText })
  .int(countText)
  .min(0, countText)
  .max(EXAM_MAX_PER_TYPE, countText)
  .default(0)

const minutesText = `考试时间应为 1 到 ${EXAM_MAX_MINUTES} 分钟的整数`

const ExamRequest = Bank.extend({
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
  limit: z.number().int().min(1).max(50).default(20),
})

const noBank = () => userError('题库不存在', 'NO_BANK', 404)
const noQuestion = () => userError('题目不存在或无权查看', 'NO_QUESTION', 404)

type Ctx = CloudContext
type BankArg = z.output<typeof Bank>

// Banks of the pair that the caller may see, public ones first. A personal bank needs a
// signed-in owner, so a guest asking for one is sent to log in rather than told it is missing.
async function banksFor({ practice }: Ctx, bank: BankArg, uid: string | null): Promise<PracticeBank[]> {
  if (bank.sql_name === 'person_timus' && uid === null) throw userError('请先登录', 'NEED_LOGIN', 401)
  return practice.visibleBanks(bank, uid)
}

async function oneBank(ctx: Ctx, bank: BankArg, uid: string | null): Promise<PracticeBank> {
  const [found] = await banksFor(ctx, bank, uid)
  if (!found) throw noBank()
  return found
}

async function visibleQuestion(ctx: Ctx, id: string, uid: string | null) {
  const question = await ctx.practice.visibleQuestion(id, uid)
  if (!question) throw noQuestion()
  return question
}

function bookIds(book: QuestionBook) {
  return method({
    args: z.tuple([BankWithOptionalType]),
    auth: 'user',
    async run(ctx, [bank]) {
      const banks = await banksFor(ctx, bank, ctx.user.uid)
      const ids = banks.map((found) => found.id)
      return ctx.practice.bookIds(book, ctx.user.uid, ids, bank.tiku_type ?? undefined)
    },
  })
}

/** Ids of the user's favourites among one bank's questions of one type. */
export const getMyCollections = bookIds('favourites')

/** Ids in the user's wrong-answer book for one bank and type. */
export const getMyWrongs = bookIds('wrong_answers')

/** Put a question into the wrong-answer book; a second add keeps the one record. */
export const addWrong = method({
  args: z.tuple([QuestionId]),
  auth: 'user',
  async run(ctx, [id]) {
    const question = await visibleQuestion(ctx, id, ctx.user.uid)
    await ctx.practice.addToBook('wrong_answers', ctx.user.uid, question)
  },
})

/** Take a question out of the wrong-answer book; one that is not there is fine. */
export const removeWrong = method({
  args: z.tuple([QuestionId]),
  auth: 'user',
  async run(ctx, [id]) {
    await visibleQuestion(ctx, id, ctx.user.uid)
    await ctx.practice.removeFromBook('wrong_answers', ctx.user.uid, id)
  },
})

/** Star (true) or unstar (false) a question. */
export const collect = method({
  args: z.tuple([QuestionId, z.boolean({ error: '收藏状态应为 true 或 false' })]),
  auth: 'user',
  async run(ctx, [id, on]) {
    const question = await visibleQuestion(ctx, id, ctx.user.uid)
    if (on) await ctx.practice.addToBook('favourites', ctx.user.uid, question)
    else await ctx.practice.removeFromBook('favourites', ctx.user.uid, id)
  },
})

/**
 * Report the current streak. Only a new best is kept: overall, and for the bank too when the
 * app names it. Answers the user's standing after the report.
 */
export const updateMaxCombos = method({
  args: z.tuple([Streak, Bank.nullish()]),
  auth: 'user',
  async run(ctx, [streak, bank]) {
    const { uid } = ctx.user
    const scope = bank ? (await oneBank(ctx, bank, uid)).id : ''
    if (streak > 0) {
      await ctx.practice.raiseStreak(uid, '', streak)
      if (scope) await ctx.practice.raiseStreak(uid, scope, streak)
    }
    return ctx.practice.standing(uid, scope)
  },
})

/** The best streaks, best first; equal streaks in the order they were reached. */
export const getCombosRank = method({
  args: z.tuple([Bank.nullish()]),
  auth: 'optional',
  async run(ctx, [bank]) {
    const scope = bank ? (await oneBank(ctx, bank, ctx.user?.uid ?? null)).id : ''
    const rows = await ctx.practice.ranking(scope, RANKING_SIZE)
    // We keep no region of our users; the page shows the fields when they are filled.
    return rows.map((row) => ({
      _id: row.uid,
      nickname: row.nickname ?? '',
      avatar: row.avatar ?? '',
      province: '',
      city: '',
      max_combos: row.max_combos,
    }))
  },
})

/** The signed-in user's place in the ranking and best streak (0 and last place without one). */
export const getMyCombos = method({
  args: z.tuple([Bank.nullish()]),
  auth: 'user',
  async run(ctx, [bank]) {
    const scope = bank ? (await oneBank(ctx, bank, ctx.user.uid)).id : ''
    return ctx.practice.standing(ctx.user.uid, scope)
  },
})

/** How often each answer key occurs among the bank's questions of one type, most common first. */
export const getTiKuOptionCount = method({
  args: z.tuple([TypedBank]),
  auth: 'optional',
  async run(ctx, [bank]) {
    const found = await oneBank(ctx, bank, ctx.user?.uid ?? null)
    return ctx.practice.answerDistribution(found.id, bank.tiku_type)
  },
})

/**
 * A mock exam: for each type, up to the asked number of distinct questions drawn at random
 * (fewer when the bank has fewer), single choice first, then multiple choice, then true/false.
 */
export const getRandomExams = method({
  args: z.tuple([ExamRequest]),
  auth: 'user',
  async run(ctx, [request]) {
    const total = TIKU_TYPES.reduce((sum, type) => sum + request.nums[type], 0)
    if (total === 0) throw userError('请至少选择一道题目', 'INVALID_ARGUMENT')
    const bank = await oneBank(ctx, request, ctx.user.uid)
    const ids: string[] = []
    for (const type of TIKU_TYPES) {
      ids.push(...(await ctx.practice.drawIds(bank.id, type, request.nums[type])))
    }
    const rows = await ctx.questions.getByIds(ids)
    return rows.map(toTimu)
  },
})

/** One page of a question's comments, with whether the caller liked each. */
export const getTiMuComments = method({
  args: z.tuple([QuestionId, Page.nullish()]),
  auth: 'optional',
  async run(ctx, [id, page]) {
    const viewer = ctx.user?.uid ?? null
    await visibleQuestion(ctx, id, viewer)
    const rows = await ctx.practice.comments(id, viewer, page ?? { skip: 0, limit: 20 })
    return rows.map((row) => ({
      _id: row.id,
      ...(row.nickname ? { userName: row.nickname } : {}),
      avatar: row.avatar ?? '',
      comment: row.content,
      thumbsNum: row.thumbs,
      liked: row.liked,
      mine: row.uid === viewer,
      created_at: row.created_at,
    }))
  },
})

const tooLong = `见解不能超过 ${COMMENT_MAX_CHARS} 个字`

/** Post a comment on a question. Markup is stripped: comments are plain text. */
export const sendComment = method({
  args: z.tuple([
    QuestionId,
    // Checked again after stripping; this only spares the stripper absurd inputs.
    z.string({ error: '请输入见解内容' }).max(COMMENT_MAX_CHARS * 40, tooLong),
  ]),
  auth: 'user',
  async run(ctx, [id, text]) {
    const content = plainCommentText(text)
    if (content === '') throw userError('见解内容不能为空', 'INVALID_ARGUMENT')
    if (charCount(content) > COMMENT_MAX_CHARS) throw userError(tooLong, 'INVALID_ARGUMENT')
    await visibleQuestion(ctx, id, ctx.user.uid)
    const commentId = randomUUID()
    await ctx.practice.addComment({ id: commentId, question_id: id, uid: ctx.user.uid, content })
    return { _id: commentId, comment: content }
  },
})

/** Like a comment, once per user: a second like is refused and leaves the count alone. */
export const likeComment = method({
  args: z.tuple([CommentId]),
  auth: 'user',
  async run(ctx, [id]) {
    if (!(await ctx.practice.visibleComment(id, ctx.user.uid))) {
      throw userError('见解不存在或已删除', 'NO_COMMENT', 404)
    }
    const { counted, thumbs } = await ctx.practice.like(id, ctx.user.uid)
    if (!counted) throw userError('你已经赞过这条见解了', 'ALREADY_LIKED', 409)
    return { thumbsNum: thumbs }
  },
})
