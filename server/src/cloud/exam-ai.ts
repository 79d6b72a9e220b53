/*
 * Reads, saves and clears the AI messages a user keeps under a question, always passing the
 * signed-in user's uid to the store. Saving has two preconditions, checked in order before
 * anything is written: the question must be visible to the user, and the message must be found
 * under that uid.
 */
import { examAi as spec } from '@qingshu/contract'
import { userError } from '../errors.ts'
import { implement } from './implement.ts'

export const examAi = implement(spec, {
  async getTiMuChatGptMessages({ aiConversations, user }, [questionId]) {
    return aiConversations.listQuestionMessages(user.uid, questionId)
  },

  async saveTiMuChatGptMessage({ aiConversations, questions, user }, [questionId, message]) {
    // Only under a question this user can see: a public bank's, or one of their own banks'.
    if (!(await questions.visibleQuestion(questionId, user.uid))) {
      throw userError('题目不存在', 'QUESTION_NOT_FOUND', 404)
    }
    // An empty result means this uid has no such message, so the save stops here.
    if ((await aiConversations.thread(user.uid, message.messageId, 1)).length === 0) {
      throw userError('没有找到这条回复，无法保存', 'AI_MESSAGE_NOT_FOUND')
    }
    await aiConversations.saveQuestionMessage(user.uid, questionId, {
      messageId: message.messageId,
      parentMessageId: message.parentMessageId ?? '',
      content: message.content,
      reply: message.reply,
      url: message.url ?? '',
      options: message.options ?? {},
    })
    return null
  },

  async clearTiMuChatGptMessage({ aiConversations, user }, [questionId]) {
    await aiConversations.clearQuestionMessages(user.uid, questionId)
    return { errCode: 0, errMsg: '已清空' }
  },
})
