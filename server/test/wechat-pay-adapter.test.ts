import { execFileSync } from 'node:child_process'
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payDescription, signedNotification, WechatPay } from '../src/services/pay/index.ts'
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

/** The real adapter pointed at the stand-in, knowing these platform keys. */
function adapter(platformKeys: Map<string, KeyObject>): WechatPay {
  const { keys } = fake
  return new WechatPay({
    mode: 'wechat',
    apiBase: fake.base,
    mchid: keys.mchid,
    appid: keys.appid,
    merchantSerial: keys.merchantSerial,
    privateKey: keys.merchantPrivateKey,
    apiV3Key: keys.apiV3Key,
    platformKeys,
  })
}

beforeAll(async () => {
  fake = await startFakeWechatPay()
  pay = adapter(new Map([[fake.keys.platformSerial, fake.keys.platformPublicKey]]))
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

/** A platform certificate for a key of its own, as WeChat Pay issues them (made by openssl here). */
function certificate(): { serial: string; pem: string; privateKey: KeyObject } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-cert-'))
  const keyFile = path.join(dir, 'key.pem')
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
  const serial = randomBytes(20).toString('hex').toUpperCase()
  const pem = execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-new',
      '-key',
      keyFile,
      '-subj',
      '/CN=Tenpay.com Root CA',
      '-days',
      '30',
      '-set_serial',
      `0x${serial}`,
    ],
    { encoding: 'utf8' },
  )
  fs.rmSync(dir, { recursive: true, force: true })
  return { serial, pem, privateKey }
}

describe('platform certificate rotation', () => {
  it('fetches the new certificate when answers and notifications come signed with it', async () => {
    const { keys } = fake
    const old = certificate()
    const next = certificate()
    // The stand-in plays certificate mode: it signs with the old certificate and hands it out.
    Object.assign(keys, {
      platformSerial: old.serial,
      platformPrivateKey: old.privateKey,
      certificates: [old],
    })
    const client = adapter(new Map([[old.serial, createPublicKey(old.pem)]]))
    await expect(client.prepay('native', order('QS2027010400002', '安规题库'), log)).resolves.toMatchObject({
      channel: 'native',
    })

    // WeChat Pay starts signing with the new certificate; both are listed for a while.
    Object.assign(keys, {
      platformSerial: next.serial,
      platformPrivateKey: next.privateKey,
      certificates: [old, next],
    })
    await expect(client.prepay('native', order('QS2027010400003', '安规题库'), log)).resolves.toMatchObject({
      channel: 'native',
    })
    const paid = signedNotification(
      { ...keys, platformSerial: next.serial, platformPrivateKey: next.privateKey },
      { out_trade_no: 'QS2027010400003', trade_state: 'SUCCESS', amount: { total: 1990 } },
    )
    const verified = await client.verifyNotification(paid.headers, paid.body, log)
    expect(verified.transaction.orderId).toBe('QS2027010400003')

    // A serial that no certificate list holds is still refused.
    const stranger = certificate()
    const forged = signedNotification(
      { ...keys, platformSerial: stranger.serial, platformPrivateKey: stranger.privateKey },
      { out_trade_no: 'QS2027010400003', trade_state: 'SUCCESS', amount: { total: 1990 } },
    )
    await expect(client.verifyNotification(forged.headers, forged.body, log)).rejects.toThrow()
  })
})
