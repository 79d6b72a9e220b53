/*
 * Adds a passkey to a demo account, signs out, and signs in again with the passkey alone. A
 * virtual authenticator attached to the one shared page stands in for the phone's own, so no
 * prompt needs a person. The matching nickname before and after shows that the same account came
 * back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  phoneContext,
  signInOnLoginPage,
  snap,
  startServer,
  type RunningServer,
} from './helpers.ts'

// A WeChat (here: demo) account that adds a passkey and then signs in with it instead.
// Passkeys need a secure context, so the app is opened on localhost.
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let base: string

beforeAll(async () => {
  server = await startServer()
  base = `http://localhost:${server.port}`
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // WebAuthn must be enabled on this session before an authenticator can be added. A resident key
  // allows signing in without naming an account, and the verified user answers the identity check
  // automatically.
  await cdp.send('WebAuthn.enable')
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  })
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const nickname = () => visible('[data-test="nickname"]').first().inputValue()
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))

it('adds a passkey to a signed-in account and signs in with it after signing out', async () => {
  await page.goto(`${base}/#/pages/login/login`)
  await signInOnLoginPage(page, 'student')
  await page.goto(`${base}/#/pages/mine/mine`)
  await expect.poll(nickname).toBe('演示学员')

  await visible('.mine__passkey').click()
  await page.getByText('通行密钥已添加').waitFor()
  await snap(page, 'passkey-added')

  await visible('.mine__logout').click()
  await visible('.van-dialog .van-dialog__confirm').click()
  await page.goto(`${base}/#/pages/login/login`)
  // The agreement is ticked again because this is a new sign-in.
  await visible('.login__agree .van-checkbox').click()
  await visible('.login__passkey').click()
  await expect.poll(hash, { timeout: 15_000 }).not.toContain('/pages/login/login')
  await page.goto(`${base}/#/pages/mine/mine`)
  await expect.poll(nickname).toBe('演示学员')
})
