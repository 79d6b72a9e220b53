/*
 * Runs the duping page in a phone-sized browser against a server of its own: first the start
 * button's lock and its opening by a lifetime grant, then the reading of a question drawn on the
 * shared tab. Both scenarios share one context and page, made once before them. The second starts
 * where the first ends, signed in, granted and on the duping page with the bank downloaded, so it
 * can't run alone or first.
 */
import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Timu } from '@qingshu/contract'
import { admin, signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser, userId } from './file-setup.ts'

/**
 * Registers the hook that starts everything, so it stands before the beforeAll below:
 * `run.phone()` throws until the browser is up.
 */
const run = serverAndBrowser({
  prepare: ({ appConfig }) => appConfig.set('onlyPay', false),
  // Headless Chromium can share only its own tab, and does so without asking when told to.
  browserArgs: ['--auto-accept-this-tab-capture'],
})
let context: BrowserContext
let page: Page

const visible = (selector: string) => page.locator(`${selector}:visible`)
/**
 * Exact, because 安规 is also part of 变电安规 and a loose match could tap the wrong entry.
 */
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const startButton = () => visible('[data-test=duping-start]')

beforeAll(async () => {
  context = await run.phone()
  // Runs in each document before the app's own scripts, so a reload keeps both the ad settings and
  // the wrapped capture call.
  await context.addInitScript(() => {
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ videoSeconds: 1, loadMs: 100 }))
    // The user picks what to share in the browser's own picker; here it is this tab.
    const real = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getDisplayMedia = (options) =>
      real({ ...options, preferCurrentTab: true } as never)
  })
  page = await context.newPage()
})

async function grantLifetime(nickname: string): Promise<void> {
  await admin(run.server, 'grant', await userId(run.app, nickname), 'vip_forever')
}

async function someQuestion(): Promise<Timu> {
  const res = await fetch(`${run.server.url}/cloud/exam/getTiMuList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ station_type: '安规', tiku_name: '变电安规', skip: 0, limit: 200 }] }),
  })
  // The test needs four options to draw and more than 14 characters of wording, of which it later
  // looks for the first 8.
  const list = (await res.json()) as Timu[]
  // The bank has runs of questions that differ only in a voltage; pick one told apart by its words.
  const found = list.find(
    (q) => q.tiku_type === '单选' && q.optionD && q.examContent.length > 14 && !/\d/.test(q.examContent),
  )
  if (!found) throw new Error('no single-choice question in the demo bank')
  return found
}

it('is closed to members without screen reading, and open to a lifetime member', async () => {
  await page.goto(`${run.server.url}/#/pages/login/login`)
  await signInOnLoginPage(page, 'student')
  await page.goto(`${run.server.url}/#/assist-exam/pages/duping/duping`)
  await expect.poll(() => startButton().innerText()).toBe('该功能暂仅对终身会员开放')
  await expect(startButton().isDisabled()).resolves.toBe(true)

  await grantLifetime('演示学员')
  // Without a fragment this address loads the app afresh, after the grant that another process
  // wrote to the database.
  await page.goto(run.server.url)
  await visible('.van-tabbar-item').first().waitFor()
  const close = page.locator('.home-popup__close:visible')
  // `count()` doesn't wait, so a start without the popup goes straight on.
  if (await close.count()) await close.tap()
  await visible('.van-tabbar-item:has-text("题库")').tap()
  await visibleText('安规').first().tap()
  await visibleText('变电安规').first().tap()
  // Screen reading downloads the bank first, then opens its page.
  await visibleText('读屏搜题').tap()
  await page.waitForURL(/duping\/duping/, { timeout: 30_000 })
  await expect.poll(() => visible('[data-test=cached-bank]').count()).toBe(1)
  await expect.poll(() => startButton().innerText()).toBe('开启无障碍权限')
})

it('reads the question on the shared screen and floats its answer', async () => {
  const question = await someQuestion()
  await visible('[data-test=model-loader]').waitFor({ state: 'detached', timeout: 60_000 })
  await startButton().tap()
  await expect.poll(() => startButton().innerText(), { timeout: 10_000 }).toBe('启动')
  await snap(page, 'duping-ready')
  // The button takes two taps: the first turns its label to 启动, this one starts.
  await startButton().tap()

  // Another app's question shows on the shared screen.
  await page.evaluate((q) => {
    const sheet = document.createElement('div')
    sheet.style.cssText =
      'position:fixed;left:0;top:0;right:0;height:60%;z-index:3000;background:#fff;color:#111;' +
      "padding:24px;font:24px/1.5 'Noto Sans CJK SC',sans-serif"
    for (const line of [
      q.examContent,
      ...(['A', 'B', 'C', 'D'] as const).map((k) => `${k}. ${q[`option${k}`]}`),
    ]) {
      const p = document.createElement('p')
      p.textContent = line
      sheet.append(p)
    }
    document.body.append(sheet)
  }, question)

  // The answer floats in a picture-in-picture window, or over the page where the browser opens none.
  const overlays = async () =>
    (await Promise.all(context.pages().map((p) => p.locator('.qs-duping').allInnerTexts()))).flat().join('\n')
  const want = `答案：${question.right_key}`
  // `overlays` gives an empty string while nothing floats, so the poll does the waiting. The drawn
  // sheet lacks the `.qs-duping` class, so its own text can't satisfy these checks.
  await expect.poll(overlays, { timeout: 30_000 }).toContain(want)
  const body = await overlays()
  expect(body).toContain(question.examContent.slice(0, 8))
  // With a `right_key` of B, this looks for "B. " followed by `optionB`.
  for (const key of question.right_key) expect(body).toContain(`${key}. ${question[`option${key as 'A'}`]}`)
  await snap(page, 'duping-overlay')
})
