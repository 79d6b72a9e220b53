/*
 * Reads and ends the caller's own template subscriptions.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const subscribeMessage = implement(cloudContract['subscribe-message'], {
  async getMySubscribes({ subscriptions, user }) {
    // Works as a set in JSON: subscribed templates map to true, others are absent, and no
    // subscriptions give an empty object.
    const map: Record<string, true> = {}
    for (const template of await subscriptions.templatesOf(user.uid)) map[template] = true
    return map
  },
  async unsubscribe({ subscriptions, user }, [template]) {
    const removed = await subscriptions.unsubscribe(user.uid, template)
    return { errCode: 0, removed }
  },
})
