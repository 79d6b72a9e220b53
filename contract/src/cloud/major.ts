import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { Keyword, Limit, Skip } from './content/args.ts'
import type { EncyclopediaFile, MajorPageInfo, NoticeEntry } from './content/records.ts'

const Search = z.tuple([z.object({ keyword: Keyword, skip: Skip, limit: Limit }).nullish()])

/** A major's keyword map and the keyword search over tutorials and files. */
export const major = {
  getMajorPageInfo: {
    guard: 'none',
    args: z.tuple([
      z
        .string({ error: '请指定专业' })
        .trim()
        .min(1, { error: '请指定专业' })
        .max(50, { error: '专业名称过长' }),
    ]),
    result: returns<MajorPageInfo>(),
  },
  /** Tutorial articles whose title holds the keyword. */
  searchNews: { guard: 'none', args: Search, result: returns<NoticeEntry[]>() },
  /** Encyclopedia files whose title holds the keyword. */
  searchEncyclopedias: { guard: 'none', args: Search, result: returns<EncyclopediaFile[]>() },
} satisfies CloudObjectSpec
