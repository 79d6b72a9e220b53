/*
 * Keeps the state of the ad prompt and links its buttons to the caller waiting for an answer.
 * `show` records the slot name, opens the prompt, starts loading the video and parks its promise
 * callbacks in `pending`. The `actions` getter builds the button list from platform, configuration
 * and slot, and `handleClick` runs the button at the given index. Only the watch button settles
 * `pending`, with the outcome of the video.
 */
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { AdCloseResult } from '@/kit/index.ts'
import { AppEnv } from '@/app-env.ts'
import { useConfigStore } from './config.ts'
import { adManager, getAdSlot, hasAdSlot, showRewardAd } from '@/utils/ad.ts'
import { navigate } from '@/utils/navigation.ts'
import { logger } from '@/utils/log.ts'

export interface AdModalAction {
  text: string
  run?: () => unknown
}

interface Pending {
  resolve: (result: AdCloseResult | undefined) => void
  reject: (error: unknown) => void
}

/** The ad prompt: asks a free user to watch a rewarded video, or to buy a membership. */
export const useAdModalStore = defineStore('adModal', {
  state: () => ({
    visible: false,
    rewardAdName: null as string | null,
    pending: null as Pending | null,
  }),
  getters: {
    actions(state): AdModalAction[] {
      const config = useConfigStore()
      const name = state.rewardAdName
      const hasSlot = name ? hasAdSlot(name) : false
      logger.log('广告弹窗', { isIos: AppEnv.isIos, onlyPay: config.onlyPay, rewardAdName: name, hasSlot })
      const list: AdModalAction[] = [{ text: '放弃' }]
      // This condition shifts the indexes `handleClick` receives. With a slot on a non-iOS device
      // the list is 放弃, 看广告, 去广告, so index 2 opens the package page; on iOS the same button is
      // index 1.
      if (!AppEnv.isIos && !config.onlyPay && name && hasSlot) {
        list.push({
          text: '看广告',
          run: () => {
            // Taken before the video starts, so a later `show` that replaces `this.pending` cannot
            // receive this video's result.
            const pending = this.pending
            showRewardAd(name).then(
              (result) => pending?.resolve(result),
              (err: unknown) => pending?.reject(err),
            )
          },
        })
      }
      list.push({ text: '去广告', run: () => navigate('/pages/activityPackage/activityPackage') })
      return list
    },
  },
  actions: {
    /** Resolves with the video's close result; never settles when the user gives up. */
    show(name?: string | null): Promise<AdCloseResult | undefined> {
      this.rewardAdName = name ?? null
      this.visible = true
      if (!name) return Promise.resolve(undefined)
      return new Promise((resolve, reject) => {
        // `markRaw` stops Vue from wrapping the callback pair in a reactive proxy.
        this.pending = markRaw({ resolve, reject })
        // Since `preload` is async, an error thrown while looking up the slot also arrives here as
        // a rejection. It rejects the caller's promise but leaves the prompt visible.
        this.preload(name).catch((err: unknown) => reject(err))
      })
    },
    close(): void {
      this.visible = false
    },
    async preload(name: string): Promise<void> {
      await adManager.load({ adpid: getAdSlot(name) })
    },
    handleClick({ index }: { index: number }): void {
      const action = this.actions[index]
      this.visible = false
      // 放弃 has no `run` and an index outside the list yields no action; both merely close the
      // prompt.
      void action?.run?.()
    },
  },
})
