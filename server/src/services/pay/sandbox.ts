/*
 * Runs a payment order through its whole life in memory, from creation to a paid or closed state.
 * An order posted to the v3 route becomes a trade held in two maps, one by order number for the
 * API and one by prepay id for the cashier, both pointing at the same object. Paying in the
 * cashier therefore shows up in the next order query. The preHandler hook checks the signature
 * before a v3 route runs, and answers are signed over the exact text that is sent. Notifications
 * are built apart from the routes, so they can also be made with chosen ids, nonces and
 * timestamps.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { encryptResource, nonceStr, parseAuthorization, signLines, verifyLines } from './v3-crypto.ts'

/**
 * A stand-in for WeChat Pay that speaks the same API v3: it checks our signed requests with the
 * merchant's public key, answers signed with its own platform key, shows a "pay / cancel" page in
 * place of WeChat's cashier and sends signed, encrypted notifications to the order's notify_url.
 * Its keys are made when it starts, so nothing it signs is valid anywhere else.
 */

export interface SandboxKeys {
  mchid: string
  appid: string
  /**
   * Its UTF-8 bytes are used directly as the AES-256 key, so it must be exactly 32 bytes long or
   * encryptResource throws.
   */
  apiV3Key: string
  merchantSerial: string
  /**
   * The routes here only verify with the public half; this half is for whoever signs requests to
   * them.
   */
  merchantPrivateKey: KeyObject
  merchantPublicKey: KeyObject
  /**
   * Sent as wechatpay-serial. The receiver looks up its verification key by it, so it must name
   * the key that pairs with platformPrivateKey.
   */
  platformSerial: string
  platformPrivateKey: KeyObject
  platformPublicKey: KeyObject
  /**
   * Platform certificates (PEM) the sandbox hands out at /v3/certificates, by serial, when it
   * plays certificate mode instead of a WeChat Pay public key.
   */
  certificates?: { serial: string; pem: string }[]
}

/**
 * Leaves `certificates` unset, so these keys play public key mode. The PUB_KEY_ID_ prefix on the
 * platform serial matters: WechatPay takes a serial without it for a certificate and would try to
 * download certificates.
 */
export function createSandboxKeys(): SandboxKeys {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    mchid: '1900000109',
    appid: 'wxsandbox00000001',
    // Printable, as WeChat's API v3 keys are: 32 characters.
    apiV3Key: randomBytes(24).toString('base64url'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    merchantPrivateKey: merchant.privateKey,
    merchantPublicKey: merchant.publicKey,
    platformSerial: `PUB_KEY_ID_${randomBytes(12).toString('hex').toUpperCase()}`,
    platformPrivateKey: platform.privateKey,
    platformPublicKey: platform.publicKey,
  }
}

/**
 * A trade starts as NOTPAY and moves once, to SUCCESS in the cashier or to CLOSED through the API;
 * no route leads out of either. transactionId and successTime stay null until SUCCESS and are set
 * together with it.
 */
export interface SandboxTrade {
  prepayId: string
  channel: string
  appid: string
  mchid: string
  description: string
  outTradeNo: string
  notifyUrl: string
  /**
   * In fen, a whole number of at least 1.
   */
  total: number
  openid: string | null
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string | null
  successTime: string | null
}

/** Sends a notification to a notify_url; resolves with the HTTP status it got. */
export type Deliver = (url: string, headers: Record<string, string>, body: string) => Promise<number>

export interface SandboxOptions {
  keys: SandboxKeys
  deliver: Deliver
  /**
   * Whether an openid belongs to the app a JSAPI order is made under, as WeChat Pay checks; a
   * stand-in that knows the openids it handed out says so. Without it any openid is taken.
   */
  openidOfApp?: (appid: string, openid: string) => boolean
}

/**
 * Values to fix in a notification; whatever is left out gets a fresh one. A timestamp 301 seconds
 * old, for example, yields a correctly signed notification that verifyNotification refuses as
 * stale.
 */
export interface NotificationParts {
  id?: string
  nonce?: string
  /**
   * Unix time in seconds, not milliseconds.
   */
  timestamp?: number
  eventType?: string
}

/** The resource of a successful payment, as WeChat Pay sends it. */
export function transactionResource(trade: SandboxTrade): Record<string, unknown> {
  // Serves both the order query and the notification, so the two describe a trade alike. The
  // channel becomes a trade type: h5 gives MWEB, jsapi gives JSAPI, native gives NATIVE. Before
  // payment transaction_id goes out as null, and any state but SUCCESS carries the unpaid
  // description.
  return {
    mchid: trade.mchid,
    appid: trade.appid,
    out_trade_no: trade.outTradeNo,
    transaction_id: trade.transactionId,
    trade_type: trade.channel === 'h5' ? 'MWEB' : trade.channel.toUpperCase(),
    trade_state: trade.state,
    trade_state_desc: trade.state === 'SUCCESS' ? '支付成功' : '未支付',
    bank_type: 'OTHERS',
    attach: '',
    success_time: trade.successTime,
    payer: { openid: trade.openid ?? 'o-sandbox-payer' },
    amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
  }
}

/** A signed, encrypted notification: the body and the Wechatpay-* headers. */
export function signedNotification(
  keys: Pick<SandboxKeys, 'apiV3Key' | 'platformPrivateKey' | 'platformSerial'>,
  resource: Record<string, unknown>,
  parts: NotificationParts = {},
): { headers: Record<string, string>; body: string } {
  const id = parts.id ?? randomBytes(18).toString('hex')
  // Serialised once and returned as text: the signature covers these exact characters, so parsing
  // and serialising the body again before sending could break it.
  const body = JSON.stringify({
    id,
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: parts.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.apiV3Key, JSON.stringify(resource), 'transaction', 'transaction'),
  })
  // Made a string here because the header and the signed line must hold the same text.
  const timestamp = String(parts.timestamp ?? Math.floor(Date.now() / 1000))
  const nonce = parts.nonce ?? nonceStr()
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': signLines(keys.platformPrivateKey, [timestamp, nonce, body]),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
  }
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: "<b>"
 * becomes "&lt;b&gt;". Quotes are covered too because the prepay id goes inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => escapes[ch])

/**
 * The page's script posts to its prepay id plus "/pay" or "/cancel", relative to the page's own
 * address, so it works under any route prefix but relies on the page being served at
 * /cashier/<prepay id>.
 */
function cashierPage(trade: SandboxTrade, nonce: string): string {
  // Fen to yuan with two decimals: 1990 becomes "19.90".
  const yuan = (trade.total / 100).toFixed(2)
  // True for closed trades as well as paid ones; it disables the pay button and shows that the
  // order was already handled.
  const done = trade.state !== 'NOTPAY'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟支付</title>
<style nonce="${nonce}">
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2329;background:#fff}
main{max-width:480px;margin:0 auto;padding:20px 16px}h1{margin:0;font-size:18px;text-align:center}
.tag{display:block;margin:6px auto 16px;width:max-content;padding:0 8px;border-radius:10px;background:#fff4e5;color:#b26a00;font-size:12px}
.amount{margin:8px 0;text-align:center;font-size:34px;font-weight:600}.desc{text-align:center;color:#646a73}
.note{margin:16px 0;padding:10px 12px;border-radius:8px;background:#f5f6f7;color:#646a73;font-size:13px}
.buttons{display:flex;gap:12px}button{flex:1;padding:11px 0;border:0;border-radius:22px;font:inherit;font-size:16px}
#pay{background:#07c160;color:#fff}#pay:disabled{opacity:.6}#cancel{background:#f2f3f5;color:#646a73}
#error{min-height:1.6em;color:#d93026;font-size:13px;text-align:center}
</style></head><body>
<main data-prepay="${escapeHtml(trade.prepayId)}">
<h1>模拟收银台</h1><span class="tag">支付沙箱 · 不会真实扣款</span>
<div class="amount">￥${yuan}</div><div class="desc">${escapeHtml(trade.description)}</div>
<p class="note">这是本服务器的支付沙箱，代替微信收银台。确认支付后，沙箱会像微信支付一样向应用发送支付结果通知。</p>
<div class="buttons"><button id="cancel" type="button">取消支付</button><button id="pay" type="button"${done ? ' disabled' : ''}>确认支付</button></div>
<p id="error" role="alert">${done ? '该订单已处理' : ''}</p>
</main>
<script nonce="${nonce}">
(function () {
  var id = document.querySelector('main').getAttribute('data-prepay')
  var pay = document.getElementById('pay')
  var error = document.getElementById('error')
  // The message says only how the user left the page; the app asks our server what happened.
  function answer(result) { window.parent.postMessage({ type: 'qingshu-pay', result: result }, '*') }
  document.getElementById('cancel').addEventListener('click', function () {
    fetch(id + '/cancel', { method: 'POST' }).catch(function () {}).then(function () { answer('cancel') })
  })
  pay.addEventListener('click', function () {
    pay.disabled = true
    error.textContent = ''
    fetch(id + '/pay', { method: 'POST' })
      .then(function (res) { if (!res.ok) throw new Error(); answer('paid') })
      .catch(function () { pay.disabled = false; error.textContent = '支付失败，请重试' })
  })
})()
</script></body></html>`
}

/**
 * The nonce must be the one written into the html, otherwise the policy blocks the page's inline
 * style and script. connect-src 'self' is what lets the buttons reach the pay and cancel routes,
 * and frame-ancestors lets the app show the page in a frame.
 */
function sendHtml(reply: FastifyReply, status: number, html: string, nonce: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors *`,
    )
    .header('cache-control', 'no-store')
    .send(html)
}

const CHANNELS = new Set(['h5', 'jsapi', 'native'])

/** A description as the API takes it: 1 to 127 bytes of UTF-8, none of them a 4-byte character. */
function validDescription(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false
  // The limit counts bytes, not characters: 42 Chinese characters of 3 bytes each make 126 and
  // pass, 43 make 129 and fail. Spreading the string walks whole code points; by code units an
  // emoji would look like two values below 0xffff and slip through.
  return Buffer.byteLength(value) <= 127 && ![...value].some((char) => char.codePointAt(0)! > 0xffff)
}

/** The sandbox's routes: the v3 API under `/v3/…` and the cashier under `/cashier/…`. */
export const paySandbox: FastifyPluginAsync<SandboxOptions> = async (app, { keys, deliver, openidOfApp }) => {
  // Both maps live only as long as this plugin instance; a restart forgets every order.
  const trades = new Map<string, SandboxTrade>()
  const byPrepay = new Map<string, SandboxTrade>()

  // The API needs the raw body for the signature check.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  // Text, timestamp and nonce are fixed before signing and sent as they are. An undefined answer
  // is signed as an empty body, which is what the client verifies for a 204 before it returns.
  function signed(reply: FastifyReply, status: number, answer: unknown) {
    const body = answer === undefined ? '' : JSON.stringify(answer)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = nonceStr()
    return reply
      .status(status)
      .header('content-type', 'application/json')
      .header('wechatpay-timestamp', timestamp)
      .header('wechatpay-nonce', nonce)
      .header('wechatpay-serial', keys.platformSerial)
      .header('wechatpay-signature', signLines(keys.platformPrivateKey, [timestamp, nonce, body]))
      .send(body)
  }

  // Every API call must carry a valid merchant signature, as WeChat Pay requires.
  app.addHook('preHandler', async (request, reply) => {
    // Cashier routes pass unchecked, since a browser opens them and has no merchant key.
    if (!request.url.includes('/v3/')) return
    const fields = parseAuthorization(request.headers.authorization)
    const body = typeof request.body === 'string' ? request.body : ''
    // Drops any prefix the plugin is mounted under, because the client signs from "/v3/" on:
    // "/x/v3/certificates" is checked as "/v3/certificates". The query string stays, as it is
    // signed too.
    const path = request.url.slice(request.url.indexOf('/v3/'))
    // A missing or non-numeric timestamp becomes NaN, and NaN <= 300 is false, so it is refused
    // like one more than 300 seconds off.
    const ok =
      fields !== null &&
      fields.mchid === keys.mchid &&
      fields.serial_no === keys.merchantSerial &&
      Math.abs(Date.now() / 1000 - Number(fields.timestamp)) <= 300 &&
      verifyLines(
        keys.merchantPublicKey,
        [request.method, path, fields.timestamp, fields.nonce_str, body],
        fields.signature,
      )
    // Returning the reply ends the request here, so the route handler does not run.
    if (!ok) return signed(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
  })

  // The platform certificates, each encrypted with the merchant's API v3 key, as WeChat Pay sends them.
  app.get('/v3/certificates', async (_request, reply) => {
    if (!keys.certificates) {
      return signed(reply, 404, { code: 'NOT_FOUND', message: '商户已使用微信支付公钥' })
    }
    // The validity dates are worked out per request, from one day ago to about five years ahead.
    // The client reads just the serial and the encrypted PEM.
    return signed(reply, 200, {
      data: keys.certificates.map(({ serial, pem }) => ({
        serial_no: serial,
        effective_time: new Date(Date.now() - 86_400_000).toISOString(),
        expire_time: new Date(Date.now() + 5 * 365 * 86_400_000).toISOString(),
        encrypt_certificate: encryptResource(keys.apiV3Key, pem, 'certificate', 'certificate'),
      })),
    })
  })

  app.post<{ Params: { channel: string } }>('/v3/pay/transactions/:channel', async (request, reply) => {
    const { channel } = request.params
    if (!CHANNELS.has(channel)) return signed(reply, 404, { code: 'NOT_FOUND', message: '接口不存在' })
    let body: Record<string, unknown>
    try {
      // The content type parser hands over plain text, so parsing happens here and bad JSON gets a
      // signed 400.
      body = JSON.parse(String(request.body)) as Record<string, unknown>
    } catch {
      return signed(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
    }
    const amount = body.amount as { total?: unknown } | undefined
    const payer = body.payer as { openid?: unknown } | undefined
    const total = amount?.total
    // Also narrows the types used to build the trade below. The order number takes 6 to 32
    // letters, digits or _ - | *, and the total must be whole fen, so 0 and 19.9 are refused.
    if (
      body.mchid !== keys.mchid ||
      body.appid !== keys.appid ||
      typeof body.out_trade_no !== 'string' ||
      !/^[0-9A-Za-z_\-|*]{6,32}$/.test(body.out_trade_no) ||
      typeof body.notify_url !== 'string' ||
      !validDescription(body.description) ||
      typeof total !== 'number' ||
      !Number.isInteger(total) ||
      total < 1 ||
      (channel === 'jsapi' && typeof payer?.openid !== 'string')
    ) {
      // Parameter errors come back unsigned, as the real service may send them.
      return reply
        .code(400)
        .type('application/json')
        .send(JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' }))
    }
    if (channel === 'jsapi' && openidOfApp && !openidOfApp(String(body.appid), String(payer?.openid))) {
      return reply
        .code(400)
        .type('application/json')
        .send(JSON.stringify({ code: 'PARAM_ERROR', message: 'appid和openid不匹配' }))
    }
    // Repeating an unpaid order number returns the first trade with its prepay id and stored
    // values unchanged, so one order never gets two trades.
    const existing = trades.get(body.out_trade_no as string)
    if (existing && existing.state !== 'NOTPAY') {
      return signed(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' })
    }
    const trade: SandboxTrade = existing ?? {
      prepayId: `wx${randomBytes(14).toString('hex')}`,
      channel,
      appid: keys.appid,
      mchid: keys.mchid,
      description: body.description,
      outTradeNo: body.out_trade_no,
      notifyUrl: body.notify_url,
      total,
      openid: typeof payer?.openid === 'string' ? payer.openid : null,
      state: 'NOTPAY',
      transactionId: null,
      successTime: null,
    }
    trades.set(trade.outTradeNo, trade)
    byPrepay.set(trade.prepayId, trade)
    // Each channel answers with the one field WechatPay.prepay looks for; without it the client
    // reports the service as unavailable. This address is relative and carries no host.
    if (channel === 'h5') return signed(reply, 200, { h5_url: `cashier/${trade.prepayId}` })
    if (channel === 'native') {
      return signed(reply, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${trade.prepayId}` })
    }
    return signed(reply, 200, { prepay_id: trade.prepayId })
  })

  app.get<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    const trade = trades.get(request.params.no)
    // The client's query turns this 404 into null, meaning the order has not been seen.
    if (!trade) return signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    return signed(reply, 200, transactionResource(trade))
  })

  app.post<{ Params: { no: string } }>(
    '/v3/pay/transactions/out-trade-no/:no/close',
    async (request, reply) => {
      const trade = trades.get(request.params.no)
      if (!trade) return signed(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // Only an unpaid trade changes, so closing twice is harmless and a paid trade stays SUCCESS.
      if (trade.state === 'NOTPAY') trade.state = 'CLOSED'
      return signed(reply, 204, undefined)
    },
  )

  app.get<{ Params: { prepay: string } }>('/cashier/:prepay', async (request, reply) => {
    // Fresh for each page view and shared by the page and its policy header.
    const nonce = randomBytes(16).toString('base64')
    const trade = byPrepay.get(request.params.prepay)
    if (!trade) {
      return sendHtml(reply, 404, '<!doctype html><meta charset="utf-8"><p>订单不存在或已过期</p>', nonce)
    }
    return sendHtml(reply, 200, cashierPage(trade, nonce), nonce)
  })

  // The user confirmed: the trade succeeds and WeChat Pay's notification goes out.
  app.post<{ Params: { prepay: string } }>('/cashier/:prepay/pay', async (request, reply) => {
    const trade = byPrepay.get(request.params.prepay)
    if (!trade || trade.state === 'CLOSED') return reply.status(404).send({ errMsg: '订单不存在或已关闭' })
    // Pressing pay again keeps the first transaction id and time, but still sends another
    // notification, with a new id around the same transaction.
    if (trade.state === 'NOTPAY') {
      trade.state = 'SUCCESS'
      trade.transactionId = `4200${Date.now()}${randomBytes(4).toString('hex')}`
      trade.successTime = new Date().toISOString()
    }
    // Must come after the state change, since the resource copies the trade as it is now.
    const { headers, body } = signedNotification(keys, transactionResource(trade))
    // Stays 0 when delivery throws, which makes `notified` false below.
    let status = 0
    try {
      status = await deliver(trade.notifyUrl, headers, body)
    } catch (err) {
      // As WeChat Pay does, the payment stands; the app finds it by querying the order.
      request.log.warn({ reason: err instanceof Error ? err.name : typeof err }, 'pay sandbox: notify failed')
    }
    // A failed notification still answers 200, so the page reports "paid" either way; `notified`
    // tells the two cases apart.
    return { ok: true, notified: status >= 200 && status < 300 }
  })

  app.post<{ Params: { prepay: string } }>('/cashier/:prepay/cancel', async (request) => {
    // Leaves the trade at NOTPAY, so the same order can still be paid later. The page reports the
    // cancel whatever this returns.
    return { ok: byPrepay.has(request.params.prepay) }
  })
}
