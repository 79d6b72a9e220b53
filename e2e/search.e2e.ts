import { beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DOWNLOAD_PAGE_SIZE } from '@qingshu/contract'
import { snap } from './helpers.ts'
import { serverAndBrowser } from './file-setup.ts'

let context: BrowserContext
let page: Page

/** Stems with markup, as an operator's import can carry them; the handlers must never run. */
const RICH_STEM =
  '<p>【示例】断路器<b>合闸</b>前应检查哪些项目？<img src="x" onerror="window.__xss = 1"></p>' +
  '<a href="javascript:window.__xss = 2">说明</a>'

const run = serverAndBrowser({
  // The operator lets free users watch a video instead of paying, and adds a bank with markup.
  async prepare({ appConfig, banks }) {
    await appConfig.set('onlyPay', false)
    await banks.replaceQuestions({ station_type: '演示', tiku_name: '富文本题库' }, [
      { tiku_type: '单选', exam_content: RICH_STEM, options: ['<i>外观</i>', '位置'], right_key: 'A' },
    ])
  },
})

beforeAll(async () => {
  // Requests go straight from the page, so the test can hold the bank pages back.
  context = await run.phone({ serviceWorkers: 'block' })
  // Short sandbox videos; the loading texts a user reads are kept as they appear.
  await context.addInitScript(() => {
    localStorage.setItem('qingshu:ad-sandbox', JSON.stringify({ videoSeconds: 1, loadMs: 100 }))
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = [])
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast__text')) {
        const text = node.textContent ?? ''
        if (text && seen[seen.length - 1] !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  page = await context.newPage()
})

/** The demo bank's stems as the server holds them, so the checks follow the seeded content. */
async function bankStems(): Promise<string[]> {
  const res = await fetch(`${run.server.url}/cloud/exam/getTiMuList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ station_type: '安规', tiku_name: '变电安规', skip: 0, limit: 500 }] }),
  })
  return ((await res.json()) as { examContent: string }[]).map((record) => record.examContent)
}
const withWord = (all: string[], word: string) => all.filter((stem) => stem.includes(word)).length

/** Waits as long as a slow machine may need. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 })
const visible = (selector: string) => page.locator(`${selector}:visible`)
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true })
const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
const stems = () => visible('.result__stem').allInnerTexts()
const countLine = () => visible('.search__count-line > span').innerText()

async function typeAndSearch(keyword: string): Promise<void> {
  const input = visible('.qs-search__input')
  await input.tap()
  await input.fill('')
  await page.keyboard.type(keyword)
  await page.keyboard.press('Enter')
}

/** The loading indicator has gone, so a screenshot shows the page itself. */
const loadingGone = () => poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)

/** An online search: the interstitial comes first, the user closes it, then the results. */
async function searchOnline(keyword: string): Promise<void> {
  await typeAndSearch(keyword)
  await page.locator('.qs-ad-inter__close').tap()
  await loadingGone()
}

/** Opens the app on its home page and closes the welcome pop-up if it shows. */
async function openApp(): Promise<void> {
  await page.goto(run.server.url)
  await visible('.van-tabbar-item').first().waitFor()
  const close = page.locator('.home-popup__close:visible')
  if (await close.count()) await close.tap()
  await poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
}

async function openBankSheet(family: string, bank: string): Promise<void> {
  await visible('.van-tabbar-item:has-text("题库")').tap()
  await visibleText(family).first().tap()
  await visibleText(bank).first().tap()
  await poll(() => visibleText('功能选择').count()).toBe(1)
}

/** The search page of one bank, the way a user gets there after opening the app. */
async function openBankSearch(): Promise<void> {
  await openApp()
  await openBankSheet('安规', '变电安规')
  await visibleText('搜题').tap()
  await page.waitForURL(/new_search\?tiku_name=/)
}

it('downloads a bank from the action sheet and finds its questions with the network cut', async () => {
  const all = await bankStems()
  // At least ten pages where the bank allows it, full pages for a large bank.
  const size = Math.min(DOWNLOAD_PAGE_SIZE, Math.max(1, Math.ceil(all.length / 10)))
  const pages = Math.ceil(all.length / size)
  expect(pages).toBeGreaterThan(0)
  const progress = Array.from(
    { length: pages },
    (_, r) => `已下载：${Math.floor((Math.min(all.length, (r + 1) * size) * 100) / all.length)}%`,
  )
  await openApp()
  await openBankSheet('安规', '变电安规')
  await snap(page, 'search-bank-sheet')

  // Each page of the bank is answered once the progress after the page before it is on
  // screen, so every step of the progress can be seen.
  let asked = 0
  await page.route('**/cloud/exam/getTiMuColumns', async (route) => {
    const before = asked++
    if (before > 0) await poll(toasts).toContain(progress[before - 1])
    await route.continue()
  })
  await visibleText('离线搜题').tap()
  await page.getByRole('button', { name: '看广告', exact: true }).tap()
  await page.locator('.qs-ad-screen__close:has-text("关闭")').filter({ hasNotText: '秒' }).tap()
  await poll(toasts).toContain(progress[0])
  await snap(page, 'search-downloading')
  await page.waitForURL(/searchtype=offline/)
  await page.unroute('**/cloud/exam/getTiMuColumns')
  const shown = await toasts()
  expect(shown.slice(shown.indexOf('正在下载题库'))).toEqual(['正在下载题库', ...progress])
  await expect(visible('.search__bank-tag').allInnerTexts()).resolves.toEqual(['安规_变电安规_离线题库'])

  await context.setOffline(true)
  await typeAndSearch('工作票')
  await poll(countLine).toBe(`共计找到${withWord(all, '工作票')}条相关题目`)
  await loadingGone()
  const found = await stems()
  expect(found[0]).toMatch(/^1\.\s*\S*工作票/)
  expect(found.every((stem) => stem.includes('工作票'))).toBe(true)
  await expect(visible('.result').first().locator('.result__answer').innerText()).resolves.toMatch(
    /^答案：[A-F]+$/,
  )
  await snap(page, 'search-offline')

  // A keyword of no question, and a keyword far too long: a plain answer either way.
  await typeAndSearch('雷达天线')
  // Emptying the box took the list away at once; the answer follows.
  await poll(() => visible('.van-empty').innerText()).toContain('没有找到相关题目')
  await expect(countLine()).resolves.toBe('共计找到0条相关题目')
  await typeAndSearch('安'.repeat(60))
  await poll(toasts).toContain('关键字太长了，请精简到50个字以内')
  await context.setOffline(false)

  // The bank is still on the device after a restart; closing its tag removes it for good.
  await page.reload()
  await poll(() => visible('.search__bank-tag').allInnerTexts()).toEqual(['安规_变电安规_离线题库'])
  await typeAndSearch('工作票')
  await poll(countLine).toBe(`共计找到${withWord(all, '工作票')}条相关题目`)
  await visible('.search__bank-tag .van-tag__close').tap()
  await poll(() => visible('.search__bank-tag').count()).toBe(0)
  await page.reload()
  await poll(() => visible('.search__hint').innerText()).toBe('还没有离线题库，点“添加”去题库里下载')
  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('qingshu-bulk')
        open.onsuccess = () => {
          const request = open.result.transaction('values', 'readonly').objectStore('values').count()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        }
        open.onerror = () => reject(open.error)
      }),
  )
  expect(stored).toBe(0)
})

it('searches a bank online by substring and by pinyin initials, and offers what users searched', async () => {
  const inBank = withWord(await bankStems(), '安全措施')
  expect(inBank).toBeGreaterThan(0)
  await openBankSearch()
  await expect(visible('.search__bank').innerText()).resolves.toBe('题库：变电安规')
  // Nobody has searched yet: the operator's keywords fill the hot area.
  await poll(() => visible('.search__hot-tag').count()).toBeGreaterThan(0)
  expect(await visible('.search__hot-tag').allInnerTexts()).not.toContain('aqcs')

  await searchOnline('安全措施')
  await poll(countLine).toBe(`共计找到${inBank}条相关题目`)
  const bySubstring = await stems()
  expect(bySubstring.every((stem) => stem.includes('安全措施'))).toBe(true)
  await searchOnline('安全措施')
  // The initials of 安全措施 find at least the same questions.
  await searchOnline('aqcs')
  await poll(async () => (await stems()).length).toBeGreaterThanOrEqual(inBank)
  const byInitials = (await stems()).map((stem) => stem.replace(/^\d+\.\s*/, ''))
  expect(
    bySubstring.map((stem) => stem.replace(/^\d+\.\s*/, '')).every((stem) => byInitials.includes(stem)),
  ).toBe(true)
  await visible('.search__font').tap()
  await snap(page, 'search-online-pinyin')

  // The next visit: one guest's searches are nobody's hot keywords; a tap on one searches it.
  await openBankSearch()
  await poll(() => visible('.search__hot-tag').count()).toBeGreaterThan(0)
  const hot = await visible('.search__hot-tag').allInnerTexts()
  expect(hot).not.toContain('aqcs')
  expect(hot).not.toContain('安全措施')
  await visible('.search__hot-tag').first().tap()
  await page.locator('.qs-ad-inter__close').tap()
  await poll(countLine).toBe(`共计找到${withWord(await bankStems(), hot[0]!)}条相关题目`)
  await loadingGone()
  await snap(page, 'search-hot')
})

it('shows markup from the server without running it, across all banks', async () => {
  await openBankSearch()
  await visible('.search__switch .van-switch').tap()
  await expect(visible('.van-dialog').innerText()).resolves.toContain(
    '切换至全题库搜索，搜索时间预计较长，是否继续？',
  )
  await visible('.van-dialog__confirm').tap()
  await expect(visible('.search__hot-bank').count()).resolves.toBe(0)

  await searchOnline('【示例】')
  const flat = async () => (await stems()).map((stem) => stem.replace(/\s+/g, ''))
  await poll(flat).toEqual(['1.【示例】断路器合闸前应检查哪些项目？说明'])
  await expect(visible('.result__stem b').innerText()).resolves.toBe('合闸')
  await expect(visible('.result__option i').innerText()).resolves.toBe('外观')
  const handlers = await page.evaluate(() => {
    const stem = document.querySelector('.result__stem:not([style*="none"])')!
    const link = stem.querySelector('a')
    link?.click()
    return {
      xss: (window as unknown as { __xss?: number }).__xss ?? null,
      onerror: stem.querySelector('img')?.getAttribute('onerror') ?? null,
      href: link?.getAttribute('href') ?? null,
    }
  })
  expect(handlers).toEqual({ xss: null, onerror: null, href: null })
  await expect(visible('.result__bank').innerText()).resolves.toBe('演示/富文本题库')
  await snap(page, 'search-rich-text')
})

it('follows "工作" typed letter by letter, quietly, and a slow answer for "工" never comes back', async () => {
  const all = await bankStems()
  expect(withWord(all, '工作')).toBeGreaterThan(0)
  await openBankSearch()
  // The answer for the first letter alone is slow: it arrives after the one for both.
  let releaseFirst!: () => void
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve))
  let firstAsked = false
  await page.route('**/cloud/exam/searchTiKu', async (route) => {
    const body = route.request().postDataJSON() as { args: [{ keyword: string; typed?: boolean }] }
    if (body.args[0].keyword === '工') {
      firstAsked = true
      await firstHeld
    }
    await route.continue()
  })
  const input = visible('.qs-search__input')
  await input.tap()
  await page.keyboard.type('工')
  await poll(() => firstAsked).toBe(true)
  await page.keyboard.type('作')
  await poll(countLine).toBe(`共计找到${withWord(all, '工作')}条相关题目`)
  expect((await stems()).every((stem) => stem.includes('工作'))).toBe(true)
  const firstAnswered = page.waitForResponse(
    (res) => res.url().includes('searchTiKu') && (res.request().postData() ?? '').includes('"工"'),
  )
  releaseFirst()
  await firstAnswered
  await page.evaluate(() => new Promise(requestAnimationFrame))
  await poll(() => visible('.search__following').count()).toBe(0)
  await expect(countLine()).resolves.toBe(`共计找到${withWord(all, '工作')}条相关题目`)
  // Neither an advertisement nor a mask came up while typing.
  expect(await page.locator('.qs-ad-inter').count()).toBe(0)
  expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
  await snap(page, 'search-as-you-type')

  // Clearing the box takes the list away.
  await page.keyboard.press('Backspace')
  await page.keyboard.press('Backspace')
  await poll(countLine).toBe('共计找到0条相关题目')
  await page.unroute('**/cloud/exam/searchTiKu')
})
