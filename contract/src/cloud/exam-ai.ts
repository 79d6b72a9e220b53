import { z } from 'zod'
import type { QuestionMessage } from '../ai.ts'
import { returns, type CloudObjectSpec } from './define.ts'
import { QuestionId } from './args.ts'

const AiMessage = z.object({
  messageId: z.string().min(1, '缺少回复编号').max(200),
  parentMessageId: z.string().max(200).nullish(),
  content: z.string().max(20_000),
  reply: z.string().max(100_000),
  url: z.string().max(2000).nullish(),
  options: z.record(z.string(), z.unknown()).nullish(),
})

/** AI conversations kept under a question. */
export const examAi = {
  /** The user's conversation under one question, in the order it was held. */
  getTiMuChatGptMessages: {
    guard: 'user',
    args: z.tuple([QuestionId]),
    result: returns<QuestionMessage[]>(),
  },
  /** Keep a finished reply under its question; only replies this user received can be kept. */
  saveTiMuChatGptMessage: { guard: 'user', args: z.tuple([QuestionId, AiMessage]), result: returns<null>() },
  /** Forget the user's conversation under one question. */
  clearTiMuChatGptMessage: {
    guard: 'user',
    args: z.tuple([QuestionId]),
    result: returns<{ errCode: number; errMsg: string }>(),
  },
} satisfies CloudObjectSpec
