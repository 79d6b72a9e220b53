/*
 * Runs practice on the question banks: wrong-answer and favourite books, answer streaks with their
 * ranking, random papers, and comments with likes. Handlers that name a bank or question resolve
 * it through the helpers below first, so a failed lookup throws before any write. The helpers take
 * the uid as an argument, and null stands for a guest. The streak handlers share one scope rule:
 * the id of the named bank, or a common scope when none is given.
 */
import { randomUUID } from 'node:crypto'
import {
  COMMENT_MAX_CHARS,
  COMMENT_PAGE,
  examPractice,
  PERSONAL_SOURCE,
  RANKING_SIZE,
  TIKU_TYPES,
  type SqlName,
} from '@qingshu/contract'
import { userError } from '../errors.ts'
import type { QuestionBook } from '../repositories/practice.ts'
import { toTimu, type VisibleBank } from '../repositories/questions.ts'
import { charCount, plainCommentText } from '../services/comment-text.ts'
import { implement, type Handler } from './implement.ts'
import type { CloudContext } from './method.ts'

const tooLong = `见解不能超过 ${COMMENT_MAX_CHARS} 个字`
const noBank = () => userError('题库不存在', 'NO_BANK', 404)
const noQuestion = () => userError('题目不存在或无权查看', 'NO_QUESTION', 404)

type Ctx = CloudContext
interface BankArg {
  station_type: string
  tiku_name: string
  sql_name?: SqlName
}

// Banks of the pair that the caller may see, public ones first. A personal bank needs a
// signed-in owner, so a guest asking for one is sent to log in rather than told it is missing.
async function banksFor({ questions }: Ctx, bank: BankArg, uid: string | null): Promise<VisibleBank[]> {
  if (bank.sql_name === PERSONAL_SOURCE && uid === null) throw userError('请先登录', 'NEED_LOGIN', 401)
  return questions.visibleBanks(bank, uid)
}

/**
 * Takes the first match only. Since public banks come first, a pair that matches both a public and
 * a personal bank resolves to the public one.
 */
async function oneBank(ctx: Ctx, bank: BankArg, uid: string | null): Promise<VisibleBank> {
  const [found] = await banksFor(ctx, bank, uid)
  if (!found) throw noBank()
  return found
}

/**
 * A missing question and one the caller may not see end in the same 404. The add handlers use the
 * returned row; others call this only for the check.
 */
async function visibleQuestion(ctx: Ctx, id: string, uid: string | null) {
  const question = await ctx.questions.visibleQuestion(id, uid)
  if (!question) throw noQuestion()
  return question
}

/**
 * Builds the handler for either book. It is typed after getMyWrongs but also serves
 * getMyCollections, so both contract methods must keep compatible arguments and results. Every
 * visible bank of the pair is included, not just the first, and when none matches the lookup runs
 * with an empty id list instead of throwing.
 */
function bookIds(book: QuestionBook): Handler<(typeof examPractice)['getMyWrongs']> {
  return async (ctx, [bank]) => {
    const banks = await banksFor(ctx, bank, ctx.user.uid)
    const ids = banks.map((found) => found.id)
    return ctx.practice.bookIds(book, ctx.user.uid, ids, bank.tiku_type ?? undefined)
  }
}

export const practice = implement(examPractice, {
  getMyCollections: bookIds('favourites'),
  getMyWrongs: bookIds('wrong_answers'),

  async addWrong(ctx, [id]) {
    const question = await visibleQuestion(ctx, id, ctx.user.uid)
    await ctx.practice.addToBook('wrong_answers', ctx.user.uid, question)
  },

  async removeWrong(ctx, [id]) {
    await visibleQuestion(ctx, id, ctx.user.uid)
    await ctx.practice.removeFromBook('wrong_answers', ctx.user.uid, id)
  },

  // `on` states the wanted result rather than toggling, so a repeated request asks for the same
  // state again.
  async collect(ctx, [id, on]) {
    const question = await visibleQuestion(ctx, id, ctx.user.uid)
    if (on) await ctx.practice.addToBook('favourites', ctx.user.uid, question)
    else await ctx.practice.removeFromBook('favourites', ctx.user.uid, id)
  },

  // A streak counts in the common scope and, when a bank is named, in that bank too: 12 in one
  // bank raises both with 12. A streak of 0 writes nothing and just returns the standing. The bank
  // is resolved first, so an unknown one throws before either write.
  async updateMaxCombos(ctx, [streak, bank]) {
    const { uid } = ctx.user
    const scope = bank ? (await oneBank(ctx, bank, uid)).id : ''
    if (streak > 0) {
      await ctx.practice.raiseStreak(uid, '', streak)
      if (scope) await ctx.practice.raiseStreak(uid, scope, streak)
    }
    return ctx.practice.standing(uid, scope)
  },

  // Open to guests: without a user the bank lookup gets null, and a personal bank then asks for a
  // login.
  async getCombosRank(ctx, [bank]) {
    const scope = bank ? (await oneBank(ctx, bank, ctx.user?.uid ?? null)).id : ''
    const rows = await ctx.practice.ranking(scope, RANKING_SIZE)
    return rows.map((row) => ({
      _id: row.uid,
      nickname: row.nickname ?? '',
      avatar: row.avatar ?? '',
      province: row.province ?? '',
      city: row.city ?? '',
      max_combos: row.max_combos,
    }))
  },

  async getMyCombos(ctx, [bank]) {
    const scope = bank ? (await oneBank(ctx, bank, ctx.user.uid)).id : ''
    return ctx.practice.standing(ctx.user.uid, scope)
  },

  async getTiKuOptionCount(ctx, [bank]) {
    const found = await oneBank(ctx, bank, ctx.user?.uid ?? null)
    return ctx.questions.answerDistribution(found.id, bank.tiku_type)
  },

  async getRandomExams(ctx, [request]) {
    const total = TIKU_TYPES.reduce((sum, type) => sum + request.nums[type], 0)
    if (total === 0) throw userError('请至少选择一道题目', 'INVALID_ARGUMENT')
    const bank = await oneBank(ctx, request, ctx.user.uid)
    const ids: string[] = []
    // Ids are collected type by type in TIKU_TYPES order. Asking for 5 of the first type and 3 of
    // the second gives a total of 8, with the first type's draws ahead of the second's. The order
    // of the paper then depends on how `getByIds` returns its rows.
    for (const type of TIKU_TYPES) {
      ids.push(...(await ctx.questions.drawIds(bank.id, type, request.nums[type])))
    }
    const rows = await ctx.questions.getByIds(ids)
    return rows.map(toTimu)
  },

  async getTiMuComments(ctx, [id, page]) {
    const viewer = ctx.user?.uid ?? null
    await visibleQuestion(ctx, id, viewer)
    const rows = await ctx.practice.comments(id, viewer, page ?? { skip: 0, limit: COMMENT_PAGE })
    // An author without a nickname gets no `userName` key at all, whereas a missing avatar becomes
    // an empty string.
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

  async sendComment(ctx, [id, text]) {
    // Both checks below run on the cleaned text, which is also what gets stored and returned.
    // Input that cleans down to nothing is refused, and a comment of exactly COMMENT_MAX_CHARS
    // passes.
    const content = plainCommentText(text)
    if (content === '') throw userError('见解内容不能为空', 'INVALID_ARGUMENT')
    if (charCount(content) > COMMENT_MAX_CHARS) throw userError(tooLong, 'INVALID_ARGUMENT')
    await visibleQuestion(ctx, id, ctx.user.uid)
    // Creating the id here lets the reply carry it without reading the new row back.
    const commentId = randomUUID()
    await ctx.practice.addComment({ id: commentId, question_id: id, uid: ctx.user.uid, content })
    return { _id: commentId, comment: content }
  },

  async likeComment(ctx, [id]) {
    // A like names only the comment, so its question is looked up first; an unknown comment and
    // one under a hidden question give the same 404.
    const questionId = await ctx.practice.commentQuestion(id)
    if (!questionId || !(await ctx.questions.visibleQuestion(questionId, ctx.user.uid))) {
      throw userError('见解不存在或已删除', 'NO_COMMENT', 404)
    }
    // `counted` is false when this user's like was not added, which is reported as a 409 instead
    // of a new total.
    const { counted, thumbs } = await ctx.practice.like(id, ctx.user.uid)
    if (!counted) throw userError('你已经赞过这条见解了', 'ALREADY_LIKED', 409)
    return { thumbsNum: thumbs }
  },
})
