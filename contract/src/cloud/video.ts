import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { CategoryTitle, Keyword, Limit, Skip } from './content/args.ts'
import type { CatalogueVideo } from './content/records.ts'

/** The catalogue of short films by topic. */
export const video = {
  /** `title` is the topic tab ("全部": every topic). */
  searchVideoList: {
    guard: 'none',
    args: z.tuple([z.object({ title: CategoryTitle, keyword: Keyword, skip: Skip, limit: Limit }).nullish()]),
    result: returns<CatalogueVideo[]>(),
  },
} satisfies CloudObjectSpec
