import { z } from 'zod'
import type { TiKuCate, TiKuGroup } from '../catalogue.ts'
import type { PcLoginCode } from '../practice.ts'
import { CATALOGUE_PAGE, MAX_CATALOGUE_PAGE } from '../limits.ts'
import { Keyword } from './args.ts'
import { returns, type CloudObjectSpec } from './define.ts'

// The list frame sends its paging values; other fields it may add are ignored.
const Page = z
  .object({
    skip: z.number().int().min(0).default(0),
    limit: z.number().int().min(1).max(MAX_CATALOGUE_PAGE).default(CATALOGUE_PAGE),
  })
  .nullish()

/** The bank catalogue and the user's own banks. */
export const examCatalogue = {
  /** The bank families of the catalogue page, a page at a time. */
  getTiKuCateList: { guard: 'none', args: z.tuple([Page]), result: returns<TiKuCate[]>() },
  /** One family's tree of groups and banks, narrowed to the banks whose name holds the keyword. */
  getExamCategory: {
    guard: 'none',
    args: z.tuple([z.object({ type: z.string({ error: '请指定题库类别' }).max(100), keyword: Keyword })]),
    result: returns<TiKuGroup[]>(),
  },
  /** The caller's own uploaded banks as a tree grouped by station_type. */
  getMyPersonTiKu: {
    guard: 'user',
    args: z.tuple([z.object({ keyword: Keyword }).nullish()]),
    result: returns<TiKuGroup[]>(),
  },
  /** A short code that signs the caller in on the PC upload site; valid 10 minutes, once. */
  getPcLoginCode: { guard: 'user', args: z.tuple([]), result: returns<PcLoginCode>() },
} satisfies CloudObjectSpec
