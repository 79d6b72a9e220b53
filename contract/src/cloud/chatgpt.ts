import { z } from 'zod'
import type { AiCategory, AiRecord, SendResult } from '../ai.ts'
import type { BannerItem } from '../catalogue.ts'
import { returns, type CloudObjectSpec } from './define.ts'

/** The AI assistant: the user's package and the AI page's content. */
export const chatgpt = {
  /** The signed-in user's AI record: access code, quota and the PC chat address. */
  getMyChatGPT: { guard: 'user', args: z.tuple([]), result: returns<AiRecord>() },
  /** Accept one message and answer where to fetch its reply; refusals are answers too. */
  sendMessageProcess: {
    guard: 'user',
    args: z.tuple([z.string({ error: '消息应为文本' }), z.record(z.string(), z.unknown()).nullish()]),
    result: returns<SendResult>(),
  },
  getChatGPTBanners: { guard: 'none', args: z.tuple([]), result: returns<BannerItem[]>() },
  getChatGPTCategories: { guard: 'none', args: z.tuple([]), result: returns<AiCategory[]>() },
} satisfies CloudObjectSpec
