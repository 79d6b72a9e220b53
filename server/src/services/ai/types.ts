/** One message of a conversation as an AI service takes it. */
export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * A failure while producing a reply. `message` is shown to the user as it is, so it is
 * Chinese and says nothing about the service behind it; `detail` is for the log.
 */
export class ReplyError extends Error {
  readonly detail: string

  constructor(message: string, detail: string) {
    super(message)
    this.name = 'ReplyError'
    this.detail = detail
  }
}

/** What answers a message: the outside AI service or the built-in explainer. */
export interface ReplySource {
  readonly name: 'upstream' | 'explainer'
  /** The reply in pieces, in order. Stops early when `signal` aborts. */
  reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string>
}

export interface ReplyRequest {
  uid: string
  /** The message as sent, line breaks as line feeds. */
  content: string
  /** Earlier turns of the thread, oldest first, line breaks as line feeds. */
  history: { content: string; reply: string }[]
  questionId: string | null
}
