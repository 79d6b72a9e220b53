import type { FastifyBaseLogger } from 'fastify'
import { createParser } from 'eventsource-parser'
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
export const UPSTREAM_TOO_LONG = '回答过长，已截断'
const UPSTREAM_BUSY = 'AI 服务繁忙，请稍后重试'
/** The longest a busy service's `retry-after` is waited for before the one more try. */
const LONGEST_RETRY_WAIT_MS = 10_000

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
    const both = AbortSignal.any([signal, idle.signal])
    let timer: NodeJS.Timeout | undefined
    const touch = () => {
      clearTimeout(timer)
      timer = setTimeout(() => idle.abort(), this.options.idleTimeoutMs ?? 60_000)
    }
    touch()
    try {
      const send = () =>
        fetch(`${baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}),
          },
          body: JSON.stringify({ model, stream: true, messages: chatTurns(request) }),
          signal: both,
        })
      let response: Response
      try {
        response = await send()
        // A busy service says when to come back: wait that long (within reason) and try once more.
        const wait = response.status === 429 ? retryAfterMs(response.headers.get('retry-after')) : null
        if (wait !== null) {
          await response.body?.cancel().catch(() => undefined)
          await pause(wait, both)
          touch()
          response = await send()
        }
      } catch (err) {
        if (signal.aborted) return
        throw new ReplyError(UPSTREAM_UNAVAILABLE, `request failed: ${describe(err)}`)
      }
      if (!response.ok || !response.body) {
        const text = await response.text().catch(() => '')
        log().warn({ status: response.status, body: text.slice(0, 500) }, 'AI upstream refused')
        throw new ReplyError(
          response.status === 429 ? UPSTREAM_BUSY : UPSTREAM_UNAVAILABLE,
          `status ${response.status}`,
        )
      }

      // The event-stream rules: lines end in CR, LF or CRLF, the data lines of one event are
      // joined by LF, and an event ends at a blank line. The parser follows them; we read events.
      const events: string[] = []
      const parser = createParser({ onEvent: (event) => events.push(event.data) })
      const decoder = new TextDecoder()
      let ending: 'done' | 'stop' | 'length' | null = null
      const take = function* (): Generator<string> {
        while (events.length && ending === null) {
          const piece = readData(events.shift()!)
          if (piece === null) continue
          if (piece === 'done') {
            ending = 'done'
            break
          }
          if (piece.text) yield piece.text
          if (piece.finish === 'length') ending = 'length'
          else if (piece.finish) ending = 'stop'
        }
      }
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          touch()
          parser.feed(decoder.decode(chunk, { stream: true }))
          yield* take()
          if (ending !== null) break
        }
        if (ending === null) {
          // A last event without its blank line still counts.
          parser.feed(decoder.decode())
          parser.reset({ consume: true })
          yield* take()
        }
      } catch (err) {
        if (err instanceof ReplyError) throw err
        if (signal.aborted) return
        throw new ReplyError(UPSTREAM_CUT, `stream broke: ${describe(err)}`)
      }
      if (ending === 'length') throw new ReplyError(UPSTREAM_TOO_LONG, 'finish_reason length')
      if (ending === null) throw new ReplyError(UPSTREAM_CUT, 'stream ended without [DONE]')
    } finally {
      clearTimeout(timer)
    }
  }
}

interface Piece {
  text: string
  /** `finish_reason` when the chunk carries one: "stop", "length", … */
  finish: string | null
}

/** The data of one event: a piece, the end mark, or null for an event that carries nothing. */
function readData(raw: string): Piece | 'done' | null {
  const data = raw.trim()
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
  if (error) throw new ReplyError(UPSTREAM_UNAVAILABLE, `error in stream: ${String(error.message ?? '')}`)
  const first = Array.isArray(choices)
    ? (choices[0] as { delta?: { content?: unknown }; finish_reason?: unknown })
    : undefined
  const content = first?.delta?.content
  const finish = first?.finish_reason
  return {
    text: typeof content === 'string' ? content : '',
    finish: typeof finish === 'string' && finish !== '' ? finish : null,
  }
}

/**
 * How long `retry-after` asks to wait: seconds or an HTTP date. Null when it says nothing usable
 * or asks for longer than we keep a user waiting (then the service counts as busy).
 */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null
  const text = header.trim()
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now
  if (!Number.isFinite(ms)) return null
  const wait = Math.max(0, ms)
  return wait <= LONGEST_RETRY_WAIT_MS ? wait : null
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(resolve, ms)
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer)
        reject(signal.reason)
      },
      { once: true },
    )
  })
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
