/*
 * Drives a phone-sized browser against a running server to check that answers given in practice
 * feed the review list, the progress figures and the exam history. The answer key is fetched over
 * HTTP first, so the tests can pick right or wrong options on purpose. What the screen shows is
 * then compared with rows read straight from the server's database. Steps build on each other:
 * practice creates the due questions, review uses them up, and the progress screen is read before
 * and after. Screens change through the location hash, without a page load, which keeps the app
 * running while offline.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Timu } from '@qingshu/contract'
import { signInOnLoginPage, snap } from './helpers.ts'
import { serverAndBrowser, userId } from './file-setup.ts'

/**
 * Both tests share this server and browser. Each signs in a new user of its own and counts rows by
 * that user's uid, so neither disturbs the other's totals.
 */
const run = serverAndBrowser()

/**
 * Serves both as arguments for the server call and as the hash query, so the fetched answer key
 * and the practice screen refer to the same bank.
 */
const BANK = { station_type: '安规', tiku_name: '变电安规' }
const q = (text: string) => encodeURIComponent(text)
const bankQuery = `station_type=${q(BANK.station_type)}&tiku_name=${q(BANK.tiku_name)}`
const practiceHash = `#/angui/new_select/new_select?${bankQuery}&tiku_type=${q('单选')}`
const progressHash = `#/angui/progress/progress?${bankQuery}`
const examHash = `#/angui/exam/exam?${bankQuery}`

async function call<T>(object: string, method: string, ...args: unknown[]): Promise<T> {
  const res = await fetch(`${run.server.url}/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  return (await res.json()) as T
}

/** How many answers or exams the server holds for the user. */
async function held(table: 'answer_log' | 'exam_records', nickname: string): Promise<number> {
  // Resolved on each call, so the user must already have signed in under this nickname.
  const uid = await userId(run.app, nickname)
  const { n } = await run.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow()
  // The type argument of countAll only tells TypeScript what to expect; Number makes the value a
  // real number whatever form the driver returns.
  return Number(n)
}

/**
 * Several pages can be in the DOM at once, so the last visible one is taken. The locator is looked
 * up again at each use, so one kept in a variable follows later navigation.
 */
const visiblePage = (page: Page) => page.locator('.qs-page:visible').last()
const go = (page: Page, hash: string) => page.evaluate((target) => (location.hash = target), hash)

async function swipeLeft(page: Page) {
  // Raw touch events go through the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page)
  const [x, y] = [195, 422]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++) {
    // Moves in steps of 12 px, from x = 195 through 183 down to 75, so the page sees a gradual
    // drag rather than a jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 12 * i, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Answer the question on screen right or wrong, then swipe on. */
async function answer(page: Page, scope: Locator, byId: Map<string, Timu>, right: boolean) {
  // Read before the swipe, since afterwards the panel may show another question. The id is
  // returned so the caller can remember which one was answered.
  const id = (await scope.locator('.timu-panel').getAttribute('data-timu-id'))!
  const key = byId.get(id)!.right_key
  // A wrong answer is A unless the key is A, then B: key C gives A, key A gives B. This holds for
  // single-letter keys; with a key of AB, the letter A would be part of the right answer.
  await scope.locator(`.timu-option__item[data-letter="${right ? key[0] : key === 'A' ? 'B' : 'A'}"]`).click()
  const before = Number(await scope.locator('.base-panel__input').inputValue())
  await swipeLeft(page)
  // Waits for the question number to change, so the next call cannot act on the old question. A
  // following question must therefore exist: 20 answers need a list of at least 21.
  await expect.poll(() => scope.locator('.base-panel__input').inputValue()).not.toBe(String(before))
  return id
}

async function sitExam(page: Page, n: number) {
  // A query of its own, so the page opens afresh rather than showing the exam handed in.
  await go(page, `${examHash}&n=${n}`)
  await page.locator('.van-dialog__confirm:visible', { hasText: '开始考试' }).click()
  const exam = visiblePage(page)
  await expect.poll(() => exam.locator('.timu-panel').count()).toBe(1)
  // One answer is enough to hand in; the rest of the exam stays blank.
  await exam.locator('.timu-option__item').first().click()
  await exam.locator('.exam__bar-main', { hasText: '交卷' }).click()
  await page.locator('.van-dialog__confirm:visible', { hasText: '交卷' }).click()
  // Counts only visible scores, because an earlier exam's page may still be in the DOM.
  await expect.poll(() => page.locator('.exam-score').filter({ visible: true }).count()).toBe(1)
}

describe('spaced review and progress', () => {
  // The long limit covers the waits inside, of which the video alone may take up to 60 seconds.
  it(
    'a new user answers 20 questions, reviews the wrong ones offline, and sees progress and two exams',
    { timeout: 240_000 },
    async () => {
      const list = await call<Timu[]>('exam', 'getTiMuList', { ...BANK, tiku_type: '单选', limit: 500 })
      const byId = new Map(list.map((timu) => [timu._id, timu]))
      const context = await run.phone()
      const page = await context.newPage()
      await page.goto(run.server.url)
      // Maps the result to undefined because a service worker registration cannot be passed back
      // from the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      // A page loaded before the worker was active may stay uncontrolled, hence the reload.
      // Without a controller the worker could not answer the page's requests once the network is
      // cut.
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
      await page.locator('[data-test=home-popup] .home-popup__close').click()
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await visiblePage(page).locator('[data-test=guest]').click()
      await signInOnLoginPage(page, 'new', '复习新人')

      // A new user's progress screen has its numbers at zero, not a blank page.
      await go(page, progressHash)
      await expect.poll(() => visiblePage(page).locator('[data-test=seen]').innerText()).toBe('0')
      await snap(page, 'progress-new-user')

      // Download the bank for offline use: its sheet, 离线搜题.
      await go(page, `#/angui/new_index/new_index?type=${q('安规')}`)
      await visiblePage(page).locator('.tiku-banks__name', { hasText: BANK.tiku_name }).click()
      await page.locator('.tiku-sheet .van-grid-item', { hasText: '离线搜题' }).click()
      // A free user watches the video first.
      await page.getByRole('button', { name: '看广告', exact: true }).click()
      // Matches the close button only once its label has lost the 秒 countdown, so the click waits
      // for the end of the video.
      await page
        .locator('.qs-ad-screen__close:has-text("关闭")')
        .filter({ hasNotText: '秒' })
        .click({ timeout: 60_000 })
      await expect.poll(() => page.evaluate(() => location.hash)).toContain('searchtype=offline')

      // 20 answers, every fourth wrong.
      await go(page, practiceHash)
      const panel = page.locator('.new-select__mode:visible')
      // Waits for the whole bank to load, and shows that the screen and the fetched key have the
      // same number of questions.
      await expect.poll(() => panel.locator('.base-panel__total').innerText()).toBe(`/ ${list.length}`)
      const wrong: string[] = []
      for (let i = 0; i < 20; i++) {
        // Wrong at i = 0, 4, 8, 12 and 16, which makes 5 wrong and 15 right.
        const id = await answer(page, panel, byId, i % 4 !== 0)
        if (i % 4 === 0) wrong.push(id)
      }
      // Answers reach the server some time after the tap, so the count is polled.
      await expect.poll(() => held('answer_log', '复习新人'), { timeout: 15_000 }).toBe(20)

      // 今日复习 from the personal page.
      await go(page, '#/pages/mine/mine')
      await visiblePage(page).locator('.van-grid-item', { hasText: '今日复习' }).click()
      const review = visiblePage(page)
      await expect
        .poll(() => review.locator('[data-test=review-total]').innerText())
        .toBe(String(wrong.length))
      await snap(page, 'review-list')

      await go(page, progressHash)
      // 15 right out of 20 is 75%.
      await expect.poll(() => visiblePage(page).locator('[data-test=acc7]').innerText()).toBe('75%')
      // Kept to show later that the reviews moved the next due time.
      const nextBefore = await visiblePage(page).locator('[data-test=next-due]').innerText()

      // Offline: the due questions, counting down as they are answered right.
      await go(page, '#/angui/review/review')
      await expect.poll(() => visiblePage(page).locator('[data-test=review-group]').count()).toBe(1)
      // Cards of the bank reach the device when the review opens online.
      await visiblePage(page).locator('[data-test=review-group]').click()
      await expect
        .poll(() => visiblePage(page).locator('[data-test=review-remaining]').innerText())
        .toBe(String(wrong.length))
      // Cuts off only the browser context. The test process still reaches the database, so held
      // keeps working.
      await context.setOffline(true)
      await go(page, '#/pages/mine/mine')
      await go(page, `${practiceHash}&review=1`)
      const reviewing = page.locator('.new-select__mode:visible')
      await expect.poll(() => visiblePage(page).locator('.new-select__offline').count()).toBe(1)
      await expect.poll(() => reviewing.locator('.base-panel__total').innerText()).toBe(`/ ${wrong.length}`)
      for (let i = 0; i < wrong.length; i++) {
        await expect
          .poll(() => visiblePage(page).locator('[data-test=review-remaining]').innerText())
          .toBe(String(wrong.length - i))
        if (i === 1) await snap(page, 'review-offline')
        const id = (await reviewing.locator('.timu-panel').getAttribute('data-timu-id'))!
        // Checks membership only, so the review may present the wrong answers in any order.
        expect(wrong).toContain(id)
        await reviewing.locator(`.timu-option__item[data-letter="${byId.get(id)!.right_key[0]}"]`).click()
        // No swipe after the last question, as there is none to move on to.
        if (i < wrong.length - 1) await swipeLeft(page)
      }
      await expect
        .poll(() => visiblePage(page).locator('.new-select__review').innerText())
        .toContain('今日复习已完成')
      // Still 20: the five review answers exist only on the device so far.
      expect(await held('answer_log', '复习新人')).toBe(20)

      // The network returns: the progress screen sends the answers up once and its numbers move.
      await context.setOffline(false)
      await go(page, progressHash)
      // 20 practice answers plus 5 reviews. An answer sent twice would push the count past 25.
      await expect.poll(() => held('answer_log', '复习新人'), { timeout: 20_000 }).toBe(25)
      const progress = visiblePage(page)
      // 15 + 5 right out of 25 is 80%.
      await expect.poll(() => progress.locator('[data-test=acc7]').innerText()).toBe('80%')
      await expect.poll(() => progress.locator('[data-test=next-due]').innerText()).not.toBe(nextBefore)
      expect(await progress.locator('.progress__heatmap canvas').count()).toBeGreaterThan(0)
      expect(await progress.locator('.van-button', { hasText: '已完成' }).count()).toBe(1)

      // Two exams, both in the history.
      await sitExam(page, 1)
      await sitExam(page, 2)
      await expect
        .poll(() => held('exam_records', '复习新人'), {
          timeout: 15_000,
        })
        .toBe(2)
      await go(page, progressHash)
      await expect.poll(() => visiblePage(page).locator('[data-test=exam-row]').count()).toBe(2)
      await visiblePage(page).locator('[data-test=exam-row]').first().scrollIntoViewIfNeeded()
      await snap(page, 'progress-after')
      await context.close()
    },
  )

  it('grades a review answer 困难 and brings the question back sooner than 良好 would', async () => {
    const list = await call<Timu[]>('exam', 'getTiMuList', { ...BANK, tiku_type: '单选', limit: 500 })
    const byId = new Map(list.map((timu) => [timu._id, timu]))
    const context = await run.phone()
    const page = await context.newPage()
    await page.goto(`${run.server.url}/#/pages/login/login`)
    await signInOnLoginPage(page, 'new', '评分学员')
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/first/first')
    // One question answered wrong, then once right: it is due again today.
    await go(page, practiceHash)
    const panel = page.locator('.new-select__mode:visible')
    await expect.poll(() => panel.locator('.base-panel__total').innerText()).toBe(`/ ${list.length}`)
    // The only answer so far, so the review opened below can hold just this question.
    const id = await answer(page, panel, byId, false)
    const uid = await userId(run.app, '评分学员')
    const answers = async (grade?: number) => {
      let query = run.app.db
        .selectFrom('answer_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
      // Kysely builders are immutable, so the result must be assigned back. Comparing with
      // undefined lets a grade of 0 filter as well.
      if (grade !== undefined) query = query.where('grade', '=', grade)
      return Number((await query.executeTakeFirstOrThrow()).n)
    }
    // The review is opened only after the server has the wrong answer that makes the question due.
    await expect.poll(() => answers(), { timeout: 15_000 }).toBe(1)

    await go(page, `${practiceHash}&review=1`)
    const reviewing = page.locator('.new-select__mode:visible')
    await expect.poll(() => reviewing.locator('.timu-panel').getAttribute('data-timu-id')).toBe(id)
    expect(await page.locator('.grade-bar').count()).toBe(0)
    await reviewing.locator(`.timu-option__item[data-letter="${byId.get(id)!.right_key[0]}"]`).click()
    const bar = page.locator('.grade-bar:visible')
    // The order matters below: dues[1] is the time for 困难 and dues[2] the one for 良好.
    await expect(bar.locator('.grade-bar__label').allInnerTexts()).resolves.toEqual([
      '忘记',
      '困难',
      '良好',
      '简单',
    ])
    // A right answer stands for 良好 until the user says otherwise; each grade shows its next time.
    await expect(bar.locator('.grade-bar__grade--on .grade-bar__label').innerText()).resolves.toBe('良好')
    const dues = await bar.locator('.grade-bar__due').allInnerTexts()
    expect(new Set(dues).size).toBeGreaterThan(1)
    await snap(page, 'review-grade')

    // Starts listening before the tap, so a quick response is not missed.
    const sent = page.waitForResponse((r: { url(): string }) => r.url().endsWith('/cloud/answer-log/push'))
    await bar.locator('.grade-bar__grade', { hasText: '困难' }).click()
    await expect
      .poll(() => page.locator('.grade-bar__title:visible').innerText())
      .toBe(`已评分：困难 · ${dues[1]}复习`)
    expect(dues[1]).not.toBe(dues[2])
    expect((await sent).ok()).toBe(true)
    // 困难 is stored as grade 2.
    await expect.poll(() => answers(2)).toBe(1)
    // The server's schedule moved the question out of today.
    const dueRow = async () =>
      Number(
        (
          await run.app.db
            .selectFrom('review_cards')
            .select('due')
            .where('uid', '=', uid)
            .where('question_id', '=', id)
            .executeTakeFirst()
        )?.due ?? 0,
      )
    await expect.poll(dueRow).toBeGreaterThan(Date.now())
    await snap(page, 'review-graded')
    await context.close()
  })
})
