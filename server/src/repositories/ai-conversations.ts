import { randomUUID } from 'node:crypto'
import type { QuestionMessage } from '@qingshu/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export type { QuestionMessage }

/** One turn of a thread, oldest first. */
export interface AiTurn {
  content: string
  reply: string
  questionId: string | null
}

/** AI conversations: threads of finished replies, and the ones a user keeps under a question. */
export class AiConversationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The finished turns that lead up to the reply `replyId` of this user, oldest first, at most
   * `limit` of them. Empty when the reply is unknown or someone else's.
   */
  async thread(uid: string, replyId: string | null, limit: number): Promise<AiTurn[]> {
    const turns: AiTurn[] = []
    let next = replyId
    const seen = new Set<string>()
    while (next && turns.length < limit && !seen.has(next)) {
      seen.add(next)
      const row = await this.db
        .selectFrom('ai_messages')
        .select(['content', 'reply', 'parent_message_id', 'question_id'])
        .where('reply_id', '=', next)
        .where('uid', '=', uid)
        .where('status', 'in', ['done', 'cut'])
        .executeTakeFirst()
      if (!row) break
      turns.unshift({ content: row.content, reply: row.reply ?? '', questionId: row.question_id })
      next = row.parent_message_id
    }
    return turns
  }

  async listQuestionMessages(uid: string, questionId: string): Promise<QuestionMessage[]> {
    const rows = await this.db
      .selectFrom('ai_question_messages')
      .selectAll()
      .where('uid', '=', uid)
      .where('question_id', '=', questionId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      messageId: row.message_id,
      parentMessageId: row.parent_message_id ?? '',
      content: row.content,
      reply: row.reply,
      url: row.url,
      options: parseObject(row.options),
    }))
  }

  /** Keep one message of a question's conversation; saving the same reply again changes nothing. */
  async saveQuestionMessage(uid: string, questionId: string, message: QuestionMessage, now = Date.now()) {
    await this.db
      .insertInto('ai_question_messages')
      .values({
        id: randomUUID(),
        uid,
        question_id: questionId,
        message_id: message.messageId,
        parent_message_id: message.parentMessageId || null,
        content: message.content,
        reply: message.reply,
        url: message.url,
        options: JSON.stringify(message.options),
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['uid', 'question_id', 'message_id']).doNothing())
      .execute()
  }

  async clearQuestionMessages(uid: string, questionId: string): Promise<void> {
    await this.db
      .deleteFrom('ai_question_messages')
      .where('uid', '=', uid)
      .where('question_id', '=', questionId)
      .execute()
  }
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}
