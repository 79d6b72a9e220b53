import { z } from 'zod'
import { userError } from '../errors.ts'
import { method } from './method.ts'

const QuestionId = z.string({ error: '题目编号应为文本' }).min(1, '缺少题目编号').max(200)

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

/** The user's conversation under one question, in the order it was held. */
export const getTiMuChatGptMessages = method({
  args: z.tuple([QuestionId]),
  auth: 'user',
  async run({ aiRecords, user }, [questionId]) {
    return aiRecords.listQuestionMessages(user.uid, questionId)
  },
})

/** Keep a finished reply under its question; only replies this user received can be kept. */
export const saveTiMuChatGptMessage = method({
  args: z.tuple([QuestionId, AiMessage]),
  auth: 'user',
  async run({ aiRecords, user }, [questionId, message]) {
    // Only under a question this user can see: a public bank's, or one of their own banks'.
    if (!(await aiRecords.findQuestion(user.uid, questionId))) {
      throw userError('题目不存在', 'QUESTION_NOT_FOUND', 404)
    }
    if ((await aiRecords.thread(user.uid, message.messageId, 1)).length === 0) {
      throw userError('没有找到这条回复，无法保存', 'AI_MESSAGE_NOT_FOUND')
    }
    await aiRecords.saveQuestionMessage(user.uid, questionId, {
      messageId: message.messageId,
      parentMessageId: message.parentMessageId ?? '',
      content: message.content,
      reply: message.reply,
      url: message.url ?? '',
      options: message.options ?? {},
    })
    return null
  },
})

export const clearTiMuChatGptMessage = method({
  args: z.tuple([QuestionId]),
  auth: 'user',
  async run({ aiRecords, user }, [questionId]) {
    await aiRecords.clearQuestionMessages(user.uid, questionId)
    return { errCode: 0, errMsg: '已清空' }
  },
})
