import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { idOf, Keyword } from './content/args.ts'
import type { DlsbInfo, DlsbNode } from './content/records.ts'

/** The power-equipment encyclopedia: a two-level tree of pictures and descriptions. */
export const dlsb = {
  /** With a keyword only the entries whose name holds it, and only nodes that keep some. */
  getCategoryTree: {
    guard: 'none',
    args: z.tuple([z.object({ keyword: Keyword }).nullish()]),
    result: returns<DlsbNode[]>(),
  },
  getDlsbInfo: { guard: 'none', args: z.tuple([idOf('设备')]), result: returns<DlsbInfo>() },
} satisfies CloudObjectSpec
