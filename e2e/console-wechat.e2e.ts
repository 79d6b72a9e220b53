/*
 * Runs one sign-in twice against a local WeChat server, with a command-line grant of the admin
 * role in between: the first ends in an error, the second opens the console. The command works on
 * the running server's data directory, so the grant takes effect without a restart.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, repoRoot, snap, startServer, type RunningServer } from './helpers.ts'
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeWechat, type FakeWechat } from '../server/test/fake-wechat.ts'

// An operator signs in to the console with WeChat's website QR code (a local server speaking
// WeChat's protocol): refused while the account has no console rights, let in once it has.

let wechat: FakeWechat
let server: RunningServer
let browser: Browser
let page: Page

/**
 * Runs the admin command in a process of its own on the server's data, so it can be called only
 * after beforeAll has set server. A failing command rejects. Logging is silenced because the test
 * parses the output.
 */
const admin = async (...args: string[]) =>
  (
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
    })
  ).stdout

beforeAll(async () => {
  // Started first because its address goes into the server's settings.
  wechat = await startFakeWechat()
  wechat.nextUser = 'operator'
  server = await startServer({
    WECHAT_APP_ID: FAKE_APP_ID,
    WECHAT_APP_SECRET: FAKE_APP_SECRET,
    WECHAT_API_BASE: wechat.base,
    WECHAT_OPEN_BASE: wechat.base,
  })
  browser = await launchBrowser()
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  page = await desk.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.dispose()
  await wechat?.close()
})

it('signs in with WeChat once the account has console rights, and keeps no code in the address', async () => {
  await page.goto(`${server.url}/console/`)
  await page.locator('[data-action=wechat]').click()
  // Back from WeChat: a new account, without console rights.
  await expect.poll(() => page.locator('.el-alert--error').innerText()).toMatch(/管理员|权限/)
  expect(page.url()).toBe(`${server.url}/console/`)
  await snap(page, 'console-wechat-refused')

  const listed = await admin('list-users', '1')
  // Takes the first word of the line whose next word starts with 电力学员: a line of u7 电力学员0042 gives
  // u7.
  const uid = /^(\S+)\s+电力学员/m.exec(listed)?.[1]
  expect(uid, listed).toBeTruthy()
  await admin('grant', uid!, 'admin')

  await page.locator('[data-action=wechat]').click()
  await page.locator('[data-menu=config]').waitFor()
  expect(await page.locator('.who').innerText()).toMatch(/^电力学员\d{4}$/)
  expect(page.url()).not.toContain('wxcode')
  // Fetched inside the page, so the token and the relative address are those of the signed-in
  // console.
  const audit = await page.evaluate(async () => {
    const token = sessionStorage.getItem('qingshu-console-token')
    const res = await fetch('/cloud/console/listAudit', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [{ limit: 5 }] }),
    })
    return ((await res.json()) as { rows: { action: string }[] }).rows.map((row) => row.action)
  })
  expect(audit.join(' ')).toMatch(/登录/)
})
