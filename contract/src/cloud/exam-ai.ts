import { z } from 'zod'
import type { QuestionMessage } from '../ai.ts'
import { returns, type CloudObjectSpec } from './define.ts'
import { QuestionId } from './args.ts'

/** Largest `options` of a kept reply, as JSON text: a few settings of the chat, not a store. */
export const AI_OPTIONS_MAX_CHARS = 2000

const AiMessage = z.object({
  messageId: z.string().min(1, '缺少回复编号').max(200),
  parentMessageId: z.string().max(200).nullish(),
  content: z.string().max(20_000),
  reply: z.string().max(100_000),
  url: z.string().max(2000).nullish(),
  options: z
    .record(z.string().max(64), z.unknown())
    .refine((options) => JSON.stringify(options).length <= AI_OPTIONS_MAX_CHARS, {
      error: `options 不能超过 ${AI_OPTIONS_MAX_CHARS} 个字符`,
    })
    .nullish(),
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
