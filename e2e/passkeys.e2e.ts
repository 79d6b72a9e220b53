/*
 * Signs a demo account in, adds a passkey to it, signs out and signs in again with the passkey,
 * expecting the same nickname at the end. The context and page are made once in beforeAll and
 * shared from there, and the authenticator is attached to that page before it first opens the app.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { addPasskeyAuthenticator, signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// A WeChat (here: demo) account that adds a passkey and then signs in with it instead.
// Passkeys need a secure context, so the app is opened on localhost.
const run = serverAndBrowser()
let context: BrowserContext
let page: Page
let base: string

beforeAll(async () => {
  base = `http://localhost:${run.server.port}`
  context = await run.phone()
  page = await context.newPage()
  await addPasskeyAuthenticator(page)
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
  await visible('.login__agree .van-checkbox').click()
  await visible('.login__passkey').click()
  // Leaving the login route is the sign that the sign-in went through; the nickname check after it
  // shows that the passkey led back to the same account.
  await expect.poll(hash, { timeout: 15_000 }).not.toContain('/pages/login/login')
  await page.goto(`${base}/#/pages/mine/mine`)
  await expect.poll(nickname).toBe('演示学员')
})
