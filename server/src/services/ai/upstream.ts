/*
 * Turns one request into a streamed chat completion and yields the reply text piece by piece. The
 * conversation is posted as JSON, the byte stream that comes back is cut into lines, and each line
 * is classified as a piece, the end mark or nothing. Two things can abort the fetch: the caller's
 * signal, which ends the reply quietly, and an idle timer, which surfaces as an error. Errors
 * carry a Chinese text for the user and the technical reason for the log.
 */
import type { FastifyBaseLogger } from 'fastify'
import { ReplyError, type ChatTurn, type ReplyRequest, type ReplySource } from './types.ts'

export interface UpstreamOptions {
  /** Base address ending before `/chat/completions`, no trailing slash. */
  baseUrl: string
  /**
   * With null the request goes out without an authorization header.
   */
  apiKey: string | null
  model: string
  log: () => FastifyBaseLogger
  /** Give up when the service sends nothing for this long. */
  idleTimeoutMs?: number
}

const SYSTEM_PROMPT =
  '你是“青枢电力”的答题助手，服务电力行业从业人员备考。请用简体中文回答，先给出结论，再讲清依据（规程、原理或计算），条理清楚，不编造规程条文。'

export const UPSTREAM_UNAVAILABLE = 'AI 服务暂时不可用，请稍后重试'
export const UPSTREAM_UNREADABLE = 'AI 服务返回的内容无法解析，请稍后重试'
export const UPSTREAM_CUT = 'AI 回答中断，请重新发送'
const UPSTREAM_BUSY = 'AI 服务繁忙，请稍后重试'

/** The messages sent for one request: our instructions, the earlier turns, then the new message. */
export function chatTurns(request: ReplyRequest): ChatTurn[] {
  const turns: ChatTurn[] = [{ role: 'system', content: SYSTEM_PROMPT }]
  for (const turn of request.history) {
    turns.push({ role: 'user', content: turn.content })
    // A turn that never got an answer has an empty reply; its user message is still sent, without
    // an empty assistant message after it.
    if (turn.reply) turns.push({ role: 'assistant', content: turn.reply })
  }
  turns.push({ role: 'user', content: request.content })
  return turns
}

/**
 * An OpenAI-compatible chat-completions service, streamed (server-sent events of
 * `chat.completion.chunk` objects ending with `data: [DONE]`).
 */
export class OpenAiUpstream implements ReplySource {
  readonly name = 'upstream' as const

  constructor(private readonly options: UpstreamOptions) {}

  async *reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string> {
    const { baseUrl, apiKey, model, log } = this.options
    const idle = new AbortController()
    // The fetch sees one combined signal, but the catch blocks test only `signal`: that is how a
    // caller's abort is told from an idle timeout.
    const both = AbortSignal.any([signal, idle.signal])
    let timer: NodeJS.Timeout | undefined
    const touch = () => {
      clearTimeout(timer)
      timer = setTimeout(() => idle.abort(), this.options.idleTimeoutMs ?? 60_000)
    }
    // Armed before the request, so waiting for the response headers counts as idle time too; each
    // chunk then restarts it.
    touch()
    try {
      let response: Response
      try {
        response = await fetch(`${baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
          },
          body: JSON.stringify({ model, stream: true, messages: chatTurns(request) }),
          signal: both,
        })
      } catch (err) {
        // The caller has gone away, so there is nobody to report an error to.
        if (signal.aborted) return
        throw new ReplyError(UPSTREAM_UNAVAILABLE, `request failed: ${describe(err)}`)
      }
      if (!response.ok || !response.body) {
        // The body is read only for the log; failing to read it must not hide the status.
        const text = await response.text().catch(() => '')
        log().warn({ status: response.status, body: text.slice(0, 500) }, 'AI upstream refused')
        throw new ReplyError(
          response.status === 429 ? UPSTREAM_BUSY : UPSTREAM_UNAVAILABLE,
          `status ${response.status}`,
        )
      }

      const decoder = new TextDecoder()
      let buffer = ''
      let finished = false
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          touch()
          // A chunk can end inside a multi-byte character (Chinese ones take three bytes in
          // UTF-8); stream mode holds the partial bytes back until the next chunk.
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          // Only complete lines are parsed; an unfinished one stays in `buffer` until its line
          // feed arrives.
          while ((end = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, end).replace(/\r$/, '')
            buffer = buffer.slice(end + 1)
            const event = readLine(line)
            if (event === null) continue
            if (event === 'done') {
              finished = true
              // Whatever follows the end mark is dropped, which also lets the check after this
              // loop leave the stream.
              buffer = ''
              break
            }
            if (event.text) yield event.text
            if (event.finished) finished = true
          }
          // A finish reason is enough to stop without waiting for `[DONE]`, unless part of another
          // line is already buffered.
          if (finished && buffer.trim() === '') break
        }
      } catch (err) {
        // Errors raised by readLine already have their user text and must not be reported as a
        // broken stream.
        if (err instanceof ReplyError) throw err
        if (signal.aborted) return
        throw new ReplyError(UPSTREAM_CUT, `stream broke: ${describe(err)}`)
      }
      if (!finished) {
        // The last line may come without a line feed and is still in the buffer; it can hold the
        // end mark or the finishing piece.
        const rest = buffer.trim() ? readLine(buffer.trim()) : null
        if (rest === 'done' || (rest && rest.finished)) {
          if (rest !== 'done' && rest.text) yield rest.text
          return
        }
        throw new ReplyError(UPSTREAM_CUT, 'stream ended without [DONE]')
      }
    } finally {
      // Runs as well when the consumer stops iterating early, so no timer outlives the reply.
      clearTimeout(timer)
    }
  }
}

interface Piece {
  text: string
  finished: boolean
}

/** One line of the event stream: a piece, the end mark, or null for lines that carry nothing. */
function readLine(line: string): Piece | 'done' | null {
  if (!line.startsWith('data:')) return null
  const data = line.slice(5).trim()
  if (data === '') return null
  if (data === '[DONE]') return 'done'
  let chunk: unknown
  try {
    chunk = JSON.parse(data)
  } catch {
    throw new ReplyError(UPSTREAM_UNREADABLE, `invalid JSON in stream: ${data.slice(0, 200)}`)
  }
  if (typeof chunk !== 'object' || chunk === null) {
    throw new ReplyError(UPSTREAM_UNREADABLE, `unexpected chunk: ${data.slice(0, 200)}`)
  }
  const { choices, error } = chunk as { choices?: unknown; error?: { message?: unknown } }
  // A service can report a failure inside a stream that began with status 200.
  if (error) throw new ReplyError(UPSTREAM_UNAVAILABLE, `error in stream: ${String(error.message ?? '')}`)
  // A chunk with no choices, or an empty list, gives an empty unfinished piece, which the caller
  // passes over.
  const first = Array.isArray(choices)
    ? (choices[0] as { delta?: { content?: unknown }; finish_reason?: unknown })
    : undefined
  const content = first?.delta?.content
  return {
    text: typeof content === 'string' ? content : '',
    finished: typeof first?.finish_reason === 'string' && first.finish_reason !== '',
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    // Node's fetch reports just "fetch failed" and puts the real reason, such as a refused
    // connection, in `cause`.
    const cause = (err as { cause?: unknown }).cause
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message
  }
  return String(err)
}
