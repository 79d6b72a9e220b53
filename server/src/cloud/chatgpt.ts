import { z } from 'zod'
import { method } from './method.ts'

/** The signed-in user's AI record: access code, quota and the PC chat address. */
export const getMyChatGPT = method({
  args: z.tuple([]),
  auth: 'user',
  async run({ ai, user }) {
    return ai.record(user.uid)
  },
})

/**
 * Accept one message and answer where to fetch its reply. Refusals (no package, no quota, an
 * empty or overlong message) are answered with a non-zero `errCode` and `errMsg`.
 */
export const sendMessageProcess = method({
  args: z.tuple([z.string({ error: '消息应为文本' }), z.record(z.string(), z.unknown()).nullish()]),
  auth: 'user',
  async run({ ai, user }, [text, options]) {
    return ai.send(user.uid, text, options ?? {})
  },
})

export const getChatGPTBanners = method({
  args: z.tuple([]),
  auth: 'none',
  async run({ aiRecords }) {
    return aiRecords.listBanners()
  },
})

export const getChatGPTCategories = method({
  args: z.tuple([]),
  auth: 'none',
  async run({ aiRecords }) {
    return aiRecords.listCategories()
  },
})
