import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { pino } from 'pino'
import { AI_QUESTION_MARK, type AiRecord, type SendResult } from '@qingshu/contract'
import type { AiMessageRow, AiPackageRow } from '../../db/schema.ts'
import type { Repositories } from '../../repositories/index.ts'
import type { Settings } from '../../settings.ts'
import { noMetrics, type Metrics } from '../metrics/index.ts'
import { Explainer } from './explainer.ts'
import { ReplyError, type ReplySource } from './types.ts'
import { OpenAiUpstream } from './upstream.ts'

export { charSetSimilarity } from './similarity.ts'
export { EXPLAINER_MARK } from './explainer.ts'
export { ReplyError } from './types.ts'

/** Path of the reply socket. */
export const STREAM_PATH = '/ai/stream'
/** Path of the PC chat site; the app opens it with "/?chat_code=" and the code appended. */
export const PC_CHAT_PATH = '/ai/chat'
/** How long the socket credential of a message can be used. */
export const CREDENTIAL_TTL_MS = 60_000
export const PC_SESSION_TTL_MS = 7 * 86_400_000
/** Longest message accepted; the question prompt with six options fits easily. */
export const MAX_MESSAGE_LENGTH = 4000
/** Earlier turns sent along with a follow-up. */
export const THREAD_TURNS = 10

export const NO_PACKAGE_TEXT = '未开通ChatGPT套餐'

export type { AiRecord, SendResult }

/** One frame of the reply socket. */
export type ReplyFrame =
  | { type: 'message'; data: string }
  | { type: 'done'; data: { id: string; parentMessageId: string; messageId: string; source: string } }
  | { type: 'error'; data: { message: string } }

/** What a stream still open when the server stops tells its user; the message is given back. */
export const STOPPING_TEXT = '服务器正在重启，本条消息未扣除额度，请稍后重新发送'

export const CREDENTIAL_TEXTS = {
  invalid: '凭证无效，请重新发送',
  used: '凭证已使用，请重新发送',
  expired: '凭证已过期，请重新发送',
} as const

const refusal = (errCode: string, errMsg: string): SendResult => ({ errCode, errMsg })

/**
 * The origin of the request being handled ("https://exam.example.com"), for addresses handed to
 * clients when PUBLIC_URL is not set. The AI routes fill it for the calls they serve.
 */
export const requestOrigin = new AsyncLocalStorage<string>()

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url')
}

// No 0/O or 1/I/L: the code is read off a phone and typed on a computer.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A new access code: 12 characters, about 59 bits. */
export function newAccessCode(): string {
  const bytes = randomBytes(12)
  return [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

/** What the AI assistant reads and writes. */
export type AiRepositories = Pick<Repositories, 'aiQuota' | 'aiConversations' | 'questions'>

/**
 * The AI assistant on the server: packages and quota, accepting messages, handing out the
 * single-use socket credential, and producing replies from the outside service or the explainer.
 */
export class AiBroker {
  readonly source: ReplySource
  // Services are made before the server's logger is at hand; the AI routes hand it over.
  private log: FastifyBaseLogger = pino({ enabled: false })
  // Streams in progress, so a stop can end each with a frame and a refund.
  private readonly open = new Set<{ stop: AbortController; done: Promise<void> }>()
  private stopping = false

  private readonly quota: Repositories['aiQuota']
  private readonly conversations: Repositories['aiConversations']
  private readonly questions: Repositories['questions']

  constructor(
    private readonly settings: Settings,
    { aiQuota, aiConversations, questions }: AiRepositories,
    source?: ReplySource,
    private readonly metrics: Metrics = noMetrics,
  ) {
    this.quota = aiQuota
    this.conversations = aiConversations
    this.questions = questions
    this.source =
      source ??
      (settings.aiBaseUrl
        ? new OpenAiUpstream({
            baseUrl: settings.aiBaseUrl,
            apiKey: settings.aiApiKey,
            model: settings.aiModel,
            log: () => this.log,
          })
        : new Explainer(questions, settings.aiExplainerDelayMs))
  }

  useLog(log: FastifyBaseLogger): void {
    this.log = log
  }

  /** Absolute http(s) base of this server as the caller reached it. */
  origin(): string {
    return this.settings.publicUrl ?? requestOrigin.getStore() ?? `http://127.0.0.1:${this.settings.port}`
  }

  webUrl(): string {
    return `${this.origin()}${PC_CHAT_PATH}`
  }

  async record(uid: string, now = Date.now()): Promise<AiRecord> {
    await this.refundUnclaimed(uid, now)
    const pack = await this.quota.getPackage(uid)
    return toRecord(pack, this.webUrl(), now)
  }

  /** Give a user messages (and days); creates the package with a new code when needed. */
  grant(uid: string, messages: number, days?: number): Promise<AiPackageRow> {
    return this.quota.grant(uid, messages, newAccessCode(), days)
  }

  /**
   * Accept one message: spend one of the quota and hand back the socket address with its
   * credential. Refusals are answers with a non-zero `errCode`, as the app expects them.
   */
  async send(
    uid: string,
    text: string,
    options: Record<string, unknown>,
    now = Date.now(),
  ): Promise<SendResult> {
    if (text.trim() === '') return refusal('EMPTY_MESSAGE', '消息不能为空')
    if (text.length > MAX_MESSAGE_LENGTH) {
      return refusal('MESSAGE_TOO_LONG', `消息过长，请控制在 ${MAX_MESSAGE_LENGTH} 字以内`)
    }
    await this.refundUnclaimed(uid, now)
    const pack = await this.quota.getPackage(uid)
    if (!pack) return refusal('NO_PACKAGE', NO_PACKAGE_TEXT)
    if (pack.expires_at !== null && pack.expires_at <= now) {
      return refusal('PACKAGE_EXPIRED', 'ChatGPT套餐已过期')
    }
    const parent = typeof options.parentMessageId === 'string' ? options.parentMessageId : ''
    const thread = parent ? await this.conversations.thread(uid, parent, 1) : []
    // The offline explainer has nothing new to say for a credit: its follow-ups are free.
    const free = this.source.name === 'explainer' && thread.length > 0
    if (!free && pack.remaining < 1) return refusal('NO_QUOTA', '当前额度已用完')
    const questionId = await this.questionOf(uid, text, options, thread[0]?.questionId ?? null)

    const credential = randomBytes(32).toString('base64url')
    const message = {
      id: randomUUID(),
      replyId: randomUUID(),
      uid,
      content: text,
      // A parent that is not this user's reply starts a new thread instead of leaking another.
      parentMessageId: thread.length ? parent : null,
      questionId,
      credentialHash: hashSecret(credential),
      credentialExpiresAt: now + CREDENTIAL_TTL_MS,
      free,
    }
    if (!(await this.quota.accept(message, now))) return refusal('NO_QUOTA', '当前额度已用完')
    this.metrics.aiMessageSpent()
    const socketBase = this.origin().replace(/^http/, 'ws')
    const query = new URLSearchParams({ id: message.id, token: credential })
    return {
      errCode: 0,
      errMsg: '',
      url: `${socketBase}${STREAM_PATH}?${query}`,
      credential,
      messageId: message.id,
    }
  }

  /** The question a message is about: named in the options, kept by the thread, or quoted as its stem. */
  private async questionOf(
    uid: string,
    text: string,
    options: Record<string, unknown>,
    threadQuestion: string | null,
  ): Promise<string | null> {
    const named =
      typeof options.questionId === 'string'
        ? options.questionId
        : typeof options._id === 'string'
          ? options._id
          : null
    try {
      if (named && (await this.questions.aiQuestion(uid, named))) return named
      if (threadQuestion) return threadQuestion
      // Only the question footer's prompt quotes a stem; other messages skip the lookup.
      if (!text.includes(AI_QUESTION_MARK)) return null
      const stem = plainText(text).split('\n')[0].trim()
      if (!stem) return null
      return (await this.questions.aiQuestionByStem(uid, stem))?.id ?? null
    } catch (err) {
      // The question tables may not exist on a database without banks; the message still goes.
      this.log.warn({ err }, 'question lookup for an AI message failed')
      return null
    }
  }

  /** Open a PC chat session with an access code; null when no package has that code. */
  async signInPc(code: string, now = Date.now()): Promise<{ token: string; expiresAt: number } | null> {
    const pack = await this.quota.findPackageByCode(code.trim().toUpperCase())
    if (!pack) return null
    const token = randomBytes(32).toString('base64url')
    const expiresAt = now + PC_SESSION_TTL_MS
    await this.quota.createPcSession(hashSecret(token), pack.uid, expiresAt, now)
    return { token, expiresAt }
  }

  resolvePc(token: string): Promise<string | null> {
    return this.quota.resolvePcSession(hashSecret(token))
  }

  /**
   * Answer the message behind a credential through `send`: pieces, then "done" or "error".
   * `signal` aborts when the client goes away; a message that got no text is refunded then,
   * and likewise when the answer fails before its first piece.
   */
  async stream(
    messageId: string,
    credential: string,
    send: (frame: ReplyFrame) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const claim = await this.quota.claim(messageId, hashSecret(credential))
    if (!claim.ok) {
      if (claim.reason === 'expired') this.metrics.aiMessageRefunded()
      send({ type: 'error', data: { message: CREDENTIAL_TEXTS[claim.reason] } })
      return
    }
    if (this.stopping) {
      await this.refund(claim.message.id)
      send({ type: 'error', data: { message: STOPPING_TEXT } })
      return
    }
    const stop = new AbortController()
    let finished!: () => void
    const entry = { stop, done: new Promise<void>((resolve) => (finished = resolve)) }
    this.open.add(entry)
    this.metrics.aiStreamOpened()
    try {
      await this.answer(claim.message, send, AbortSignal.any([signal, stop.signal]), stop.signal)
    } finally {
      this.open.delete(entry)
      this.metrics.aiStreamClosed()
      finished()
    }
  }

  /**
   * End every stream in progress with an error frame and give its message back, and refuse
   * new ones the same way. For a stop of the server; resolves when all of them are settled.
   */
  async stopStreams(): Promise<void> {
    this.stopping = true
    const open = [...this.open]
    for (const entry of open) entry.stop.abort()
    await Promise.all(open.map((entry) => entry.done))
  }

  private async answer(
    message: AiMessageRow,
    send: (frame: ReplyFrame) => void,
    signal: AbortSignal,
    stopped: AbortSignal,
  ): Promise<void> {
    const messageId = message.id
    let sent = ''
    try {
      const turns = await this.conversations.thread(message.uid, message.parent_message_id, THREAD_TURNS)
      const request = {
        uid: message.uid,
        content: plainText(message.content),
        history: turns.map((turn) => ({ content: plainText(turn.content), reply: turn.reply })),
        questionId: message.question_id,
      }
      for await (const piece of this.source.reply(request, signal)) {
        if (signal.aborted) break
        if (!piece) continue
        sent += piece
        send({ type: 'message', data: piece })
      }
      if (stopped.aborted) {
        // Not the user's doing: the whole message goes back, even after some text.
        await this.refund(message.id)
        send({ type: 'error', data: { message: STOPPING_TEXT } })
        return
      }
      if (signal.aborted) {
        await this.settle(message.id, sent)
        return
      }
      if (sent === '') throw new ReplyError('AI 没有给出回答，请重新发送', 'empty reply')
      await this.quota.finish(message.id, sent, this.source.name)
      send({
        type: 'done',
        data: {
          id: message.reply_id,
          parentMessageId: message.parent_message_id ?? '',
          messageId: message.id,
          source: this.source.name,
        },
      })
    } catch (err) {
      if (stopped.aborted) {
        await this.refund(message.id)
        send({ type: 'error', data: { message: STOPPING_TEXT } })
        return
      }
      this.log.warn(
        { detail: err instanceof ReplyError ? err.detail : String(err), messageId, textSent: sent.length },
        'AI reply failed',
      )
      await this.settle(message.id, sent)
      if (!signal.aborted) send({ type: 'error', data: { message: replyFailureText(err) } })
    }
  }

  /** A reply that will not complete: refund it when it gave no text, keep the piece otherwise. */
  private async settle(messageId: string, sent: string): Promise<void> {
    if (sent === '') await this.refund(messageId)
    else await this.quota.cut(messageId, sent, this.source.name)
  }

  private async refund(messageId: string): Promise<void> {
    if (await this.quota.refund(messageId)) this.metrics.aiMessageRefunded()
  }

  private async refundUnclaimed(uid: string, now: number): Promise<void> {
    const refunded = await this.quota.refundUnclaimed(uid, now)
    for (let i = 0; i < refunded; i++) this.metrics.aiMessageRefunded()
  }
}

/** The message as text with line feeds: the app sends "<br/>" for line breaks. */
export function plainText(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n')
}

function toRecord(pack: AiPackageRow | undefined, webUrl: string, now: number): AiRecord {
  if (!pack) return { code: null, amount: 0, total: 0, used: 0, webUrl, expiredAt: null }
  const expired = pack.expires_at !== null && pack.expires_at <= now
  return {
    code: pack.code,
    amount: expired ? 0 : pack.remaining,
    total: pack.total,
    used: pack.used,
    webUrl,
    expiredAt: pack.expires_at,
  }
}

export type { ReplySource, ReplyRequest } from './types.ts'

/** The text to show for a failure while replying; anything unexpected gets a general text. */
export function replyFailureText(err: unknown): string {
  return err instanceof ReplyError ? err.message : 'AI 回答失败，请重新发送'
}
