import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { admin, snap } from './helpers.ts'
import { serverAndBrowser, userId } from './file-setup.ts'

const run = serverAndBrowser({
  // The operator lets free users watch videos and gives the personal page a real banner slot.
  async prepare({ appConfig }) {
    await appConfig.set('onlyPay', false)
    const ad = structuredClone((await appConfig.getAll()).ad) as { banner: Record<string, string> }
    ad.banner['我的页面底部'] = '1000000001'
    await appConfig.set('ad', ad)
  },
})
let context: BrowserContext
let page: Page

beforeAll(async () => {
  context = await run.phone()
  // Short sandbox videos keep the scenario quick.
  await context.addInitScript(() =>
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ loadMs: 50, videoSeconds: 2 })),
  )
  page = await context.newPage()
})

/**
 * Playwright refuses to click a locator that matches several elements, so hidden matches are
 * dropped first.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const text = (words: string) => page.getByText(words, { exact: true }).filter({ visible: true })
const shown = (locator: ReturnType<Page['locator']>) => locator.first().waitFor({ state: 'visible' })
/** The name in the personal page's header, which is an editable field. */
const nickname = () => visible('[data-test="nickname"]').first().inputValue()
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))

/**
 * Starts the video from the prompt and closes it, either as soon as the close button exists or
 * only once that button reads 关闭, which marks the end. The sandbox videos last 2 seconds, well
 * inside the 10 second limit.
 */
async function watchVideo(untilEnd: boolean) {
  await visible('.ad-modal__btn').filter({ hasText: '看广告' }).click()
  const close = page.locator('.qs-ad-screen__close')
  await close.waitFor()
  if (untilEnd) await expect.poll(() => close.innerText(), { timeout: 10_000 }).toBe('关闭')
  await close.click()
}

it('signs a guest in through a guarded entry and keeps the sign-in across a restart', async () => {
  await page.goto(`${run.server.url}/#/pages/mine/mine`)
  await text('查看订单').click()
  await expect.poll(hash).toContain('/pages/login/login')
  await snap(page, 'signin-login')

  // Without the tick only the hint shows.
  await visible('.login__button').click()
  await shown(page.getByText('请阅读并同意《用户协议》和《隐私政策》'))
  expect(await page.locator('iframe[title="微信授权"]').count()).toBe(0)

  await visible('.login__agree .van-checkbox').click()
  await visible('.login__button').click()
  const consent = page.frameLocator('iframe[title="微信授权"]')
  await consent.getByText('同意授权').click()
  // Back on the page below the login page, signed in; the orders page is not opened for us.
  await expect.poll(hash).toContain('/pages/mine/mine')
  await expect.poll(nickname).toBe('演示学员')
  await snap(page, 'signin-mine')

  await page.reload()
  await expect.poll(nickname).toBe('演示学员')
})

it('asks a free user to watch a video before a rewarded entry, and a member not at all', async () => {
  await page.goto(`${run.server.url}/#/pages/mine/mine`)
  await shown(visible('[data-ad-slot]'))

  await text('离线搜题').click()
  await watchVideo(false)
  // Closed early: the prompt goes away and the entry stays shut.
  await page.locator('.qs-ad-screen').waitFor({ state: 'detached' })
  await page.locator('.ad-modal__btn').first().waitFor({ state: 'hidden' })
  expect(await hash()).toContain('/pages/mine/mine')

  await text('离线搜题').click()
  await watchVideo(true)
  await expect.poll(hash).toContain('/angui/new_search/new_search')
  await page.goBack()
  await expect.poll(hash).toContain('/pages/mine/mine')

  await admin(run.server, 'grant', await userId(run.app, '演示学员'), 'vip', '30')
  await page.reload()
  await shown(text('会员'))
  expect(await visible('[data-ad-slot]').count()).toBe(0)
  await text('离线搜题').click()
  await expect.poll(hash).toContain('/angui/new_search/new_search')
  expect(await visible('.ad-modal__btn').count()).toBe(0)
  await snap(page, 'signin-member-search')
})
