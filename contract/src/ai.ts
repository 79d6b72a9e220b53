/** The signed-in user's AI record: access code, quota and the PC chat address. */
export interface AiRecord {
  /** Null without a package. */
  code: string | null
  amount: number
  total: number
  used: number
  webUrl: string
  /** Milliseconds, null when the package does not expire. */
  expiredAt: number | null
}

/**
 * What `chatgpt.sendMessageProcess` answers: where to fetch the reply, or a refusal (no
 * package, no quota, an empty or overlong message) with a non-zero `errCode`.
 */
export interface SendResult {
  errCode: number | string
  errMsg: string
  url?: string
  credential?: string
  /** The accepted message's id. */
  messageId?: string
}

/** A reply kept under a question. */
export interface QuestionMessage {
  messageId: string
  parentMessageId: string
  content: string
  reply: string
  url: string
  options: Record<string, unknown>
}

/** One category of prompts on the AI page. */
export interface AiCategory {
  text: string
  items: { title: string; src: string }[]
}
