import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { CategoryTitle, Keyword, Limit, Skip } from './content/args.ts'
import type { EncyclopediaFile, TitledCategory } from './content/records.ts'

/** Downloadable reference documents by category. */
export const encyclopedias = {
  getCategories: { guard: 'none', args: z.tuple([]), result: returns<TitledCategory[]>() },
  /** `title` is the active category ("全部": every one). */
  getEncyclopediasList: {
    guard: 'none',
    args: z.tuple([z.object({ title: CategoryTitle, keyword: Keyword, skip: Skip, limit: Limit }).nullish()]),
    result: returns<EncyclopediaFile[]>(),
  },
} satisfies CloudObjectSpec
