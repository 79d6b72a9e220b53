import { createPublicKey, type KeyObject } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { userError } from '../../errors.ts'
import {
  authorization,
  decryptResource,
  nonceStr,
  signLines,
  verifyLines,
  type EncryptedResource,
} from './v3-crypto.ts'
import type {
  PaidTransaction,
  PayChannel,
  PayGateway,
  PaymentParams,
  PrepayInput,
  Transport,
  VerifiedNotification,
} from './types.ts'
import { NotificationRefused } from './types.ts'

/**
 * What the client needs for both directions: the merchant key and serial to sign with, the
 * platform keys and API v3 key to verify and decrypt with.
 */
export interface WechatPayConfig {
  /** 'sandbox' when the embedded fake answers in place of WeChat Pay. */
  mode: 'wechat' | 'sandbox'
  /** e.g. https://api.mch.weixin.qq.com, no trailing slash. */
  apiBase: string
  mchid: string
  appid: string
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  merchantSerial: string
  /**
   * Signs the API requests and also the JSAPI parameters handed to the payer's page.
   */
  privateKey: KeyObject
  /** The 32-character API v3 key that encrypts notification resources. */
  apiV3Key: string
  /**
   * WeChat Pay's verification keys by serial (platform certificates or a WeChat Pay public key).
   * Certificates are fetched again from /v3/certificates as they rotate; a public key is fixed.
   */
  platformKeys: ReadonlyMap<string, KeyObject>
  /**
   * Passed to the transport with each request; the default transport uses 10 seconds when it is
   * left out.
   */
  timeoutMs?: number
}

/** How far a notification's or answer's timestamp may be from our clock, in seconds. */
export const TIMESTAMP_WINDOW_S = 300

/**
 * The single text users see for failed calls; the cause goes to the log through unavailable.
 */
export const PAY_UNAVAILABLE = '支付服务暂时不可用，请稍后重试'

/**
 * fetch does not reject on 4xx or 5xx, so statuses are judged in request; a timeout or network
 * failure rejects and is reported there as unreachable. The body is returned as text because the
 * signature covers the text, not the parsed JSON.
 */
const defaultTransport: Transport = async (url, init) => {
  const res = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: AbortSignal.timeout(init.timeoutMs ?? 10_000),
  })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, name) => (headers[name] = value))
  return { status: res.status, headers, body: await res.text() }
}

/**
 * Looks the name up as given, then in lower case, takes the first of repeated values and gives ''
 * when absent, so callers can test for emptiness.
 */
function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * Our client of WeChat Pay API v3: H5, JSAPI and Native orders, the order query, and the
 * checks of a payment notification. Keys are held as key objects and never logged.
 */
export class WechatPay implements PayGateway {
  readonly mode: 'wechat' | 'sandbox'
  readonly appid: string
  readonly mchid: string

  /** The verification keys known now: those configured, and certificates fetched since. */
  private readonly keys: Map<string, KeyObject>
  private readonly certificates: boolean
  private fetchedAt = 0
  private fetching: Promise<void> | null = null

  constructor(
    private readonly config: WechatPayConfig,
    private readonly transport: Transport = defaultTransport,
  ) {
    this.mode = config.mode
    this.appid = config.appid
    this.mchid = config.mchid
    this.keys = new Map(config.platformKeys)
    // A WeChat Pay public key has an id of this form and never rotates under the same id;
    // anything else is a platform certificate's serial.
    this.certificates = [...this.keys.keys()].some((serial) => !serial.startsWith('PUB_KEY_ID_'))
  }

  /**
   * The key for a serial. In certificate mode an unknown serial (a new certificate WeChat Pay has
   * started signing with) sends us to /v3/certificates, at most once a minute; and the list is
   * fetched again in the background every 12 hours while payments go on.
   */
  private async keyFor(serial: string, log: FastifyBaseLogger): Promise<KeyObject | undefined> {
    if (!this.certificates) return this.keys.get(serial)
    const age = Date.now() - this.fetchedAt
    if (!this.keys.has(serial) && age > CERTIFICATE_RETRY_MS) await this.fetchCertificates(log)
    else if (age > CERTIFICATE_REFRESH_MS) void this.fetchCertificates(log)
    return this.keys.get(serial)
  }

  private fetchCertificates(log: FastifyBaseLogger): Promise<void> {
    this.fetching ??= this.downloadCertificates(log)
      .catch((err: unknown) =>
        log.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          'wechat pay: certificates not fetched',
        ),
      )
      .finally(() => {
        this.fetchedAt = Date.now()
        this.fetching = null
      })
    return this.fetching
  }

  /**
   * GET /v3/certificates: each certificate comes encrypted with our API v3 key, which only WeChat
   * Pay and we hold, so what decrypts is theirs; the answer itself must then be signed by one of
   * the certificates known, old or new.
   */
  private async downloadCertificates(log: FastifyBaseLogger): Promise<void> {
    const path = '/v3/certificates'
    const auth = authorization(
      this.config.privateKey,
      this.config.mchid,
      this.config.merchantSerial,
      'GET',
      path,
      '',
    )
    const res = await this.transport(`${this.config.apiBase}${path}`, {
      method: 'GET',
      headers: { authorization: auth, accept: 'application/json' },
      timeoutMs: this.config.timeoutMs,
    })
    if (res.status !== 200) throw new Error(`status ${res.status} ${JSON.stringify(errorReason(res.body))}`)
    const answer = JSON.parse(res.body) as {
      data?: { serial_no?: unknown; encrypt_certificate?: EncryptedResource }[]
    }
    const fetched = new Map<string, KeyObject>()
    for (const entry of answer.data ?? []) {
      if (typeof entry.serial_no !== 'string' || !entry.encrypt_certificate) continue
      fetched.set(
        entry.serial_no,
        createPublicKey(decryptResource(this.config.apiV3Key, entry.encrypt_certificate)),
      )
    }
    const key =
      fetched.get(header(res.headers, 'wechatpay-serial')) ??
      this.keys.get(header(res.headers, 'wechatpay-serial'))
    const signature = header(res.headers, 'wechatpay-signature')
    const lines = [
      header(res.headers, 'wechatpay-timestamp'),
      header(res.headers, 'wechatpay-nonce'),
      res.body,
    ]
    if (!key || !verifyLines(key, lines, signature)) {
      throw new Error('certificates answer not signed by the platform')
    }
    for (const [serial, publicKey] of fetched) this.keys.set(serial, publicKey)
    log.info({ serials: [...fetched.keys()] }, 'wechat pay: platform certificates fetched')
  }

  async prepay(channel: PayChannel, input: PrepayInput, log: FastifyBaseLogger): Promise<PaymentParams> {
    const body: Record<string, unknown> = {
      appid: this.config.appid,
      mchid: this.config.mchid,
      description: payDescription(input.description),
      out_trade_no: input.orderId,
      notify_url: input.notifyUrl,
      amount: { total: input.total, currency: 'CNY' },
    }
    if (channel === 'jsapi') {
      if (!input.openid) throw userError('请使用微信登录后在微信内支付', 'PAY_NEED_OPENID')
      body.payer = { openid: input.openid }
    } else {
      body.scene_info = {
        payer_client_ip: input.clientIp,
        ...(channel === 'h5' ? { h5_info: { type: 'Wap' } } : {}),
      }
    }
    const answer = await this.request('POST', `/v3/pay/transactions/${channel}`, body, log)
    switch (channel) {
      case 'h5':
        if (typeof answer.h5_url !== 'string') throw this.unavailable(log, 'prepay without h5_url')
        return { channel, h5_url: answer.h5_url }
      case 'native':
        if (typeof answer.code_url !== 'string') throw this.unavailable(log, 'prepay without code_url')
        return { channel, code_url: answer.code_url }
      case 'jsapi': {
        if (typeof answer.prepay_id !== 'string') throw this.unavailable(log, 'prepay without prepay_id')
        const timeStamp = String(Math.floor(Date.now() / 1000))
        const nonce = nonceStr()
        const pkg = `prepay_id=${answer.prepay_id}`
        const paySign = signLines(this.config.privateKey, [this.config.appid, timeStamp, nonce, pkg])
        return {
          channel,
          jsapi: {
            appId: this.config.appid,
            timeStamp,
            nonceStr: nonce,
            package: pkg,
            signType: 'RSA',
            paySign,
          },
        }
      }
    }
  }

  /** What WeChat Pay knows of an order: null while it has not seen it. */
  async query(orderId: string, log: FastifyBaseLogger): Promise<PaidTransaction | null> {
    // The query string belongs to the signed path, so encoding happens once, here, and the same
    // string is both signed and sent.
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderId)}?mchid=${encodeURIComponent(this.config.mchid)}`
    const answer = await this.request('GET', path, null, log, [404])
    // Null comes from the 404 listed above, despite the return type of request.
    if (answer === null) return null
    return transactionOf(answer)
  }

  /** Close an unpaid order so it can no longer be paid; already closed or unknown is fine. */
  async close(orderId: string, log: FastifyBaseLogger): Promise<void> {
    // The result is dropped: a 204 and a 404 both resolve, while other failures throw.
    await this.request(
      'POST',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderId)}/close`,
      { mchid: this.config.mchid },
      log,
      [404],
    )
  }

  /**
   * Check a notification over its raw body: known serial, signature, timestamp window, then
   * decrypt the resource. Replays within the window are caught by the caller's record of ids.
   */
  async verifyNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
    log: FastifyBaseLogger,
    now = Date.now(),
  ): Promise<VerifiedNotification> {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || !serial) throw new NotificationRefused('missing headers')
    const key = await this.keyFor(serial, log)
    if (!key) throw new NotificationRefused('unknown serial')
    if (!verifyLines(key, [timestamp, nonce, rawBody], signature)) {
      throw new NotificationRefused('bad signature')
    }
    const seconds = Number(timestamp)
    if (!Number.isInteger(seconds) || Math.abs(now / 1000 - seconds) > TIMESTAMP_WINDOW_S) {
      throw new NotificationRefused('stale timestamp')
    }
    let envelope: { id?: unknown; event_type?: unknown; resource?: EncryptedResource }
    try {
      envelope = JSON.parse(rawBody) as typeof envelope
    } catch {
      throw new NotificationRefused('body not JSON')
    }
    if (typeof envelope.id !== 'string' || !envelope.resource) throw new NotificationRefused('no resource')
    let plain: string
    try {
      plain = decryptResource(this.config.apiV3Key, envelope.resource)
    } catch {
      throw new NotificationRefused('resource does not decrypt')
    }
    let resource: Record<string, unknown>
    try {
      resource = JSON.parse(plain) as Record<string, unknown>
    } catch {
      throw new NotificationRefused('resource not JSON')
    }
    return {
      id: envelope.id,
      nonce,
      eventType: typeof envelope.event_type === 'string' ? envelope.event_type : '',
      transaction: transactionOf(resource),
    }
  }

  /**
   * Logs the cause and returns the error instead of throwing it, so call sites write throw
   * themselves and the compiler sees that the path ends.
   */
  private unavailable(log: FastifyBaseLogger, why: string, extra: Record<string, unknown> = {}) {
    log.warn({ ...extra, mode: this.mode }, `wechat pay: ${why}`)
    return userError(PAY_UNAVAILABLE, 'PAY_UNAVAILABLE', 503)
  }

  private async request(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload: unknown,
    log: FastifyBaseLogger,
    emptyOn: number[] = [],
  ): Promise<Record<string, unknown>> {
    const body = payload === null ? '' : JSON.stringify(payload)
    const auth = authorization(
      this.config.privateKey,
      this.config.mchid,
      this.config.merchantSerial,
      method,
      pathWithQuery,
      body,
    )
    let res: Awaited<ReturnType<Transport>>
    try {
      res = await this.transport(`${this.config.apiBase}${pathWithQuery}`, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body || undefined,
        timeoutMs: this.config.timeoutMs,
      })
    } catch (err) {
      throw this.unavailable(log, 'unreachable', { reason: err instanceof Error ? err.name : typeof err })
    }
    if (emptyOn.includes(res.status)) return null as unknown as Record<string, unknown>
    // The status first, as WeChat Pay's own SDKs read it: an error answer need not be signed, and
    // its code and message are what tells us why. They are only logged, never acted on.
    if (res.status >= 400) {
      const reason = errorReason(res.body)
      throw this.unavailable(log, 'refused', { status: res.status, ...reason })
    }
    // A successful answer counts only when WeChat Pay signed it; anything else could be a spoofing proxy.
    const timestamp = header(res.headers, 'wechatpay-timestamp')
    const nonce = header(res.headers, 'wechatpay-nonce')
    const signature = header(res.headers, 'wechatpay-signature')
    const key = await this.keyFor(header(res.headers, 'wechatpay-serial'), log)
    if (!key || !verifyLines(key, [timestamp, nonce, res.body], signature)) {
      throw this.unavailable(log, 'answer not signed by the platform', { status: res.status })
    }
    if (res.status === 204) return {}
    let answer: Record<string, unknown>
    try {
      answer = JSON.parse(res.body) as Record<string, unknown>
    } catch {
      throw this.unavailable(log, 'answer not JSON', { status: res.status })
    }
    return answer
  }
}

/** `code` and `message` of an error answer, cut short for the log; nothing when it is not JSON. */
function errorReason(body: string): { code?: string; message?: string } {
  try {
    const answer = JSON.parse(body) as { code?: unknown; message?: unknown }
    return {
      ...(typeof answer.code === 'string' ? { code: answer.code.slice(0, 64) } : {}),
      ...(typeof answer.message === 'string' ? { message: answer.message.slice(0, 200) } : {}),
    }
  } catch {
    return {}
  }
}

/** How often the platform certificates are fetched again, and how soon after a failed look. */
export const CERTIFICATE_REFRESH_MS = 12 * 3600_000
const CERTIFICATE_RETRY_MS = 60_000

/** The most bytes a payment's description may have. */
export const DESCRIPTION_BYTES = 127

/**
 * A title as WeChat Pay takes it as a description: no characters outside the basic plane (emoji
 * and other 4-byte characters are refused), cut at a whole character within the byte limit.
 */
export function payDescription(title: string): string {
  let out = ''
  let bytes = 0
  for (const char of title) {
    if (char.codePointAt(0)! > 0xffff) continue
    const size = Buffer.byteLength(char)
    if (bytes + size > DESCRIPTION_BYTES) break
    out += char
    bytes += size
  }
  return out.trim() || '青枢电力'
}

/**
 * Reads fields defensively: missing text becomes '', a missing transaction id null. A missing or
 * non-numeric total becomes NaN, which equals no number, so comparing it with an order's amount
 * cannot succeed by accident.
 */
function transactionOf(resource: Record<string, unknown>): PaidTransaction {
  const amount = (resource.amount ?? {}) as { total?: unknown; payer_total?: unknown }
  return {
    orderId: String(resource.out_trade_no ?? ''),
    transactionId: typeof resource.transaction_id === 'string' ? resource.transaction_id : null,
    tradeState: String(resource.trade_state ?? ''),
    total: typeof amount.total === 'number' ? amount.total : Number.NaN,
    mchid: String(resource.mchid ?? ''),
    appid: String(resource.appid ?? ''),
  }
}
