/*
 * Drives the content pages of the app in a real browser: articles, course videos, documents, the
 * equipment tree, mind maps, cable tables and favourites. One server and one phone-sized browser
 * context serve the whole run, and each scenario gets its own tab in it. Local storage therefore
 * carries over from one scenario to the next, while page state, request overrides and listeners
 * end with the tab. Scenarios enter through openHome or openFresh, then read whichever page is on
 * top through current() and check the route through hash(). Most waits are polls, because pages,
 * toasts and media change some time after a click.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { settled, signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const run = serverAndBrowser({
  // Free users may watch a rewarded video instead of paying.
  prepare: ({ appConfig }) => appConfig.set('onlyPay', false),
})
/**
 * Assigned once in beforeAll and shared by every scenario, so anything set on it, such as the
 * clipboard permissions in the last scenario, stays for the rest of the run.
 */
let context: BrowserContext
let page: Page

beforeAll(async () => {
  context = await run.phone()
  // An init script runs in every new document before the page's own scripts, so the setting is in
  // storage before the app can read it, on reloads and in later tabs too.
  await context.addInitScript(() => {
    // about:blank, which the scenarios pass through to start afresh, has no storage.
    if (location.protocol.startsWith('http')) {
      localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ loadMs: 50, videoSeconds: 2 }))
    }
  })
})

// Each scenario on a fresh tab of the same browser profile: storage stays, overlays do not.
beforeEach(async () => {
  // There is no page before the first scenario, hence the optional call. Closing the old tab also
  // drops its page.route overrides and listeners, even when a scenario failed before its own
  // unroute.
  await page?.close()
  page = await context.newPage()
})

/**
 * Earlier pages may still be in the document, so the last visible one counts as current. Locators
 * are resolved again on each use: one built from current() before a navigation looks inside the
 * new top page afterwards.
 */
const current = () => page.locator('.qs-page:visible').last()
/**
 * Decoded, so that expectations can hold plain Chinese such as keyword=巡视 instead of percent
 * escapes.
 */
const hash = () => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Searches the whole document, for pickers, dialogs and prompts that need not sit inside the
 * current page. Hidden matches are dropped because a click fails when its locator matches more
 * than one element.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const back = () => current().locator('.van-nav-bar__left').click()

/** Start the app afresh on a route, as opening a link would; a hash change alone keeps the old page. */
async function openFresh(route: string): Promise<void> {
  // Unloading the app throws away what it holds in memory, but local storage stays, which is what
  // lets the favourites be checked after a restart.
  await page.goto('about:blank')
  await page.goto(`${run.server.url}/#${route}`)
}

async function openHome(): Promise<void> {
  await page.goto(run.server.url)
  const popup = page.locator('[data-test=home-popup] .home-popup__close')
  // The popup is optional: if none shows within 10 seconds, the scenario goes on without it. The
  // second handler covers only the wait, so a popup that appears but cannot be clicked still fails
  // the scenario.
  await popup.waitFor({ timeout: 10_000 }).then(
    () => popup.click(),
    () => undefined,
  )
}

/**
 * Expects the video prompt to be opening or open already. The close button exists before its label
 * turns to 关闭, so the label is polled first, and the final wait makes sure the overlay is gone
 * before the caller clicks what lies beneath it.
 */
async function watchVideo(): Promise<void> {
  await visible('.ad-modal__btn').filter({ hasText: '看广告' }).click()
  const close = page.locator('.qs-ad-screen__close')
  await close.waitFor()
  await expect.poll(() => close.innerText(), { timeout: 10_000 }).toBe('关闭')
  await close.click()
  await page.locator('.qs-ad-screen').waitFor({ state: 'detached' })
}

it('stars an article from the home page and finds it under 我的收藏 after a restart', async () => {
  await openHome()
  const first = page.locator('.home__notice-line').first()
  // Kept as the reference value: the article page and later the favourites list must both show
  // this same title. The list is compared as a whole, so the scenario also relies on no other
  // article having been starred before it.
  const title = await first.locator('.home__notice-title').innerText()
  await first.click()
  await expect.poll(hash).toContain('/angui/notice/notice?id=')
  await expect.poll(() => current().locator('.notice__title').innerText()).toBe(title)
  // Prepared and sanitised: our own pictures with the width rule, no line-break tags.
  const picture = current().locator('.qs-article img').first()
  await expect.poll(() => picture.getAttribute('style')).toContain('max-width:100% !important;')
  const star = current().locator('.notice__star')
  expect(await star.getAttribute('aria-pressed')).toBe('false')
  await star.click()
  expect(await star.getAttribute('aria-pressed')).toBe('true')
  await snap(page, 'content-article')

  // A restart: the page and its storage load again from scratch.
  await openFresh('/pages/mine/mine')
  await page.reload()
  await visible('.van-grid-item').filter({ hasText: '我的收藏' }).click()
  await expect.poll(hash).toContain('/angui/myCollectList/myCollectList')
  await expect.poll(() => current().locator('.qs-row__title').allInnerTexts()).toEqual([title])
  await snap(page, 'content-favourites')
  await current().locator('.qs-row__title').click()
  await expect.poll(hash).toContain('/angui/notice/notice?id=')
  expect(await current().locator('.notice__star').getAttribute('aria-pressed')).toBe('true')

  // An article with a table: every row survives the preparation.
  await openFresh('/angui/notice/notice?id=notice-work-ticket')
  await expect.poll(() => current().locator('.qs-article table tr').count()).toBe(5)
  await current().getByText('未经许可不得开工').waitFor()
})

it('plays a chapter video and starts it again at the same second', async () => {
  await openHome()
  await page.locator('.home__course').first().click()
  await expect.poll(hash).toContain('/angui/coursedes/coursedes?id=course-safety-rules')
  // The intro tab has no load-more line.
  await current().getByText('立即学习').waitFor()
  // count() answers at once without waiting, so a zero means something only after the wait above
  // has shown that the page is drawn.
  expect(await current().getByText('已全部加载完成').count()).toBe(0)
  await current().getByText('立即学习').click()
  await expect.poll(hash).toContain('/angui/coursevideo/coursevideo')
  const video = current().locator('video')
  await video.waitFor()
  await video.click()
  // The selector is plain DOM code because current() does not exist inside the page. evaluate
  // waits for the promise that play() returns, so a refused playback fails here. Calling play() on
  // a video that the click already started does no harm.
  await page.evaluate(() => document.querySelector<HTMLVideoElement>('.qs-page:last-child video')?.play())
  // Going past 3 seconds makes the later check meaningful: a video that starts again from 0 cannot
  // be mistaken for one that resumes.
  await expect
    .poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(3)
  // Paused before the time is read, so that the stored second is the one the player really stopped
  // at.
  await video.evaluate((el: HTMLVideoElement) => el.pause())
  const stopped = await video.evaluate((el: HTMLVideoElement) => el.currentTime)
  await snap(page, 'content-course-video')

  await back()
  await expect.poll(hash).toContain('/angui/coursedes/coursedes')
  await current().getByText('立即学习').click()
  const again = current().locator('video')
  // Until the metadata is loaded the expression is false, which cannot pass for a time above 3, so
  // the poll goes on. Precision 0 allows a difference below half a second: after a stop at 3.4,
  // 3.0 passes and 0 does not.
  await expect
    .poll(() => again.evaluate((el: HTMLVideoElement) => el.readyState >= 1 && el.currentTime), {
      timeout: 10_000,
    })
    .toBeCloseTo(stopped, 0)
  expect(await again.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
})

it('plays a playlist chapter through hls.js and says so when it fails half way', async () => {
  // hls.js fetches ahead, so the fourth piece of the playlist fails as soon as the chapter loads.
  await page.route('**/lesson-03.m4s', (route) => route.abort('connectionfailed'))
  // The override must be in place before this load, since the piece may be requested as soon as
  // the chapter opens.
  await openFresh('/angui/coursevideo/coursevideo?id=course-safety-rules')
  await current().getByText('1.2 作业人员的基本条件').click()
  const video = current().locator('video')
  // Media Source playback: the element plays a blob: address that hls.js feeds.
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentSrc)).toMatch(/^blob:/)
  // Muted playback is exempt from the browser's autoplay block, so play() does not depend on a
  // recent user gesture.
  await video.evaluate((el: HTMLVideoElement) => {
    el.muted = true
    return el.play()
  })
  // The message can take a while: the failed piece may be requested again before the player gives
  // up, hence 30 seconds.
  await current().getByText('视频加载失败，请检查网络后重试').waitFor({ timeout: 30_000 })
  const stoppedAt = await video.evaluate((el: HTMLVideoElement) => el.currentTime)
  await snap(page, 'content-video-failed')

  // Lifted before the reload button is pressed, otherwise the same piece would fail again.
  await page.unroute('**/lesson-03.m4s')
  await current().getByText('重新加载').click()
  await expect.poll(() => current().getByText('视频加载失败，请检查网络后重试').count()).toBe(0)
  // Resuming slightly earlier is accepted: after a stop at 11.7 the limit is 11 - 1 = 10, so 10.2
  // passes and a restart from 0 fails.
  await expect
    .poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState >= 1 && el.currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(Math.floor(stoppedAt) - 1)
})

it('opens an encyclopedia PDF in the app behind the video prompt, with download progress', async () => {
  await openFresh('/pages/encyclopedias/encyclopedias')
  // Every text the loading indicator shows, as the user would have read it.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as { __toasts?: string[] }).__toasts = seen
    // Observed inside the page because a progress text may be replaced faster than the test could
    // poll for it. It is installed after openFresh, since a full load would discard it, and
    // characterData catches text that changes in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        // Only direct repeats are skipped: 0%, 0%, 7% is kept as 0%, 7%.
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await current().locator('.qs-row__title').filter({ hasText: '10kV配电线路巡视要点' }).click()
  await watchVideo()
  const viewer = page.locator('.qs-pdf')
  await viewer.waitFor({ timeout: 15_000 })
  await expect.poll(() => viewer.locator('.qs-pdf__title').innerText()).toBe('10kV配电线路巡视要点')
  await expect.poll(() => viewer.locator('.qs-pdf__count').innerText()).toMatch(/^1 \/ \d+$/)
  // The first page is drawn: its canvas holds more than white.
  await expect
    .poll(() =>
      viewer
        .locator('canvas')
        .first()
        .evaluate((canvas: HTMLCanvasElement) => {
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
          for (let i = 0; i < data.length; i += 4) if (data[i] < 200) return true
          return false
        }),
    )
    .toBe(true)
  const toasts = await page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? [])
  expect(toasts.filter((t) => t.startsWith('正在下载：'))).toContain('正在下载：0%')
  // Whole percentages only: 7% and 100% match, 7.5% does not.
  for (const t of toasts.filter((t) => t.startsWith('正在下载：'))) expect(t).toMatch(/^正在下载：\d{1,3}%$/)
  await snap(page, 'content-pdf')
  await viewer.locator('[aria-label="关闭"]').click()
  await expect.poll(() => page.locator('.qs-pdf').count()).toBe(0)

  // A Word file goes to the device's own apps, named as it is on the server.
  const download = page.waitForEvent('download')
  // The download listener above is already waiting at this point. Started after the click, it
  // could miss the event.
  await current().locator('.qs-row__title').filter({ hasText: '倒闸操作票填写范例' }).click()
  await watchVideo()
  expect((await download).suggestedFilename()).toBe('switching-ticket.docx')
})

it('browses the equipment tree from the tools page to a device', async () => {
  await openFresh('/pages/mine/mine')
  await visible('.van-grid-item').filter({ hasText: '实用工具' }).click()
  await expect
    .poll(() => current().locator('.tools__title').allInnerTexts())
    .toEqual([
      '低压电缆载流量查询',
      '10kv电缆载流量查询',
      '35kv电缆载流量查询',
      '架空线路载流量查询',
      '电力设备百科',
    ])
  await current().getByText('电力设备百科').click()
  await expect.poll(hash).toContain('/angui/dlsb/dlsb')
  await current().locator('.van-sidebar-item').filter({ hasText: '互感器' }).click()
  // hasText matches part of a text, and the click needs exactly one match, so a second listed
  // device whose name contains 电流互感器 would break this step.
  await current().locator('.devices__name').filter({ hasText: '电流互感器' }).click()
  await expect.poll(hash).toContain('/angui/dlsbdec/dlsbdec?id=dlsb-ct')
  await expect.poll(() => current().locator('.device__category').innerText()).toBe('分类：互感器')
  await current().getByText('二次侧严禁开路').waitFor()
  await snap(page, 'content-equipment')
})

it('zooms a mind map, resets it with a double tap and starts its exam', async () => {
  await openFresh('/angui/mindMapList/mindMapList')
  await current().locator('.minds__title').filter({ hasText: '配电安全' }).click()
  await watchVideo()
  await expect.poll(hash).toContain('/angui/mindMap/mindMap?id=mind-distribution-safety')
  const area = current().locator('.mind__area')
  await area.waitFor()
  // The a component of the matrix is the horizontal scale: matrix(1.5, 0, 0, 1.5, 0, 0) gives 1.5.
  // The computed style also reports values in the middle of a transition, so callers poll it.
  const scale = () => area.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)
  await expect.poll(() => area.getAttribute('style')).toContain('scale(1)')
  const box = (await area.boundingBox())!
  // Wheel events go to whatever is under the mouse, so the pointer has to rest on the map before
  // it can zoom.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The loading toast of the call fades out over the middle of the screen first.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200)
  await expect.poll(scale).toBeGreaterThan(1.5)
  await snap(page, 'content-mind-zoomed')
  await area.dblclick()
  // Precision 1 allows a difference below 0.05, so 1.04 counts as reset and 1.06 does not.
  await expect.poll(scale).toBeCloseTo(1, 1)

  await current().getByText('刷本节题目').click()
  // Exams need an account: a new user signs in on the way.
  await expect.poll(hash).toContain('/pages/login/login')
  await signInOnLoginPage(page, 'new')
  await expect.poll(hash).toContain('/angui/mindMap/mindMap')
  // Signing in leads back to the mind map, not on to the exam, so the button is pressed a second
  // time.
  await current().getByText('刷本节题目').click()
  await expect.poll(hash).toContain('/angui/exam/exam?')
  const url = await hash()
  expect(url).toContain('tiku_name=配电安全')
  expect(url).toContain('station_type=配电专业')
  expect(url).toContain('mindChapter=配电安全')
  // Either the settings or a question may be what the exam page shows, and either one proves that
  // it opened.
  await page.locator('.exam-settings:visible, .timu-panel:visible').first().waitFor()
  await snap(page, 'content-mind-exam')
})

it('looks up 10kV copper 25 mm² and keeps the size when the conductor changes', async () => {
  await openFresh('/angui/toollist/toollist')
  await current().getByText('10kv电缆载流量查询').click()
  await expect.poll(hash).toContain('/angui/zlltool/zlltool?dydj=10kv')
  // The estimate table shares the zll__table class, so it has to be excluded or its cells would be
  // mixed into the list.
  const cells = () =>
    current().locator('.zll__table:not(.zll__table--estimate) .zll__values td').allInnerTexts()
  await expect.poll(() => current().locator('.zll__size .van-cell__value').innerText()).toBe('25mm2')
  expect(await cells()).toEqual(['165A', '160A', '140A', '150A', '140A', '150A'])
  // At the tables' reference conditions the estimate is the table itself.
  expect(await current().locator('.zll__table--estimate td').allInnerTexts()).toEqual(await cells())
  await snap(page, 'content-ampacity')

  await current().locator('.van-radio').filter({ hasText: '铝导体' }).click()
  await expect.poll(cells).toEqual(['130A', '120A', '110A', '115A', '110A', '115A'])
  // Opening the picker and cancelling must leave the size as it was, also after the change of
  // conductor.
  await current().locator('.zll__size').click()
  await visible('.van-picker__cancel').click()
  expect(await current().locator('.zll__size .van-cell__value').innerText()).toBe('25mm2')

  // Pick 400 mm², then change the conductor: the size stays.
  await current().locator('.zll__size').click()
  // The anchored pattern picks the item that is exactly 400, not one that merely contains those
  // digits.
  await visible('.van-picker-column__item').filter({ hasText: /^400$/ }).click()
  await visible('.van-picker-column__item--selected').filter({ hasText: /^400$/ }).waitFor()
  // The picker column moves to its new item, so confirming waits until 400 is marked as selected
  // and the page is at rest.
  await settled(page)
  await visible('.van-picker__confirm').click()
  await expect.poll(() => current().locator('.zll__size .van-cell__value').innerText()).toBe('400mm2')
  await expect.poll(cells).toEqual(['695A', '565A', '570A', '520A', '545A', '505A'])
  await current().locator('.van-radio').filter({ hasText: '铜导体' }).click()
  await expect.poll(cells).toEqual(['890A', '725A', '730A', '665A', '700A', '645A'])
  expect(await current().locator('.zll__size .van-cell__value').innerText()).toBe('400mm2')
  // Three circuits in 30 ℃ air: the in-air columns drop by the two factors, rounded down.
  await current().locator('.van-cell').filter({ hasText: '空气温度' }).locator('.van-stepper__minus').click()
  await current().locator('.van-cell').filter({ hasText: '空气温度' }).locator('.van-stepper__minus').click()
  await current()
    .locator('.van-cell')
    .filter({ hasText: '并列敷设回路数' })
    .locator('.van-stepper__plus')
    .click()
  await current()
    .locator('.van-cell')
    .filter({ hasText: '并列敷设回路数' })
    .locator('.van-stepper__plus')
    .click()
  const estimate = await current().locator('.zll__table--estimate td').allInnerTexts()
  // Worked through: 890 × √1.2 is about 974.9, times 0.7 about 682.5, shown as 682A. The cooler
  // air raises the value, but the grouping of circuits lowers it by more.
  expect(estimate[0]).toBe(`${Math.floor(890 * Math.sqrt(60 / 50) * 0.7)}A`)
  // No temperature factor here, as the air setting must not touch this column: 725 × 0.65 =
  // 471.25, shown as 471A.
  expect(estimate[1]).toBe(`${Math.floor(725 * 0.65)}A`)
})

it('refuses bad input without running anything or breaking the page', async () => {
  // An article body with scripts, handlers, a javascript: link and 5 MB of markup.
  const hostile =
    '<p onclick="window.__ran=1">正文开头</p><script>window.__ran=1</script>' +
    '<img src="/nothing.png" onerror="window.__ran=1"><a href="javascript:window.__ran=1">链接</a>' +
    '<img src="https://pictures.example.org/a.png"><iframe src="javascript:window.__ran=1"></iframe>' +
    '<p style="font-family:&quot;A&quot;">段落<br/></p>'.repeat(90_000)
  // repeat applies to the last string only, so the hostile tags occur once, followed by 90,000
  // paragraphs of 48 characters, about 4.3 million in all.
  await page.route('**/cloud/notice/getNoticeInfo', (route) =>
    route.fulfill({
      json: {
        _id: 'x',
        title: '恶意文章',
        time: '2026-12-01',
        content: hostile,
        category: '',
        course: '',
        info_or_news: '',
      },
    }),
  )
  await openFresh('/angui/notice/notice?id=x')
  await current().getByText('正文开头').waitFor({ timeout: 30_000 })
  const article = current().locator('.qs-article')
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  // Handlers and links would run only on a click, so the flag above cannot speak for them; the
  // markup itself must no longer contain them.
  expect(await article.locator('script, iframe, [onclick], [onerror], a[href^="javascript"]').count()).toBe(0)
  expect(await article.locator('img[src^="https://pictures.example.org"]').getAttribute('loading')).toBe(
    'lazy',
  )
  await page.unroute('**/cloud/notice/getNoticeInfo')

  // An article that does not exist: the server's text, then the frame's empty page.
  await openFresh('/angui/notice/notice?id=no-such-article')
  await page.getByText('文章不存在或已下架').first().waitFor()
  await current().getByText('页面不存在').waitFor()

  // A document from elsewhere and one of a refused type are not downloaded.
  await page.route('**/cloud/notice/getNoticeList', (route) =>
    route.fulfill({
      json: [
        { _id: 'a', title: '外站文件', time: '2026-12-01', file: ['https://elsewhere.example.org/a.pdf'] },
        { _id: 'b', title: '网页文件', time: '2026-12-01', file: ['/static/content/docs/page.html'] },
      ],
    }),
  )
  await openFresh('/angui/noticelist/noticelist?category=全部')
  // The two entries test separate rules: the first has an accepted type on a foreign host, the
  // second a refused type on the app's own host.
  await current().getByText('外站文件').click()
  await page.getByText('只能打开青枢电力提供的文件').waitFor()
  // Each dialog is closed before the next step, as it would otherwise cover the list.
  await visible('.van-dialog__confirm').click()
  await current().getByText('网页文件').click()
  await page.getByText('暂不支持打开该类型的文件').waitFor()
  await visible('.van-dialog__confirm').click()
  await page.unroute('**/cloud/notice/getNoticeList')

  // An equipment tree with no nodes: the frame's empty page.
  await page.route('**/cloud/dlsb/getCategoryTree', (route) => route.fulfill({ json: [] }))
  await openFresh('/angui/dlsb/dlsb')
  await current().getByText('页面不存在').waitFor()
  await page.unroute('**/cloud/dlsb/getCategoryTree')

  // A tool id that names no tool: an empty page, no failure.
  const errors: string[] = []
  // Listens from here on, across the page loads that follow, so the final check covers the unknown
  // tool, course and device but not the cases above.
  page.on('pageerror', (err) => errors.push(err.message))
  await openFresh('/angui/zlltool/zlltool?dydj=none')
  await current().getByText('没有找到这个工具，请从实用工具列表进入').waitFor()
  expect(await current().locator('.zll').count()).toBe(0)
  // A course and an equipment entry that do not exist.
  await openFresh('/angui/coursevideo/coursevideo?id=course-none')
  await page.getByText('课程不存在或已下架').first().waitFor()
  await openFresh('/angui/dlsbdec/dlsbdec?id=dlsb-none')
  await page.getByText('设备不存在或已下架').first().waitFor()
  expect(errors).toEqual([])
})

it('keeps a file starred from a keyword list under 文件资料, copies subscriptions and offers no exam without questions', async () => {
  await openFresh('/angui/majorindex/majorindex?major=配电专业')
  await current().locator('.van-sidebar-item').filter({ hasText: '配电设备' }).click()
  await current().locator('.major__chip').filter({ hasText: '巡视' }).click()
  await expect.poll(hash).toContain('/angui/majorCateList/majorCateList?keyword=巡视')
  await current().locator('.qs-row').first().waitFor()
  await current().locator('.van-tab').filter({ hasText: '文件资料' }).click()
  const row = current().locator('.qs-row').filter({ hasText: '配电变压器日常巡视检查表' })
  await row.locator('.found__tag').click()
  await page.getByText('收藏成功').waitFor()
  expect(await row.locator('.found__tag').innerText()).toBe('已收藏')

  // A full load, so the starred file has to come back from what was stored and not from the memory
  // of the list page.
  await openFresh('/angui/myCollectList/myCollectList')
  await current().locator('.van-tab').filter({ hasText: '文件资料' }).click()
  await expect
    .poll(() => current().locator('.qs-row__title').allInnerTexts())
    .toEqual(['配电变压器日常巡视检查表'])
  await current().locator('[aria-label="取消收藏"]').click()
  await expect.poll(() => current().locator('.qs-row__title').count()).toBe(0)

  // Reading the clipboard from a page needs permission, which is granted for the server's origin
  // only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.url })
  await openFresh('/angui/subscription/subscription')
  await expect.poll(() => current().locator('.subs__name').count()).toBe(7)
  // Both a text to copy and a page: it copies and stays.
  await current().locator('.subs__item').filter({ hasText: '现场急救课堂' }).click()
  await page.getByText('复制成功').waitFor()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('qingshu-first-aid')
  expect(await hash()).toContain('/angui/subscription/subscription')
  expect(await current().getByText('持续为您筛选、更新行业优质资源').count()).toBe(1)

  await openFresh('/angui/mindMap/mindMap?id=mind-transmission-patrol')
  await current().getByText('好友一起学').waitFor()
  // The wait for 好友一起学 comes first because a zero count would also be true of a page that is not
  // drawn yet.
  expect(await current().getByText('刷本节题目').count()).toBe(0)
})
