/*
 * Takes one new account through sign-up with a passkey, two purchases in the pay sandbox and one
 * cancelled payment. The four tests share the `page` opened in `beforeAll` and run in order: the
 * sign-up leaves the session the others buy with, and the first purchase starts from the packages
 * page it ends on. A purchase goes from the buy button to the cashier in an iframe, then to a
 * result dialog in the app, and on success to 我的. Routes and dialogs are polled, since the app
 * changes them in its own time.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { addPasskeyAuthenticator, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

// A new user as in production: no demo sign-in, a passkey account, memberships and an AI pack
// bought in the pay sandbox. Passkeys need a secure context, so the app is opened on localhost.
const run = serverAndBrowser({ env: { DEMO_LOGIN: 'false' } })
let context: BrowserContext
let page: Page
let base: string

beforeAll(async () => {
  base = `http://localhost:${run.server.port}`
  context = await run.phone()
  page = await context.newPage()
  // Attached before the first navigation: the sign-up has nobody at hand to answer the browser's
  // passkey request.
  await addPasskeyAuthenticator(page)
})

/**
 * Pages under the current one can stay mounted, and Playwright refuses to act on a locator that
 * matches several elements, so hidden matches are dropped.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
/**
 * Exact, so that 会员 does not also match longer words such as 会员福利.
 */
const text = (words: string) => page.getByText(words, { exact: true }).filter({ visible: true })
/**
 * The browser keeps Chinese in the hash percent-encoded; decoded, it can be compared with
 * activityType=会员福利 as written.
 */
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))
const dialog = () => visible('.van-dialog')
const cashier = () => page.frameLocator('.qs-pay iframe')

/** The home page's promotional pop-up opens at every start; close it with its cross. */
async function closeHomePopup() {
  await page.locator('[data-test=home-popup] .home-popup__close').click()
  await expect.poll(() => page.locator('[data-test=home-popup]').isVisible()).toBe(false)
}

it('signs a new user up with a passkey, with no WeChat or demo sign-in offered', async () => {
  await page.goto(`${base}/#/pages/first/first`)
  await closeHomePopup()
  await text('入会').click()
  await expect.poll(hash).toContain('/pages/login/login')
  await visible('.login__signup').waitFor()
  // `count()` does not wait. It is read only after the sign-up button has shown, because on a page
  // not yet drawn it would be 0 whatever the app offers.
  expect(await page.locator('.login__button').count()).toBe(0)
  await snap(page, 'commerce-login')

  await visible('.login__agree .van-checkbox').click()
  await visible('.login__signup').click()
  // The packages page sent the guest to sign in in its place; signed in, we are back home.
  await expect.poll(hash, { timeout: 15_000 }).toContain('/pages/first/first')
  await text('入会').click()
  await expect.poll(hash).toContain('/pages/activityPackage/activityPackage?activityType=会员福利')
})

it('buys a year of membership in the sandbox and shows the badge and the order', async () => {
  await visible('[data-test="package-vip-year"]').waitFor()
  await snap(page, 'commerce-packages')
  // No package is tapped first: the page's own selection is bought, and ￥68.00 in the cashier and
  // 年度会员 in the order confirm which one that is.
  await visible('.pkg__buy').click()
  await cashier().getByText('￥68.00').waitFor()
  await snap(page, 'commerce-cashier')
  await cashier().locator('#pay').click()

  await expect.poll(() => dialog().innerText(), { timeout: 15_000 }).toContain('支付成功')
  await dialog().locator('.van-dialog__confirm').click()
  await expect.poll(hash).toContain('/pages/mine/mine')
  await expect.poll(() => visible('.mine__vip').count(), { timeout: 10_000 }).toBe(1)
  await text('会员').first().waitFor()
  expect(await visible('.mine__badge').count()).toBe(1)
  await snap(page, 'commerce-member')

  await text('查看订单').click()
  await expect.poll(hash).toContain('/angui/orderdec/orderdec')
  // Delivered at payment: nothing of it waits to ship, and it has no shipping rows.
  await text('已完成').first().click()
  expect(await visible('.van-tab--active').innerText()).toBe('已完成')
  const order = visible('.order').filter({ hasText: '年度会员 365天免广告 全部题库' }).first()
  await expect.poll(() => order.innerText(), { timeout: 10_000 }).toContain('￥68.00')
  // Read after the price has appeared; on an order still loading, a check for missing text would
  // pass without proving anything.
  expect(await order.innerText()).not.toContain('收货人')
  await snap(page, 'commerce-orders')
})

it('buys an AI pack from the assistant’s no-package prompt and sees the quota', async () => {
  await page.goto(`${base}/#/pages/mine/mine`)
  await text('ChatGPT').click()
  // With no AI pack on the account, the entry offers the packages; confirming leads to the same
  // packages page with activityType=chatGPT.
  await expect.poll(() => dialog().innerText()).toContain('特惠套餐了解一下')
  await dialog().locator('.van-dialog__confirm').click()
  await expect.poll(hash).toContain('activityType=chatGPT')
  await visible('[data-test="package-ai-100"]').waitFor()
  await visible('.pkg__buy').click()
  await cashier().locator('#pay').click()
  await expect.poll(() => dialog().innerText(), { timeout: 15_000 }).toContain('支付成功')
  await dialog().locator('.van-dialog__confirm').click()
  await expect.poll(hash).toContain('/pages/mine/mine')

  await text('ChatGPT').click()
  // The account had no quota before, so the pack of 100 shows as exactly 100 left.
  await expect.poll(() => dialog().innerText()).toContain('剩余次数：100')
  await snap(page, 'commerce-ai-quota')
  await dialog().locator('.van-dialog__cancel').click()
})

it('keeps the shipping form when the payment is cancelled', async () => {
  await page.goto(`${base}/#/pages/activityPackage/activityPackage?activityType=会员福利`)
  await visible('[data-test="package-vip-book"]').click()
  // The buy button is tapped twice for goods: this first tap brings up the address form, and the
  // second, with the form filled, opens the cashier.
  await visible('.pkg__buy').click()
  await text('请填写地址').waitFor()
  await visible('textarea').fill('北京市西城区示例路 1 号')
  await visible('input[type="tel"]').fill('13800000000')
  await page.getByPlaceholder('请输入姓名').filter({ visible: true }).fill('张三')
  await snap(page, 'commerce-goods-form')
  await visible('.pkg__buy').click()
  await cashier().locator('#cancel').click()
  await expect.poll(() => dialog().innerText()).toContain('支付失败')
  await snap(page, 'commerce-pay-failed')
  await dialog().locator('.van-dialog__confirm').click()
  // The dialog is closed and the form still holds what was typed, so the user can pay again
  // without entering it anew.
  expect(await visible('textarea').inputValue()).toBe('北京市西城区示例路 1 号')
  expect(await page.getByPlaceholder('请输入姓名').filter({ visible: true }).inputValue()).toBe('张三')
})
