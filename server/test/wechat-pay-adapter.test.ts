import { Writable } from 'node:stream'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payDescription, WechatPay } from '../src/services/pay/index.ts'
import { startFakeWechatPay, type FakeWechatPay } from './fake-wechat-pay.ts'

// The real adapter against a WeChat Pay stand-in over HTTP that is as strict as the service's
// documentation on descriptions and sends its parameter errors unsigned.
let fake: FakeWechatPay
let pay: WechatPay
const lines: string[] = []
const log = pino(
  { level: 'debug' },
  new Writable({
    write(data: Buffer, _encoding, done) {
      lines.push(data.toString())
      done()
    },
  }),
)

beforeAll(async () => {
  fake = await startFakeWechatPay()
  const { keys } = fake
  pay = new WechatPay({
    mode: 'wechat',
    apiBase: fake.base,
    mchid: keys.mchid,
    appid: keys.appid,
    merchantSerial: keys.merchantSerial,
    privateKey: keys.merchantPrivateKey,
    apiV3Key: keys.apiV3Key,
    platformKeys: new Map([[keys.platformSerial, keys.platformPublicKey]]),
  })
})
afterAll(() => fake?.close())

const order = (orderId: string, description: string) => ({
  orderId,
  description,
  total: 1990,
  clientIp: '203.0.113.7',
  openid: null,
  notifyUrl: 'https://exam.example.com/pay/wechat/notify',
})

describe('the WeChat Pay adapter', () => {
  it('sends a description WeChat Pay takes: no emoji, cut at a whole character within 127 bytes', async () => {
    const title = `🔥限时特惠⚡️${'电力安全工作规程'.repeat(10)}`
    const described = payDescription(title)
    expect(Buffer.byteLength(described)).toBeLessThanOrEqual(127)
    expect([...described].every((char) => char.codePointAt(0)! <= 0xffff)).toBe(true)
    expect(described.startsWith('限时特惠')).toBe(true)
    const answer = await pay.prepay('native', order('QS2027010400001', title), log)
    expect(answer).toMatchObject({ channel: 'native' })
  })

  it('reads why WeChat Pay refused before checking a signature the refusal need not carry', async () => {
    lines.length = 0
    // An order number the service does not accept.
    await expect(pay.prepay('native', order('bad number!', '安规题库'), log)).rejects.toThrow()
    const logged = lines.join('')
    expect(logged).toContain('PARAM_ERROR')
    expect(logged).not.toContain('answer not signed')
  })
})
