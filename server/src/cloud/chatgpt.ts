/*
 * Passes AI chat calls to two services: ai for the caller's own record and messages, aiContent for
 * the shared banners and categories.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const chatgpt = implement(cloudContract.chatgpt, {
  async getMyChatGPT({ ai, user }) {
    return ai.record(user.uid)
  },
  async sendMessageProcess({ ai, user }, [text, options]) {
    return ai.send(user.uid, text, options ?? {})
  },
  async getChatGPTBanners({ aiContent }) {
    return aiContent.listBanners()
  },
  async getChatGPTCategories({ aiContent }) {
    return aiContent.listCategories()
  },
})
