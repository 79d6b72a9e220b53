/*
 * Gives a user the due counts, cards and progress of their reviews and records finished exams. The
 * calls about one bank first resolve it through `bankId`, which throws before any review data is
 * read or written.
 */
import { cloudContract, dayOf, dayText, type SqlName } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { implement } from './implement.ts'
import type { CloudContext } from './method.ts'

interface BankRef {
  station_type: string
  tiku_name: string
  sql_name?: SqlName
}

// Someone else's personal bank answers exactly like a bank that does not exist.
async function bankId({ questions }: CloudContext, bank: BankRef, uid: string): Promise<string> {
  // Only the first match is used; an empty result means missing or not visible to this user.
  const [found] = await questions.visibleBanks(bank, uid)
  if (!found) throw userError('题库不存在', 'NO_BANK', 404)
  return found.id
}

export const review = implement(cloudContract.review, {
  async getDueSummary({ review, user }) {
    const now = Date.now()
    const groups = await review.dueSummary(user.uid, now)
    // Uses the same `now` as the summary, so the counts and the day agree around midnight. Groups
    // with 3 and 5 due give a total of 8.
    return { groups, total: groups.reduce((sum, group) => sum + group.due, 0), today: dayText(dayOf(now)) }
  },

  async getCards(ctx, [bank]) {
    const id = await bankId(ctx, bank, ctx.user.uid)
    return { cards: await ctx.review.cards(ctx.user.uid, id, bank.tiku_type), at: Date.now() }
  },

  async getProgress(ctx, [bank]) {
    return ctx.review.progress(ctx.user.uid, await bankId(ctx, bank, ctx.user.uid))
  },

  async recordExam(ctx, [exam]) {
    await ctx.review.recordExam(ctx.user.uid, await bankId(ctx, exam, ctx.user.uid), exam)
    return { id: exam.id }
  },
})
