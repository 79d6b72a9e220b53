import type { FastifyInstance } from 'fastify'
import type { Settings } from '../../settings.ts'
import { createSandboxKeys, type Deliver, type SandboxKeys } from './sandbox.ts'
import type { PayGateway, Transport } from './types.ts'
import { privateKeyOf, publicKeyOf } from './v3-crypto.ts'
import { WechatPay } from './wechat.ts'

export {
  NotificationRefused,
  PAY_CHANNELS,
  type PayChannel,
  type PayGateway,
  type PaymentParams,
} from './types.ts'
export { payDescription, WechatPay, type WechatPayConfig } from './wechat.ts'
export {
  createSandboxKeys,
  paySandbox,
  signedNotification,
  transactionResource,
  type SandboxKeys,
} from './sandbox.ts'

/** Where the embedded sandbox is mounted. */
export const SANDBOX_PREFIX = '/pay-sandbox'

export interface EmbeddedSandbox {
  keys: SandboxKeys
  /** Serve the sandbox from this server; until then its calls fail as an unreachable service would. */
  mount(app: FastifyInstance): void
  deliver: Deliver
}

export interface PayWiring {
  gateway: PayGateway | null
  sandbox: EmbeddedSandbox | null
}

/** The payment gateway the settings ask for: WeChat Pay, the embedded sandbox, or none. */
export function createPay(settings: Settings): PayWiring {
  if (settings.payProvider === 'off') return { gateway: null, sandbox: null }
  if (settings.payProvider === 'wechat' && settings.wechatPay) {
    const pay = settings.wechatPay
    const gateway = new WechatPay({
      mode: 'wechat',
      apiBase: pay.apiBase,
      mchid: pay.mchid,
      appid: pay.appid,
      merchantSerial: pay.merchantSerial,
      privateKey: privateKeyOf(pay.privateKey),
      apiV3Key: pay.apiV3Key,
      platformKeys: new Map(pay.platforms.map(({ serial, cert }) => [serial, publicKeyOf(cert)])),
    })
    return { gateway, sandbox: null }
  }
  // The sandbox answers inside this process: the same signed requests, answers and
  // notifications as over the network, without needing to know our own address.
  const keys = createSandboxKeys()
  let app: FastifyInstance | null = null
  const inject = async (url: string, method: string, headers: Record<string, string>, body?: string) => {
    if (!app) throw new Error('pay sandbox is not mounted')
    const target = new URL(url)
    return app.inject({
      method: method as 'GET' | 'POST',
      url: `${target.pathname}${target.search}`,
      headers,
      payload: body,
    })
  }
  const transport: Transport = async (url, init) => {
    const res = await inject(url, init.method, init.headers, init.body)
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    return { status: res.statusCode, headers, body: res.body }
  }
  const gateway = new WechatPay(
    {
      mode: 'sandbox',
      apiBase: `http://sandbox.invalid${SANDBOX_PREFIX}`,
      mchid: keys.mchid,
      appid: keys.appid,
      merchantSerial: keys.merchantSerial,
      privateKey: keys.merchantPrivateKey,
      apiV3Key: keys.apiV3Key,
      platformKeys: new Map([[keys.platformSerial, keys.platformPublicKey]]),
    },
    transport,
  )
  return {
    gateway,
    sandbox: {
      keys,
      mount(instance) {
        app = instance
      },
      deliver: async (url, headers, body) => {
        // The notify route of this very server, whatever host the address names.
        const res = await inject(`http://sandbox.invalid${new URL(url).pathname}`, 'POST', headers, body)
        return res.statusCode
      },
    },
  }
}
