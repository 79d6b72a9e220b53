/*
 * Walks the app in a browser, first as a guest and then as a signed-in member, and gathers the tap
 * targets that are too small on each screen it opens. Screens are reached by changing the URL
 * hash, and each one's findings go under its name in a shared record. The record is compared with
 * an empty object once, at the end, so one run reports the small targets of all the screens
 * together.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callsOf, onScreen, settled, signInOnLoginPage, smallTargets, snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

const run = serverAndBrowser()

/**
 * Chinese values must be percent-encoded inside the hash query: 安规 becomes %E5%AE%89%E8%A7%84.
 */
const q = (text: string) => encodeURIComponent(text)
const bank = `station_type=${q('安规')}&tiku_name=${q('变电安规')}`

/**
 * Changing only the hash keeps the document loaded, so a member stays signed in between visits.
 * The call tracker is taken before the change, and measuring waits for the page to show and its
 * calls to be answered.
 */
async function visit(page: Page, hash: string, name: string): Promise<string[]> {
  const calls = callsOf(page)
  await page.evaluate((target) => (location.hash = target), hash)
  await onScreen(page, hash)
  await calls.answered()
  await snap(page, `tap-${name.replace(/\s+/g, '-')}`)
  return smallTargets(page)
}

describe('tap targets', () => {
  it(
    'are at least 44×44 px on every built page, for a guest and a member',
    { timeout: 180_000 },
    async () => {
      const found: Record<string, string[]> = {}
      const guest = await (await run.phone()).newPage()
      const calls = callsOf(guest)
      await guest.goto(run.server.url)
      await guest.locator('[data-test=home-popup] .home-popup__close').waitFor()
      await calls.answered()
      await settled(guest)
      // Measured while the popup is still open; the home page beneath is measured once it has
      // gone.
      found['home popup'] = await smallTargets(guest)
      await guest.locator('[data-test=home-popup] .home-popup__close').click()
      await guest.locator('[data-test=home-popup]').waitFor({ state: 'hidden' })
      await settled(guest)
      found.home = await smallTargets(guest)
      await snap(guest, 'tap-home')
      found.login = await visit(guest, '#/pages/login/login', 'login')

      const page = await (await run.phone()).newPage()
      await page.goto(run.server.url)
      await page.locator('[data-test=home-popup] .home-popup__close').click()
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await page.locator('.qs-page:visible [data-test=guest]').click()
      await signInOnLoginPage(page, 'member')
      const pages: [string, string][] = [
        ['mine', '#/pages/mine/mine'],
        ['catalogue', '#/pages/tikuCateList/tikuCateList'],
        ['category', `#/angui/new_index/new_index?type=${q('安规')}`],
        ['search', `#/angui/new_search/new_search?${bank}`],
        ['offline search', '#/angui/new_search/new_search?searchtype=offline'],
        ['practice', `#/angui/new_select/new_select?${bank}&tiku_type=${q('单选')}`],
        ['personal banks', '#/angui/mine_tiku/mine_tiku'],
        ['ranking', '#/angui/combosrank/combosrank'],
        ['AI', '#/angui/chatGPT/chatGPT'],
        ['exam', `#/angui/exam/exam?${bank}`],
      ]
      for (const [name, hash] of pages) {
        found[name] = await visit(page, hash, name)
        if (name === 'mine') {
          const nickname = await page.locator('.qs-page:visible [data-test=nickname]').evaluate((el) => ({
            overflow: getComputedStyle(el).textOverflow,
            fits: el.getBoundingClientRect().right <= innerWidth,
          }))
          // A long nickname must be cut with an ellipsis and end within the viewport's width.
          expect(nickname).toEqual({ overflow: 'ellipsis', fits: true })
          // The region from the area picker: the first province and its first city.
          await page.locator('.qs-page:visible [data-test=region]').click()
          const picker = page.locator('.van-popup:visible .van-picker')
          await expect.poll(() => picker.locator('.van-picker__title').innerText()).toBe('所在地区')
          found['area picker'] = await smallTargets(page)
          await picker.locator('.van-picker__confirm').click()
          await expect
            .poll(() => page.locator('.qs-page:visible [data-test=region]').innerText())
            .toBe('北京市 北京市')
        }
      }
      // Screens with nothing to report drop out, so a failure names just the offenders: { mine:
      // [], exam: ['x'] } becomes { exam: ['x'] }.
      const small = Object.entries(found).filter(([, list]) => list.length > 0)
      expect(Object.fromEntries(small)).toEqual({})
    },
  )
})
