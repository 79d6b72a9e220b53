import { defineStore } from 'pinia'
import { computed, reactive, readonly, watch } from 'vue'
import { connectSocket, useCloudObject } from '@/kit/index.ts'
import { copyText } from '@/app-utils/clipboard.ts'
import { confirm, hideLoading, showError, showLoading, showModal } from '@/app-utils/feedback.ts'
import { logger } from '@/utils/log.ts'
import { navigate, openLogin, openWebPage } from '@/utils/navigation.ts'
import { useUserStore } from '@/store/user.ts'

/** The user's AI record as the server sends it; other fields are kept as they come. */
export interface ChatGPTRecord {
  code: string | null
  amount: number | null
  total: number | null
  used: number | null
  webUrl: string
  [field: string]: unknown
}

/** What `sendMessageStream` sends along with the text; passed to the server unchanged. */
export type SendOptions = Record<string, unknown>

export interface SentInfo {
  url: string
  credential: string
}

/** The "done" frame's data with the whole reply text added. */
export interface DoneInfo {
  id?: string
  parentMessageId?: string
  content: string
  [field: string]: unknown
}

export interface StreamEvents {
  sent: SentInfo
  start: undefined
  message: string
  done: DoneInfo
  close: undefined
  error: Error
  destroy: undefined
}

export type StreamEvent = keyof StreamEvents

export const NO_PACKAGE_TEXT = '未开通ChatGPT套餐'
export const PACKAGE_PAGE = '/pages/activityPackage/activityPackage?activityType=chatGPT'

/** Three backticks: the mark that opens and closes a code block. */
const FENCE = '```'

/** The reply text after one more piece: line feeds become "<br/>". */
export function appendPiece(reply: string, piece: string): string {
  return reply + piece.replace(/\n/g, '<br/>')
}

/** The reply text for display: a code block still open is closed, for display only. */
export function displayText(reply: string): string {
  const marks = reply.split(FENCE).length - 1
  return marks % 2 === 1 ? `${reply}<br/>${FENCE}<br/>` : reply
}

type AnyHandler = (event: StreamEvent, payload?: unknown) => void

/**
 * The events of one sent message. One handler per event; "*" hears every event with its name.
 * An error ends the stream, so the first error is the one the user sees.
 */
export class MessageStream {
  private handlers = new Map<string, (payload?: unknown) => void>()
  private all: AnyHandler | null = null
  destroyed = false

  on(event: '*', handler: AnyHandler): this
  on<E extends StreamEvent>(event: E, handler: (payload: StreamEvents[E]) => void): this
  on(event: string, handler: (...args: never[]) => void): this {
    if (event === '*') this.all = handler as unknown as AnyHandler
    else this.handlers.set(event, handler as (payload?: unknown) => void)
    return this
  }

  call<E extends StreamEvent>(event: E, payload?: StreamEvents[E]): void {
    if (this.destroyed) return
    this.all?.(event, payload)
    this.handlers.get(event)?.(payload)
  }

  destroy(): void {
    if (this.destroyed) return
    this.call('destroy')
    this.destroyed = true
    this.handlers.clear()
    this.all = null
  }
}

function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  if (typeof err === 'object' && err !== null) {
    const { message, errMsg } = err as { message?: unknown; errMsg?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof errMsg === 'string' && errMsg) return errMsg
  }
  return fallback
}

function emptyRecord(): ChatGPTRecord {
  return { code: null, amount: null, total: null, used: null, webUrl: '' }
}

/** The AI quota store: the signed-in user's AI record, loaded once and shared by every view. */
export const useChatGPTStore = defineStore('chatGPT', () => {
  const record = reactive<ChatGPTRecord>(emptyRecord())
  const status = reactive({ loaded: false })
  let pending: Promise<ChatGPTRecord> | null = null
  // Bumped when the user changes, so a load for the previous user cannot land afterwards.
  let generation = 0

  const user = useUserStore()
  watch(
    () => user.uid,
    () => clearRecord(),
  )

  function clearRecord(): void {
    generation++
    pending = null
    status.loaded = false
    for (const key of Object.keys(record)) delete record[key]
    Object.assign(record, emptyRecord())
  }

  /** The record; callers share the pending or finished request. A failed load is tried again next time. */
  function load(): Promise<ChatGPTRecord> {
    if (pending) return pending
    const mine = generation
    const request = (async () => {
      const result = await useCloudObject('chatgpt', { customUI: true }).getMyChatGPT()
      if (mine === generation) {
        Object.assign(record, result)
        status.loaded = true
      }
      return record
    })()
    pending = request
    request.catch(() => {
      if (pending === request) pending = null
    })
    return request
  }

  function reload(): Promise<ChatGPTRecord> {
    status.loaded = false
    pending = null
    return load()
  }

  async function hasCode(): Promise<boolean> {
    await load()
    return Boolean(record.code)
  }

  async function showChatGptMessage(): Promise<void> {
    if (!user.isLogin) {
      const answer = await showModal({ content: '您还未登录，请登录后再试', confirmText: '去登录' })
      if (answer.confirm) await openLogin()
      return
    }
    await showLoading()
    let failed: { error: unknown } | null = null
    try {
      await load()
    } catch (error) {
      failed = { error }
    } finally {
      hideLoading()
    }
    if (failed) {
      await showError(failed.error)
      return
    }
    if (!record.code) {
      await confirm('特惠套餐了解一下')
      await navigate(PACKAGE_PAGE)
      return
    }
    if (!(typeof record.amount === 'number' && record.amount >= 1)) {
      await confirm('当前额度已用完，特惠套餐了解一下', '剩余次数：0')
      await navigate(PACKAGE_PAGE)
      return
    }
    const content = `PC登录网址：${record.webUrl}\n口令：${record.code}\n注意：口令作为唯一登录凭证，请勿泄露`
    const answer = await showModal({
      title: `剩余次数：${record.amount}`,
      content,
      cancelText: '复制',
      confirmText: '进入',
    })
    if (answer.confirm) {
      const code = record.code
      await copyText(code, { showMessage: false })
      await confirm('口令已复制，下个页面粘贴验证即可')
      await openWebPage(`${record.webUrl}/?chat_code=${code}`)
    } else if (answer.cancel) {
      await copyText(content)
    }
  }

  async function run(stream: MessageStream, text: string, options: SendOptions): Promise<void> {
    const fail = (message: string) => {
      stream.call('error', new Error(message))
      stream.destroy()
    }
    try {
      await load()
    } catch (err) {
      fail(failureText(err, '未知错误!'))
      return
    }
    if (!record.code) {
      fail(NO_PACKAGE_TEXT)
      return
    }
    stream.on('sent', () => {
      reload().catch((err: unknown) => logger.warn('刷新AI额度失败', err))
    })
    try {
      const result = await useCloudObject('chatgpt', { customUI: true }).sendMessageProcess(text, options)
      if (result.errCode && result.errCode !== '0') {
        fail(result.errMsg || '未知错误!')
        return
      }
      const url = result.url ?? ''
      stream.call('sent', { url, credential: result.credential ?? '' })
      listen(stream, url, fail)
    } catch (err) {
      fail(failureText(err, '未知错误!'))
    }
  }

  function listen(stream: MessageStream, url: string, fail: (message: string) => void): void {
    let started = false
    let reply = ''
    const socket = connectSocket({ url, fail: (err) => fail(failureText(err, 'websocket链接失败')) })
    const stop = (message: string) => {
      fail(message)
      socket.close()
    }
    socket.onError((err) => stop(failureText(err, 'websocket连接失败!')))
    socket.onMessage(({ data }) => {
      let frame: { type?: unknown; data?: unknown }
      try {
        frame = JSON.parse(data) as typeof frame
        if (typeof frame !== 'object' || frame === null) throw new Error('not an object')
      } catch {
        stop(`消息解析失败：${data}`)
        return
      }
      try {
        if (frame.type === 'error') {
          stop(failureText(frame.data, '未知错误!'))
          return
        }
        if (!started) {
          started = true
          stream.call('start')
        }
        if (frame.type === 'done') {
          const data = typeof frame.data === 'object' && frame.data !== null ? frame.data : {}
          stream.call('done', { ...data, content: reply })
          socket.close()
        } else if (frame.type === 'message') {
          reply = appendPiece(reply, String(frame.data ?? ''))
          stream.call('message', displayText(reply))
        }
      } catch (err) {
        stop(failureText(err, '未知错误!'))
      }
    })
    socket.onClose(() => {
      if (started) stream.call('close')
      else fail('链接已断开')
      stream.destroy()
    })
  }

  /** A stream for one message; the work starts on the next turn so handlers set now see everything. */
  function sendMessageStream(text: string, options: SendOptions = {}): MessageStream {
    const stream = new MessageStream()
    setTimeout(() => void run(stream, text, options), 0)
    return stream
  }

  return {
    code: computed(() => record.code),
    amount: computed(() => record.amount),
    total: computed(() => record.total),
    used: computed(() => record.used),
    webUrl: computed(() => record.webUrl),
    record: readonly(record),
    status: readonly(status),
    load,
    reload,
    hasCode,
    showChatGptMessage,
    sendMessageStream,
  }
})

/**
 * The AI quota store. For a signed-in user it starts loading the record in the background;
 * a failure there is only logged.
 */
export function useChatGPT() {
  const store = useChatGPTStore()
  if (useUserStore().isLogin) store.load().catch((err: unknown) => logger.warn('获取AI信息失败', err))
  return store
}

/** One sent message of a chat view, with its reply as it streams in. */
export interface ChatMessage {
  messageId?: string | null
  parentMessageId?: string | null
  status: 'loading' | 'receiving' | 'success' | 'error'
  content: string
  /** Display text of the reply so far. */
  reply: string
  error: string
  url: string
  options: SendOptions
}
