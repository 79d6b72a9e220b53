/*
 * Checks how environment variables decide the payment provider and the WeChat Pay keys. Real key
 * pairs are generated and given partly as files and partly as text, then one valid environment is
 * varied a setting at a time. A setting that cannot work must stop `loadSettings` with an error
 * that names it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createSandboxKeys } from '../src/services/pay/index.ts'
import { loadSettings } from '../src/settings.ts'

describe('payment settings', () => {
  // Without any setting the sandbox is used, but production defaults to off. Production accepts
  // the sandbox only together with the explicit permission.
  it.each([
    [{}, 'sandbox'],
    [{ APP_MODE: 'production' }, 'off'],
    [{ APP_MODE: 'production', PAY_PROVIDER: 'sandbox', ALLOW_SANDBOX_PAY_IN_PRODUCTION: 'true' }, 'sandbox'],
    [{ PAY_PROVIDER: 'off' }, 'off'],
  ])('with %o the provider is %s', (env, provider) => {
    expect(loadSettings(env).payProvider).toBe(provider)
  })

  it('reads WeChat Pay keys from files or PEM text, and refuses what cannot work', () => {
    const keys = createSandboxKeys()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-pay-keys-'))
    const keyFile = path.join(dir, 'key.pem')
    fs.writeFileSync(keyFile, keys.merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }))
    const pub = String(keys.platformPublicKey.export({ type: 'spki', format: 'pem' }))
    fs.writeFileSync(path.join(dir, 'old.pem'), pub)
    // PAY_PROVIDER is left out on purpose of the case: with these keys present the provider
    // becomes `wechat` by itself.
    const env = {
      WECHATPAY_MCHID: '1900000109',
      WECHAT_MP_APP_ID: 'wx-mp',
      WECHATPAY_MERCHANT_SERIAL: 'ABC',
      WECHATPAY_PRIVATE_KEY: keyFile,
      WECHATPAY_API_V3_KEY: 'k'.repeat(32),
      // As an environment file writes it: one line, \n for the line breaks.
      WECHATPAY_PLATFORM_CERT: pub.trim().replace(/\n/g, '\\n'),
      WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
    }
    const settings = loadSettings(env)
    expect(settings.payProvider).toBe('wechat')
    // The certificate equals the trimmed PEM, so the written `\n` pairs were turned back into real
    // line breaks.
    expect(settings.wechatPay).toMatchObject({
      appid: 'wx-mp',
      platforms: [{ serial: 'PUB_KEY_ID_1', cert: pub.trim() }],
    })
    // A rotation: the old certificate and the new one, each with its serial.
    const both = loadSettings({
      ...env,
      WECHATPAY_PLATFORM_CERT: `${keyFile.replace('key.pem', 'old.pem')},${env.WECHATPAY_PLATFORM_CERT}`,
      WECHATPAY_PLATFORM_SERIAL: 'OLD1, PUB_KEY_ID_1',
    })
    expect(both.wechatPay?.platforms.map((p) => p.serial)).toEqual(['OLD1', 'PUB_KEY_ID_1'])
    // Two serials stand against one certificate here, so no pairing by position is possible.
    expect(() => loadSettings({ ...env, WECHATPAY_PLATFORM_SERIAL: 'A,B' })).toThrow(/one serial for each/)
    expect(settings.wechatPay?.privateKey).toContain('BEGIN PRIVATE KEY')

    // The key must be 32 bytes long, as `'k'.repeat(32)` above is; `short` has 5.
    expect(() => loadSettings({ ...env, WECHATPAY_API_V3_KEY: 'short' })).toThrow(/32 bytes/)
    expect(() => loadSettings({ ...env, WECHATPAY_PRIVATE_KEY: path.join(dir, 'missing.pem') })).toThrow(
      /WECHATPAY_PRIVATE_KEY/,
    )
    // Destructuring leaves the serial out entirely, which differs from passing it as an empty
    // value.
    const { WECHATPAY_PLATFORM_SERIAL: _serial, ...withoutSerial } = env
    expect(() => loadSettings(withoutSerial)).toThrow(/WECHATPAY_PLATFORM_SERIAL/)
    // The error names the setting, never the key.
    let message = ''
    // Caught by hand because two things are checked on one message: what it contains and what it
    // must not.
    try {
      loadSettings({ ...env, WECHATPAY_API_V3_KEY: 'short-secret' })
    } catch (err) {
      message = String(err)
    }
    expect(message).toContain('WECHATPAY_API_V3_KEY')
    expect(message).not.toContain('short-secret')

    // A live server builds notify_url over https or does not start: WeChat Pay refuses http.
    const live = { ...env, APP_MODE: 'production' }
    expect(() => loadSettings(live)).toThrow(/https notify address: set PUBLIC_URL/)
    expect(() => loadSettings({ ...live, PUBLIC_URL: 'http://exam.example.com' })).toThrow(/https/)
    expect(loadSettings({ ...live, PUBLIC_URL: 'https://exam.example.com' }).payProvider).toBe('wechat')
    // An https PAY_NOTIFY_URL is enough by itself, without PUBLIC_URL.
    expect(
      loadSettings({ ...live, PAY_NOTIFY_URL: 'https://pay.example.com/pay/wechat/notify' }).payProvider,
    ).toBe('wechat')
    // The directory has to stay until here, since the calls above read the key file again.
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
