import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { createSandboxKeys, paySandbox, type SandboxKeys } from '../src/services/pay/index.ts'

/**
 * WeChat Pay v3 as a server of its own on 127.0.0.1, for the real client: the sandbox's routes
 * with keys made for this run, and notifications sent over HTTP to the order's notify_url.
 */
export interface FakeWechatPay {
  base: string
  keys: SandboxKeys
  /** Settings that point a server at this fake (key files written under `dir`). */
  env(dir: string): Record<string, string>
  /** Confirm a payment on the cashier, as the payer would. */
  pay(prepayId: string): Promise<{ notified: boolean }>
  close(): Promise<void>
}

export async function startFakeWechatPay(
  options: { appid?: string; openidOfApp?: (appid: string, openid: string) => boolean } = {},
): Promise<FakeWechatPay> {
  const keys = { ...createSandboxKeys(), ...(options.appid ? { appid: options.appid } : {}) }
  const app = Fastify({ logger: false })
  await app.register(paySandbox, {
    keys,
    openidOfApp: options.openidOfApp,
    async deliver(url, headers, body) {
      const res = await fetch(url, { method: 'POST', headers, body })
      return res.status
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const base = `http://127.0.0.1:${port}`
  return {
    base,
    keys,
    env(dir) {
      const privateKey = path.join(dir, 'apiclient_key.pem')
      const platform = path.join(dir, 'pub_key.pem')
      fs.writeFileSync(privateKey, keys.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }))
      fs.writeFileSync(platform, keys.platformPublicKey.export({ type: 'spki', format: 'pem' }))
      return {
        PAY_PROVIDER: 'wechat',
        WECHATPAY_API_BASE: base,
        WECHATPAY_MCHID: keys.mchid,
        WECHATPAY_APP_ID: keys.appid,
        WECHATPAY_MERCHANT_SERIAL: keys.merchantSerial,
        WECHATPAY_PRIVATE_KEY: privateKey,
        WECHATPAY_API_V3_KEY: keys.apiV3Key,
        WECHATPAY_PLATFORM_CERT: platform,
        WECHATPAY_PLATFORM_SERIAL: keys.platformSerial,
      }
    },
    async pay(prepayId) {
      const res = await fetch(`${base}/cashier/${prepayId}/pay`, { method: 'POST' })
      return (await res.json()) as { notified: boolean }
    },
    close: () => app.close(),
  }
}
