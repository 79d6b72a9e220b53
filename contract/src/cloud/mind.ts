import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { CategoryTitle, idOf, Keyword, Limit, Skip } from './content/args.ts'
import type { MindMap } from './content/records.ts'

/** One mind-map picture per chapter of a speciality. */
export const mind = {
  getMindList: {
    guard: 'none',
    args: z.tuple([
      z.object({ category: CategoryTitle, keyword: Keyword, skip: Skip, limit: Limit }).nullish(),
    ]),
    result: returns<MindMap[]>(),
  },
  getMindInfo: { guard: 'none', args: z.tuple([idOf('思维导图')]), result: returns<MindMap>() },
} satisfies CloudObjectSpec
