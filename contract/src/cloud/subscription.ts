import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { CategoryTitle, Limit, Skip } from './content/args.ts'
import type { SubscriptionEntry, TitledCategory } from './content/records.ts'

/** The curated list of outside accounts and sites ("电力大V"). */
export const subscription = {
  getCategories: { guard: 'none', args: z.tuple([]), result: returns<TitledCategory[]>() },
  /** Hidden entries come too (with `isShow` false), so a page keeps its size for paging. */
  getSubscriptions: {
    guard: 'none',
    args: z.tuple([z.object({ category: CategoryTitle, skip: Skip, limit: Limit }).nullish()]),
    result: returns<SubscriptionEntry[]>(),
  },
} satisfies CloudObjectSpec
