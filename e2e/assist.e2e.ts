/*
 * Tests camera search with Chromium's fake camera, which shows a question taken from the server's
 * own demo bank, so the expected answer is known exactly. browserArgs picks the question, renders
 * it to a picture file and hands that file to the browser before any test runs. The first three
 * tests share one context and page and depend on their order: the bank downloaded and the models
 * fetched early on are what the offline test relies on. The failure cases use a second browser
 * whose camera sees a blank sheet, with a new context for each tab.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Timu } from '@qingshu/contract'
import { launchBrowser, phoneContext, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

let context: BrowserContext
let page: Page
let question: Timu
/**
 * Created while the module loads, because browserArgs writes the picture here before the tests
 * start; afterAll removes the folder with everything in it.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'qs-camera-'))

const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout })
/**
 * Matches only what is displayed, so a count of 0 covers both a removed element and a hidden one.
 */
const visible = (selector: string) => page.locator(`${selector}:visible`)
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

const OPTION_KEYS = ['A', 'B', 'C', 'D', 'E', 'F'] as const
/**
 * The key completes a property name, so 'B' reads optionB. A missing option becomes an empty
 * string, which cameraPicture filters out.
 */
const optionText = (q: Timu, key: (typeof OPTION_KEYS)[number]) => q[`option${key}`] ?? ''

/** A single-choice question of the demo bank, as the server holds it. */
async function pickQuestion(): Promise<Timu> {
  // run is declared further down, so this may only be called after that assignment and once the
  // server is listening. browserArgs meets both conditions.
  const res = await fetch(`${run.server.url}/cloud/exam/getTiMuList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ station_type: '安规', tiku_name: '变电安规', skip: 0, limit: 60 }] }),
  })
  const list = (await res.json()) as Timu[]
  // The first match among the 60 questions fetched wins. Requiring optionD ensures four options on
  // the sheet, and the stem must be longer than 14 characters.
  const found = list.find((q) => q.tiku_type === '单选' && q.optionD && q.examContent.length > 14)
  if (!found) throw new Error('no single-choice question with four options in the demo bank')
  return found
}

/** The question printed on a sheet, photographed as the fake camera's picture (MJPEG: JPEGs one after another). */
async function cameraPicture(q: Timu): Promise<string> {
  // A separate browser draws the sheet, since the one under test cannot start until the path of
  // this picture is among its arguments.
  const helper = await launchBrowser()
  const sheet = await helper.newPage({ viewport: { width: 640, height: 480 } })
  const options = OPTION_KEYS.filter((k) => optionText(q, k))
    .map((k) => `<p>${k}. ${optionText(q, k)}</p>`)
    .join('')
  await sheet.setContent(
    `<body style="margin:0;background:#fff;font-family:'Noto Sans CJK SC',sans-serif">` +
      `<div style="padding:24px 30px;font-size:24px;line-height:1.5;color:#111"><p></p>${options}</div></body>`,
  )
  // The stem is set as textContent into the empty first paragraph, so a character such as < is
  // shown as written and not parsed as markup.
  await sheet
    .locator('p')
    .first()
    .evaluate((p, text) => (p.textContent = text), q.examContent)
  const jpeg = await sheet.screenshot({ type: 'jpeg', quality: 90 })
  await helper.close()
  const file = path.join(scratch, 'question.mjpeg')
  // MJPEG has no container here: the same JPEG three times over is a valid three-frame film of a
  // still picture.
  writeFileSync(file, Buffer.concat([jpeg, jpeg, jpeg]))
  return file
}

const run = serverAndBrowser({
  // Free users may watch the sandbox video to go on.
  prepare: ({ appConfig }) => appConfig.set('onlyPay', false),
  // The camera sees a question of the server's demo bank.
  async browserArgs() {
    // Stored at module level because rightKeys and expectMatched compare the app's answer with
    // this same question later. It must be set before the picture is drawn.
    question = await pickQuestion()
    const picture = await cameraPicture(question)
    // The first flag accepts the camera prompt without a click, the second replaces the camera
    // with a fake one, and the third makes that fake camera play the picture file.
    return [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${picture}`,
    ]
  },
})

beforeAll(async () => {
  context = await run.phone({ permissions: ['camera'] })
  // An init script runs before the page's own scripts on every load, so the app finds the
  // advertisement sandbox settings already in localStorage at its first start.
  await context.addInitScript(() => {
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ videoSeconds: 1, loadMs: 100 }))
  })
  page = await context.newPage()
})

afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/**
 * Puts the letters in alphabetical order, so a key stored as CA would be expected on screen as AC.
 */
const rightKeys = () => question.right_key.split('').sort().join('')

/**
 * Waits for the answer line first; the option and stem checks after it read the page once, without
 * polling for those texts to change. Matching the bank's exact stem shows that the stored question
 * was found, not merely that some text was recognised.
 */
async function expectMatched(): Promise<void> {
  await poll(() => visible('[data-test=answer-line]').innerText(), 30_000).toBe(`答案：${rightKeys()}`)
  const right = await visible('.question-answer__option--right').allInnerTexts()
  // One highlighted option for each letter of the key: without this count, extra options marked
  // right would pass the loop below.
  expect(right).toHaveLength(question.right_key.length)
  for (const key of question.right_key) {
    // The line may go on after the option text, hence startsWith. The cast to 'A' only satisfies
    // the type; the key at run time can be another letter.
    expect(right.some((line) => line.startsWith(`${key}. ${optionText(question, key as 'A')}`))).toBe(true)
  }
  await expect(visible('.question-answer__stem').innerText()).resolves.toBe(question.examContent)
}

async function takePhoto(): Promise<void> {
  // The button has to exist before the two counts are polled, because a page that has not rendered
  // yet also has zero hints and zero loaders. The model loader gets 60 seconds, as the first use
  // downloads the models.
  await visible('[data-test=take-photo]').waitFor()
  await poll(() => visible('.camera-view__hint').count()).toBe(0)
  await poll(() => visible('[data-test=model-loader]').count(), 60_000).toBe(0)
  await visible('[data-test=take-photo]').tap()
}

it('downloads a bank on the way to camera search, then answers a photographed question', async () => {
  await page.goto(run.server.url)
  await visible('.van-tabbar-item').first().waitFor()
  const close = page.locator('.home-popup__close:visible')
  // count does not wait, so this closes the pop-up only if it is there at this moment and goes on
  // otherwise.
  if (await close.count()) await close.tap()
  await visible('.van-tabbar-item:has-text("题库")').tap()
  await visibleText('安规').first().tap()
  await visibleText('变电安规').first().tap()
  // Camera search downloads the bank first, with no advertisement on the way.
  await visibleText('相机搜题').tap()
  await page.waitForURL(/camera\/camera/, { timeout: 30_000 })
  // The array must have exactly one entry, so a second cached bank would fail as well as a missing
  // one.
  await poll(() => visible('[data-test=cached-bank]').allInnerTexts()).toEqual([
    expect.stringContaining('安规_变电安规'),
  ])
  await poll(() => visible('.assist-banners__pic').count()).toBeGreaterThan(0)
  await snap(page, 'camera')

  await visibleText('拍照搜题').tap()
  await page.waitForURL(/camera\/photo/)
  await takePhoto()
  await expect(visible('[data-test=photo-thumb]').count()).resolves.toBe(1)
  await expectMatched()
  await snap(page, 'camera-photo')
})

it('scans continuously, and the lock freezes the answer on the frame that gave it', async () => {
  // Starts from the photo page where the previous test left the shared tab, so this test cannot
  // run alone.
  await page.goBack()
  await page.waitForURL(/camera\/camera/)
  await visibleText('扫描搜题').tap()
  await page.waitForURL(/camera\/scan/)
  await expectMatched()
  await visible('[data-test=lock]').tap()
  await expect(visible('[data-test=lock]').innerText()).resolves.toBe('解锁')
  await poll(() => visible('[data-test=frozen] img').count()).toBe(1)
  // While locked, the live view is gone and the still frame stands in its place; the second tap
  // further down has to bring the view back.
  await expect(visible('.camera-view').count()).resolves.toBe(0)
  await snap(page, 'camera-scan-locked')
  await visible('[data-test=lock]').tap()
  await poll(() => visible('.camera-view').count()).toBe(1)
})

it('keeps working with the network cut once the models have been fetched', async () => {
  // The service worker keeps the recogniser and its models after their first use.
  await poll(
    () =>
      page.evaluate(async () => {
        const cache = await caches.open('qingshu-ocr')
        return (await cache.keys()).map((r) => new URL(r.url).pathname.split('/').pop())
      }),
    30_000,
  ).toEqual(
    expect.arrayContaining(['ch_PP-OCRv4_det_infer.onnx', 'ch_PP-OCRv4_rec_infer.onnx', 'ppocr_keys_v1.txt']),
  )
  // The app shell comes from the service worker once it controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready)
  // A page loaded before the worker took over can stay uncontrolled even when the worker is ready.
  // Reloading puts it under the worker, which the offline start needs.
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload()
  await context.setOffline(true)
  // Leaving for about:blank matters because going straight to the photo address could change only
  // the hash, and the running app would then never restart. A rejected goto is swallowed, as
  // waitForURL is the real check of arrival.
  try {
    // A fresh start of the app, offline, straight onto the photo page.
    await page.goto('about:blank')
    // The app starts on its home page and then opens the linked page.
    await page.goto(`${run.server.url}/#/assist-exam/pages/camera/photo`).catch(() => undefined)
    await page.waitForURL(/camera\/photo/)
    await takePhoto()
    await expectMatched()
  } finally {
    await context.setOffline(false)
  }
})

describe('when things go wrong', () => {
  let other: Browser

  beforeAll(async () => {
    // A blank sheet in front of the camera.
    const helper = await launchBrowser()
    const sheet = await helper.newPage({ viewport: { width: 640, height: 480 } })
    await sheet.setContent('<body style="margin:0;background:#fff"></body>')
    const jpeg = await sheet.screenshot({ type: 'jpeg' })
    await helper.close()
    const file = path.join(scratch, 'blank.mjpeg')
    writeFileSync(file, Buffer.concat([jpeg, jpeg]))
    // The flag that accepts camera prompts is left out here, so the permissions given to the
    // context decide whether the camera opens.
    other = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ])
  })
  // If the setup failed before the launch, other is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => other?.close())

  // Every call makes a new context, so no models or permissions carry over between tests. Service
  // workers are blocked because requests they handle could bypass the route that cuts the model
  // download.
  async function photoPage(options: { camera: boolean }): Promise<Page> {
    const ctx = await phoneContext(other, {
      permissions: options.camera ? ['camera'] : [],
      serviceWorkers: 'block',
    })
    const tab = await ctx.newPage()
    await tab.goto(`${run.server.url}/#/assist-exam/pages/camera/photo`)
    return tab
  }

  it('says so when the photo holds no text', async () => {
    const tab = await photoPage({ camera: true })
    // The page is there first; only then can its loader and hint be waited away.
    await tab.locator('[data-test=take-photo]').waitFor()
    await tab.locator('[data-test=model-loader]').waitFor({ state: 'detached', timeout: 60_000 })
    await tab.locator('.camera-view__hint').waitFor({ state: 'detached' })
    await tab.locator('[data-test=take-photo]').tap()
    await expect
      .poll(() => tab.locator('[data-test=answer-line]').innerText(), { timeout: 30_000 })
      .toBe('未识别到文本')
      .catch(async (err: unknown) => {
        // Say what the page showed instead: the reason is the record's error line.
        const shown = await tab
          .locator('.photo-answer__error')
          .innerText()
          .catch(() => '')
        // Still fails the test; the original error is kept and the page's own error line is added
        // below it.
        throw new Error(`${String(err)}\n页面显示：${shown}`)
      })
    await tab.context().close()
  })

  it('explains a refused camera, and a model download that failed, and recovers on retry', async () => {
    const tab = await photoPage({ camera: false })
    await expect
      .poll(() => tab.locator('.van-dialog:visible').innerText(), { timeout: 20_000 })
      .toContain('允许本应用使用相机')
    await tab.getByRole('button', { name: '我知道了' }).filter({ visible: true }).click()

    // The network is cut on the first use: the models cannot come.
    await tab.context().route('**/ocr/**', (route) => route.abort('internetdisconnected'))
    // The reload makes the app ask for the models again, now with their requests aborted. The
    // camera is still refused, so its dialog returns and must be dismissed a second time.
    await tab.reload()
    await tab.getByRole('button', { name: '我知道了' }).filter({ visible: true }).click()
    await expect
      .poll(() => tab.locator('[data-test=model-loader]').innerText(), { timeout: 20_000 })
      .toContain('识别模型下载失败，请检查网络后重试')
    // The route has to go before the tap on retry, or the new download would be aborted as well.
    await tab.context().unroute('**/ocr/**')
    await tab.locator('[data-test=model-loader] button:has-text("重试")').click()
    await tab.locator('[data-test=model-loader]').waitFor({ state: 'detached', timeout: 60_000 })
    await tab.context().close()
  })
})
