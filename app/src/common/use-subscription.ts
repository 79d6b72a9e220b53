import { computed, shallowRef } from 'vue'
import { useCloudObject } from '@/kit/index.ts'
import { useUserStore } from '@/store/user.ts'
import { logger } from '@/utils/log.ts'

const subscribes = shallowRef<Record<string, unknown>>({})
let loading: Promise<void> | undefined

function load(): Promise<void> {
  loading ??= (async () => {
    try {
      const answer = await useCloudObject('subscribe-message').getMySubscribes()
      subscribes.value = answer
    } catch (err) {
      logger.warn('获取订阅状态失败', err)
    }
  })()
  return loading
}

/** Subscription state of one server notice template, loaded once per process. */
export function useSubscription(template: string) {
  if (useUserStore().isLogin) void load()
  return {
    subscribed: computed(() => Boolean(subscribes.value[template])),
    async unsubscribe(): Promise<unknown> {
      const result = await useCloudObject('subscribe-message').unsubscribe(template)
      loading = undefined
      subscribes.value = {}
      await load()
      return result
    },
    /** Asking for a new subscription is not offered in the app. */
    request: async () => false,
  }
}
