import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeWechat, type FakeWechat } from '../server/test/fake-wechat.ts'

// An operator signs in to the console with WeChat's website QR code (a local server speaking
// WeChat's protocol): refused while the account has no console rights, let in once it has.

let wechat: FakeWechat
let page: Page

// The fake WeChat is up before the server that is told where to find it.
beforeAll(async () => {
  wechat = await startFakeWechat()
  wechat.nextUser = 'operator'
})
afterAll(() => wechat?.close())

const run = serverAndBrowser({
  env: () => ({
    WECHAT_APP_ID: FAKE_APP_ID,
    WECHAT_APP_SECRET: FAKE_APP_SECRET,
    WECHAT_API_BASE: wechat.base,
    WECHAT_OPEN_BASE: wechat.base,
  }),
})

beforeAll(async () => {
  page = await (await run.desk()).newPage()
})

it('signs in with WeChat once the account has console rights, and keeps no code in the address', async () => {
  await page.goto(`${run.server.url}/console/`)
  await page.locator('[data-action=wechat]').click()
  // Back from WeChat: a new account, without console rights.
  await expect.poll(() => page.locator('.el-alert--error').innerText()).toMatch(/管理员|权限/)
  expect(page.url()).toBe(`${run.server.url}/console/`)
  await snap(page, 'console-wechat-refused')

  const listed = await admin(run.server, 'list-users', '1')
  const uid = /^(\S+)\s+电力学员/m.exec(listed)?.[1]
  expect(uid, listed).toBeTruthy()
  await admin(run.server, 'grant', uid!, 'admin')

  await page.locator('[data-action=wechat]').click()
  await page.locator('[data-menu=config]').waitFor()
  expect(await page.locator('.who').innerText()).toMatch(/^电力学员\d{4}$/)
  expect(page.url()).not.toContain('wxcode')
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
