import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'

const Template = z
  .string({ error: '请指定消息模板' })
  .trim()
  .min(1, { error: '请指定消息模板' })
  .max(64, { error: '消息模板名称过长' })

/** Server notice templates a user receives. */
export const subscribeMessage = {
  /** The templates the caller receives, as a map of template name to true. */
  getMySubscribes: { guard: 'user', args: z.tuple([]), result: returns<Record<string, true>>() },
  /** Stop receiving a template's notices; cancelling one that is not on is fine. */
  unsubscribe: {
    guard: 'user',
    args: z.tuple([Template]),
    result: returns<{ errCode: number; removed: boolean }>(),
  },
} satisfies CloudObjectSpec
