import { z } from 'zod'
import { method } from './method.ts'

const Template = z
  .string({ error: '请指定消息模板' })
  .trim()
  .min(1, { error: '请指定消息模板' })
  .max(64, { error: '消息模板名称过长' })

/** The notice templates the caller receives, as a map of template name to true. */
export const getMySubscribes = method({
  args: z.tuple([]),
  auth: 'user',
  async run({ subscriptions, user }) {
    const map: Record<string, true> = {}
    for (const template of await subscriptions.templatesOf(user.uid)) map[template] = true
    return map
  },
})

/** Stop receiving a template's notices; cancelling one that is not on is fine. */
export const unsubscribe = method({
  args: z.tuple([Template]),
  auth: 'user',
  async run({ subscriptions, user }, [template]) {
    const removed = await subscriptions.unsubscribe(user.uid, template)
    return { errCode: 0, removed }
  },
})
