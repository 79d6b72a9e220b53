import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { CategoryTitle, idOf, Keyword, Limit, Skip } from './content/args.ts'
import type { Notice, NoticeEntry, TitledCategory } from './content/records.ts'

/** Articles: announcements, tutorials, course materials and news. */
export const notice = {
  getCategories: { guard: 'none', args: z.tuple([]), result: returns<TitledCategory[]>() },
  /** One category ("全部": every one), newest first, narrowed by a keyword in the title. */
  getNoticeList: {
    guard: 'none',
    args: z.tuple([
      z.object({ keyword: Keyword, category: CategoryTitle, skip: Skip, limit: Limit }).nullish(),
    ]),
    result: returns<NoticeEntry[]>(),
  },
  getNoticeInfo: { guard: 'none', args: z.tuple([idOf('文章')]), result: returns<Notice>() },
} satisfies CloudObjectSpec
