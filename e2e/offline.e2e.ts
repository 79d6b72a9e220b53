import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Timu } from '@qingshu/contract'
import { onScreen, signInOnLoginPage, snap, storedOnDevice } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

/**
 * Read `run.server` and `run.browser` only inside a scenario or a helper it calls: the getters
 * throw until the hooks have started both.
 */
const run = serverAndBrowser()

const BANK = { station_type: '安规', tiku_name: '变电安规' }
/**
 * The names are Chinese and go into the query part of the fragment, so they are percent-encoded:
 * 安规 becomes %E5%AE%89%E8%A7%84.
 */
const q = (text: string) => encodeURIComponent(text)
const practiceHash = (type: string) =>
  `#/angui/new_select/new_select?station_type=${q(BANK.station_type)}&tiku_name=${q(BANK.tiku_name)}&tiku_type=${q(type)}`
const examHash = `#/angui/exam/exam?station_type=${q(BANK.station_type)}&tiku_name=${q(BANK.tiku_name)}`

/**
 * Posts the arguments as the `args` array to /cloud/object/method. It runs in Node, so
 * `context.setOffline` doesn't affect it; `T` is the caller's claim about the reply and is not
 * checked.
 */
async function call<T>(object: string, method: string, ...args: unknown[]): Promise<T> {
  const res = await fetch(`${run.server.url}/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  return (await res.json()) as T
}

/** What the server holds for the user: answers in the order taken, wrong answers, favourites. */
async function held(uid: string) {
  const { db } = run.app
  const [log, wrong, favourites] = await Promise.all([
    db
      .selectFrom('answer_log')
      .select(['question_id', 'kind'])
      .where('uid', '=', uid)
      .orderBy('at')
      .orderBy('id')
      .execute(),
    db.selectFrom('wrong_answers').select('question_id').where('uid', '=', uid).execute(),
    db.selectFrom('favourites').select('question_id').where('uid', '=', uid).execute(),
  ])
  return {
    log,
    wrong: wrong.map((row) => row.question_id),
    favourites: favourites.map((row) => row.question_id),
  }
}

/** How many answers the device still keeps to send for the user. */
async function waiting(page: Page, uid: string): Promise<number> {
  const log = (await storedOnDevice(page, 'answerLog')) as Record<string, unknown[]> | undefined
  return log?.[uid]?.length ?? 0
}

/**
 * More than one page element can match as visible, and the last in document order is taken. The
 * locator is resolved again at each use, so it follows navigation.
 */
const visiblePage = (page: Page) => page.locator('.qs-page:visible').last()

/** Open a page the way a link inside the app does: the address fragment changes, no reload. */
async function go(page: Page, hash: string) {
  await page.evaluate((target) => (location.hash = target), hash)
}

async function swipeLeft(page: Page, scope: Locator) {
  // The box only proves that a swipe area is laid out; the touch points themselves are fixed, at
  // the centre of the 390 by 844 screen.
  const box = await scope.locator('.moveable-switch').boundingBox()
  if (!box) throw new Error('no swipe area')
  const cdp = await page.context().newCDPSession(page)
  // Mid-screen, where the answer toast sits.
  const x = 195
  const y = 422
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Ten moves of 12 pixels take the finger from x = 195 to x = 75, 120 pixels to the left. The
  // events go in as browser input, so they land on whatever lies on top at that point, as a real
  // finger would.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 12 * i, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Matches whichever mode's panel is showing at the moment of use, so after `tab` the same locator
 * means the new mode.
 */
const mode = (page: Page) => page.locator('.new-select__mode:visible')
const currentId = (scope: Locator) => scope.locator('.timu-panel').getAttribute('data-timu-id')
const position = async (scope: Locator) => Number(await scope.locator('.base-panel__input').inputValue())

async function tab(page: Page, title: string) {
  await page.locator('.van-tab', { hasText: title }).click()
  // Waits until the tapped tab is the active one, so that what follows doesn't read the previous
  // mode's panel.
  await expect.poll(() => page.locator('.van-tab--active').innerText()).toBe(title)
}

describe('offline practice', () => {
  it(
    'downloads a bank, then offline searches it by pinyin and practises all four modes and an exam; online again the server holds the answers once',
    { timeout: 180_000 },
    async () => {
      const list = await call<Timu[]>('exam', 'getTiMuList', { ...BANK, tiku_type: '单选', limit: 500 })
      const byId = new Map(list.map((timu) => [timu._id, timu]))
      const online = await call<Timu[]>('exam', 'searchTiKu', { ...BANK, keyword: 'gzp', limit: 200 })
      expect(online.length).toBeGreaterThan(0)

      const context = await run.phone()
      const page = await context.newPage()
      await page.goto(run.server.url)
      // The service worker keeps the app itself for offline starts.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
      await page.locator('[data-test=home-popup] .home-popup__close').click()

      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await visiblePage(page).locator('[data-test=guest]').click()
      await signInOnLoginPage(page, 'member')
      const { id: uid } = (await run.app.users.findByOpenid('demo:member'))!

      // Download from the catalogue: the bank's sheet, 离线搜题.
      await go(page, `#/angui/new_index/new_index?type=${q('安规')}`)
      await visiblePage(page).locator('.tiku-banks__name', { hasText: BANK.tiku_name }).click()
      await page.locator('.tiku-sheet .van-grid-item', { hasText: '离线搜题' }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toContain('searchtype=offline')
      await expect.poll(() => visiblePage(page).innerText()).toContain(BANK.tiku_name)

      await context.setOffline(true)

      // Pinyin initials find offline what they find online.
      const search = visiblePage(page)
      await search.locator('.qs-search__input').fill('gzp')
      await search.locator('.qs-search__input').press('Enter')
      await expect
        .poll(() => search.locator('.result__stem').count(), { timeout: 10_000 })
        .toBe(online.length)
      await snap(page, 'offline-search')

      // Answering mode: two wrong answers and one right, swiping on at once.
      await go(page, practiceHash('单选'))
      const answer = mode(page)
      await expect.poll(() => answer.locator('.base-panel__total').innerText()).toBe(`/ ${list.length}`)
      expect(await page.locator('.new-select__offline').isVisible()).toBe(true)
      const wrongIds: string[] = []
      for (const right of [false, false, true]) {
        const id = (await currentId(answer))!
        const key = byId.get(id)!.right_key
        await answer
          .locator(`.timu-option__item[data-letter="${right ? key : key === 'A' ? 'B' : 'A'}"]`)
          .click()
        if (!right) {
          wrongIds.push(id)
          // The right option shows which one it was.
          expect(
            await answer.locator(`.timu-option__item[data-letter="${key}"]`).getAttribute('data-mark'),
          ).toBe('right')
        }
        // The toast is up in the middle of the screen; the swipe still goes to the page.
        await expect
          .poll(() => page.locator('.van-toast').filter({ visible: true }).count())
          .toBeGreaterThan(0)
        const before = await position(answer)
        await swipeLeft(page, answer)
        await expect.poll(() => position(answer)).toBe(before + 1)
      }
      // A favourite, offline.
      const starred = (await currentId(answer))!
      await answer.locator('.timu-footer__tool', { hasText: '收藏' }).click()
      await snap(page, 'offline-answer')

      await tab(page, '背题模式')
      await expect.poll(() => mode(page).locator('.panel-memory__key').first().innerText()).toContain('答案')
      await tab(page, '错题模式')
      await expect.poll(() => mode(page).locator('.base-panel__total').innerText()).toBe('/ 2')
      await tab(page, '收藏模式')
      await expect.poll(() => mode(page).locator('.base-panel__total').innerText()).toBe('/ 1')
      expect(await currentId(mode(page))).toBe(starred)

      // An exam, drawn on the device.
      await go(page, examHash)
      await page.locator('.van-dialog__confirm', { hasText: '开始考试' }).click()
      const exam = visiblePage(page)
      await expect.poll(() => exam.locator('.timu-panel').count()).toBe(1)
      await exam.locator('.timu-option__item').first().click()
      await exam.locator('.exam__bar-main', { hasText: '交卷' }).click()
      await page.locator('.van-dialog__confirm', { hasText: '交卷' }).click()
      await expect.poll(() => page.locator('.exam-score').filter({ visible: true }).count()).toBe(1)
      await snap(page, 'offline-exam')

      // Nothing reached the server while offline.
      expect((await held(uid)).log).toEqual([])

      // A cold start offline says so and what still works.
      await page.goto(run.server.url)
      await expect.poll(() => page.locator('.home__offline').isVisible()).toBe(true)
      await snap(page, 'offline-home')

      // Started without a network, the app sends what it kept on its own within seconds of the
      // network coming back, without another answer to set it off.
      await context.setOffline(false)
      await expect.poll(async () => (await held(uid)).wrong.length, { timeout: 5_000 }).toBe(2)
      const { wrong, log: logged, favourites } = await held(uid)
      expect(wrong.sort()).toEqual([...wrongIds].sort())
      // Every answer given offline is on the server exactly once, in the order given.
      // Three in practice, then the exam's one answer: exam answers count for spaced review too.
      expect(logged.filter((row) => row.kind === 'answer')).toHaveLength(4)
      const practised = logged.slice(0, -1)
      expect(new Set(practised.map((row) => row.question_id + row.kind)).size).toBe(practised.length)
      expect(favourites).toEqual([starred])

      // Starting again online sends nothing twice.
      // The device keeps nothing once the server took it, so a start has nothing to send.
      await expect.poll(() => waiting(page, uid)).toBe(0)
      const sent: string[] = []
      page.on('request', (request) => {
        if (request.url().includes('/cloud/answer-log/')) sent.push(request.url())
      })
      await page.reload()
      await page.locator('.van-tabbar-item').first().waitFor()
      expect(await waiting(page, uid)).toBe(0)
      expect(sent).toEqual([])
      expect((await held(uid)).log).toHaveLength(logged.length)
      await context.close()
    },
  )

  it(
    'keeps the home notice bar scrolling after the user comes back to home mid-scroll',
    { timeout: 60_000 },
    async () => {
      const context = await run.phone()
      const page = await context.newPage()
      await page.goto(run.server.url)
      await page.locator('[data-test=home-popup] .home-popup__close').click()
      const bar = page.locator('.home__notice .van-notice-bar__wrap')
      const content = page.locator('.home__notice .van-notice-bar__content')
      // On screen: some of the text is inside the bar.
      const showing = async () => {
        const [outer, inner] = await Promise.all([bar.boundingBox(), content.boundingBox()])
        return Boolean(outer && inner && inner.x < outer.x + outer.width && inner.x + inner.width > outer.x)
      }
      await expect.poll(showing).toBe(true)
      // Mid-scroll: the text has moved well away from where it started.
      const x = async () => (await content.boundingBox())!.x
      const start = await x()
      await expect.poll(async () => start - (await x()), { timeout: 10_000 }).toBeGreaterThan(40)
      // Another page on top for a moment, then back home.
      await go(page, '#/angui/combosrank/combosrank')
      await onScreen(page, 'angui/combosrank/combosrank')
      await visiblePage(page).locator('.van-nav-bar__left').click()
      await onScreen(page, 'pages/first/first')
      // Back on screen, and still moving.
      await expect.poll(showing).toBe(true)
      const at = await x()
      await expect.poll(x).not.toBe(at)
      await context.close()
    },
  )
})
