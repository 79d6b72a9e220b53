import {
  examBanks,
  HOT_COUNT,
  MAX_KEYWORD,
  PERSONAL_SOURCE,
  PUBLIC_SOURCE,
  toTimuColumns,
  type SqlName,
  type Timu,
} from '@qingshu/contract'
import type { BankRow } from '../db/schema.ts'
import { userError } from '../errors.ts'
import { ALL_BANKS } from '../repositories/banks.ts'
import { toTimu, type SearchScope } from '../repositories/questions.ts'
import { JsonText } from '../lib/frozen.ts'
import { implement } from './implement.ts'
import type { CloudContext } from './method.ts'

// Someone else's own bank answers exactly like a bank that does not exist.
async function bankFor(
  ctx: CloudContext,
  ref: { station_type: string; tiku_name: string; sql_name?: SqlName },
): Promise<BankRow> {
  const bank = await ctx.questions.findBank({
    station_type: ref.station_type,
    tiku_name: ref.tiku_name,
    sql_name: ref.sql_name ?? PUBLIC_SOURCE,
    owner_uid: ctx.user?.uid ?? null,
  })
  if (!bank) throw userError('题库不存在', 'BANK_NOT_FOUND', 404)
  return bank
}

/** The keyword as searched: trimmed, control characters dropped, lone surrogates repaired. */
export function cleanKeyword(raw: string): string {
  return (
    raw
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
      // PostgreSQL refuses NUL in text; the others are no part of a keyword either.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim()
  )
}

export const exam = implement(examBanks, {
  async getTiMuCount(ctx, [ref]) {
    const bank = await bankFor(ctx, ref)
    return ref.tiku_type ? ctx.questions.count(bank.id, ref.tiku_type) : bank.question_count
  },

  async getTiMuList(ctx, [ref]) {
    const bank = await bankFor(ctx, ref)
    const rows = await ctx.questions.list(bank.id, {
      skip: ref.skip,
      limit: ref.limit,
      tiku_type: ref.tiku_type,
    })
    return rows.map(toTimu)
  },

  async getTiMuColumns(ctx, [ref]) {
    const bank = await bankFor(ctx, ref)
    const rows = await ctx.questions.list(bank.id, {
      skip: ref.skip,
      limit: ref.limit,
      tiku_type: ref.tiku_type,
    })
    return toTimuColumns(rows.map(toTimu))
  },

  async searchTiKu(ctx, [query]) {
    const keyword = cleanKeyword(query.keyword)
    if (!keyword) return []
    if (Array.from(keyword).length > MAX_KEYWORD) {
      throw userError(`搜索关键字太长，请不超过 ${MAX_KEYWORD} 个字`, 'KEYWORD_TOO_LONG')
    }
    const { station_type, tiku_name } = query
    if (Boolean(station_type) !== Boolean(tiku_name)) {
      throw userError('请同时提供题库分组和题库名称，或都不提供以搜索全部题库', 'INVALID_ARGUMENT')
    }
    let scope: SearchScope
    let logKey: string | null = null
    if (station_type && tiku_name) {
      const bank = await bankFor(ctx, { station_type, tiku_name, sql_name: query.sql_name })
      scope = { bankId: bank.id }
      if (bank.sql_name === PUBLIC_SOURCE) logKey = bank.id
    } else if (query.sql_name === PERSONAL_SOURCE) {
      if (!ctx.user) throw userError('请先登录', 'NEED_LOGIN', 401)
      scope = { ownerUid: ctx.user.uid }
    } else {
      scope = { allPublic: true }
      logKey = ALL_BANKS
    }
    const page = await ctx.searchPages.page({ keyword, scope, skip: query.skip, limit: query.limit })
    // Hot keywords come from searches that found something; the next pages of one search are not
    // searches of their own, and neither are the half-typed keywords of a search as you type.
    if (logKey && page.found > 0 && query.skip === 0 && !query.typed) {
      ctx.searchTally.record(logKey, keyword, ctx.user?.uid ?? null)
    }
    return new JsonText<Timu[]>(page.json)
  },

  // The keywords most users searched lately in a public bank, topped up with the operator's
  // keywords; blocked words and keywords that find nothing now are left out.
  async getHotSearch(ctx, args) {
    const { station_type, tiku_name } = args[0] ?? { station_type: null, tiku_name: null }
    let bankId: string | null = null
    if (station_type || tiku_name) {
      if (!station_type || !tiku_name) return []
      const bank = await ctx.questions.findBank({ station_type, tiku_name })
      // A user's own bank has no shared hot keywords.
      if (!bank) return []
      bankId = bank.id
    }
    const { hotKeywordMinUsers, hotKeywordDays, hotKeywordBlocked } = ctx.settings
    const since = Date.now() - hotKeywordDays * 24 * 60 * 60 * 1000
    await ctx.searchTally.flush()
    // Extra rows make up for those the blocked words and empty results take out.
    const searched = await ctx.banks.topSearches(bankId, HOT_COUNT * 3, {
      since,
      minUsers: hotKeywordMinUsers,
    })
    const candidates = [...searched, ...(await ctx.banks.hotKeywords(bankId))]
    // The operator's words from the console, on top of the setting's.
    const blocked = [...hotKeywordBlocked, ...(await ctx.console.blockedWords())]
    const scope: SearchScope = bankId === null ? { allPublic: true } : { bankId }
    const keywords = new Set<string>()
    for (const keyword of candidates) {
      if (keywords.size >= HOT_COUNT) break
      if (keywords.has(keyword)) continue
      const lower = keyword.toLowerCase()
      if (blocked.some((word) => lower.includes(word))) continue
      // A bank imported again may no longer hold what a keyword found once.
      const [hit] = await ctx.questions.search({ keyword, scope, skip: 0, limit: 1 })
      if (hit) keywords.add(keyword)
    }
    return [...keywords].map((hotkey) => ({ hotkey }))
  },
})
