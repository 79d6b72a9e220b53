import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import { defaultConfig, type ConfigRecord } from '@qingshu/contract'
import { useCloudObject } from '@/kit/index.ts'
import { StorageCache } from '@/utils/storage/index.ts'
import { logger } from '@/utils/log.ts'
import { deepPatch, isPlainRecord, mergeMissing, type PlainRecord } from './merge.ts'

export { mergeMissing } from './merge.ts'

const STORAGE_KEY = 'config'

/** Built-in defaults, plus whatever keys the stored copy has that the defaults lack. */
function initialState(): ConfigRecord {
  const stored = StorageCache.getSync<PlainRecord>(STORAGE_KEY)
  return mergeMissing(defaultConfig() as PlainRecord, isPlainRecord(stored) ? stored : {}) as ConfigRecord
}

/** The server's switchboard: tab bar, ad slots, notice bar, pop-up and feature switches. */
export const useConfigStore = defineStore('config', {
  state: initialState,
  actions: {
    /** Fetch the record from the server and merge it in. Always resolves true. */
    async refreshConfig(): Promise<true> {
      let answer: unknown
      try {
        answer = await useCloudObject('operation', { customUI: true }).getConfig()
      } catch (err) {
        logger.warn('config', '获取配置失败', err)
        return true
      }
      if (!isPlainRecord(answer)) {
        logger.warn('config', '配置格式不正确', answer)
        return true
      }
      const { chatGPT_app_key: _hidden, ...shown } = answer
      logger.log('config', shown)
      const merged: PlainRecord = { ...(toRaw(this.$state) as PlainRecord), ...answer }
      deepPatch(this.$state as PlainRecord, structuredClone(merged))
      StorageCache.setSync(STORAGE_KEY, merged)
      return true
    },
  },
})
