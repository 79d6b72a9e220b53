import { z } from 'zod'
import type { Timu } from '../timu.ts'
import type { TimuColumns } from '../timu-columns.ts'
import type { HotKeyword } from '../practice.ts'
import { MAX_PAGE, MAX_SEARCH_LIMIT, SEARCH_LIMIT } from '../limits.ts'
import { returns, type CloudObjectSpec } from './define.ts'
import { BankArg, int, OptionalName, OptionalTikuType, SqlNameArg } from './args.ts'

const TypedBank = BankArg.extend({ tiku_type: OptionalTikuType })

const PageArg = TypedBank.extend({
  skip: int('skip', 0, Number.MAX_SAFE_INTEGER)
    .nullish()
    .transform((n) => n ?? 0),
  limit: int('limit', 1, MAX_PAGE)
    .nullish()
    .transform((n) => n ?? 20),
})

const SearchArg = z.object({
  keyword: z.string({ error: '请输入搜索关键字' }).max(100_000, '搜索关键字太长'),
  station_type: OptionalName,
  tiku_name: OptionalName,
  sql_name: SqlNameArg,
  skip: int('skip', 0, 10_000)
    .nullish()
    .transform((n) => n ?? 0),
  limit: int('limit', 1, MAX_SEARCH_LIMIT)
    .nullish()
    .transform((n) => n ?? SEARCH_LIMIT),
  /** Searched while the user types: answered like any search, but no vote for the hot keywords. */
  typed: z.boolean().nullish(),
})

const HotArg = z.object({ station_type: OptionalName, tiku_name: OptionalName }).nullish()

/**
 * Reading banks: counts, pages, search and hot keywords. A bank without `sql_name` is a
 * public one here.
 */
export const examBanks = {
  /** Number of questions of a bank (of one type when `tiku_type` is given). */
  getTiMuCount: { guard: 'optional', args: z.tuple([TypedBank]), result: returns<number>() },
  /** One page of a bank in its stable order: consecutive pages never overlap or leave a gap. */
  getTiMuList: { guard: 'optional', args: z.tuple([PageArg]), result: returns<Timu[]>() },
  /** The same page as `getTiMuList`, column by column: how the app downloads a whole bank. */
  getTiMuColumns: { guard: 'optional', args: z.tuple([PageArg]), result: returns<TimuColumns>() },
  /**
   * Questions whose stem contains the keyword, or whose stem's pinyin initials do ("aqgc"
   * finds 安全规程), in one bank or, without a bank, in all public banks.
   */
  searchTiKu: { guard: 'optional', args: z.tuple([SearchArg]), result: returns<Timu[]>() },
  /** The keywords searched most in a public bank, topped up with the operator's keywords. */
  getHotSearch: {
    guard: 'none',
    args: z.tuple([HotArg]).or(z.tuple([])),
    result: returns<HotKeyword[]>(),
  },
} satisfies CloudObjectSpec
