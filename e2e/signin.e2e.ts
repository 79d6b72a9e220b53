/*
 * Walks one browser page through sign-in and then through a rewarded entry, first as a free user
 * and then as a member. Both scenarios share the server, context and page made in the set-up, and
 * the second relies on the sign-in the first leaves behind, so they must run in order. Operator
 * changes go straight to the SQLite file: the configuration while the server is stopped, the
 * lookup of the user's id while it runs.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, repoRoot, snap, startServer, type RunningServer } from './helpers.ts'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * Runs one statement on its own connection, which is closed even when the statement throws.
 * better-sqlite3 marks a statement that returns rows as a reader: a select gives its rows, while
 * an update runs and gives an empty array.
 */
function operator(sql: string, ...params: unknown[]) {
  const db = new Database(path.join(server.dataDir, 'qingshu.db'))
  try {
    const statement = db.prepare(sql)
    return statement.reader
      ? (statement.all(...params) as Record<string, unknown>[])
      : (statement.run(...params), [])
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  server = await startServer()
  await server.stop()
  // The operator lets free users watch videos and gives the personal page a real banner slot.
  operator("update app_config set value = 'false' where key = 'onlyPay'")
  const [{ value }] = operator("select value from app_config where key = 'ad'") as { value: string }[]
  const ad = JSON.parse(value) as { banner: Record<string, string> }
  ad.banner['我的页面底部'] = '1000000001'
  operator("update app_config set value = ? where key = 'ad'", JSON.stringify(ad))
  await server.start()
  browser = await launchBrowser()
  context = await phoneContext(browser)
  // Short sandbox videos keep the scenario quick.
  await context.addInitScript(() =>
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ loadMs: 50, videoSeconds: 2 })),
  )
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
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
  await page.goto(`${server.url}/#/pages/mine/mine`)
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
  await page.goto(`${server.url}/#/pages/mine/mine`)
  await shown(visible('[data-ad-slot]'))

  await text('离线搜题').click()
  await watchVideo(false)
  // The page is already on the expected hash, so a poll would pass at once; the wait gives an
  // entry opened by mistake time to navigate.
  await page.waitForTimeout(300)
  expect(await hash()).toContain('/pages/mine/mine')

  await text('离线搜题').click()
  await watchVideo(true)
  await expect.poll(hash).toContain('/angui/new_search/new_search')
  await page.goBack()
  await expect.poll(hash).toContain('/pages/mine/mine')

  // The admin command takes an id, found here through the nickname that the sign-in scenario saw
  // on the personal page.
  const [{ id }] = operator("select id from users where nickname = '演示学员'")
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/admin.ts', 'grant', String(id), 'vip', '30'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
    },
  )
  // The grant is made by another process, so the page is loaded afresh before it is expected to
  // show the membership.
  await page.reload()
  await shown(text('会员'))
  expect(await visible('[data-ad-slot]').count()).toBe(0)
  await text('离线搜题').click()
  await expect.poll(hash).toContain('/angui/new_search/new_search')
  expect(await visible('.ad-modal__btn').count()).toBe(0)
  await snap(page, 'signin-member-search')
})
