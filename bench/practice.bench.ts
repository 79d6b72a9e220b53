// The practice page on a downloaded bank of 20,000 questions against the same page on a bank of
// 200, in the same run, in Chromium against the built app and the real server: the time from
// opening the route to the first question on screen, and the time from the finger crossing the
// swipe threshold to the next question on screen. The cost must not grow with the bank.
// Each bank gets a fresh phone (browser context) holding only that bank on the device.
// Exits non-zero when a ratio misses the target.
//   npm run build && npx tsx bench/practice.bench.ts
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Timu } from '@qingshu/contract'
import type { Browser, Page } from 'playwright-core'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { launchBrowser, phoneContext, repoRoot, startServer, type RunningServer } from '../e2e/helpers.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'

const LARGE = 20_000
const SMALL = 200
const OPENS = Number(process.env.BENCH_OPENS ?? 7)
const SWIPES = Number(process.env.BENCH_SWIPES ?? 15)
const TARGET_RATIO = 1.5
const GROUP = '基准'

if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}

/** A bank as an import writes it: six in ten single choice, the rest multiple choice and true/false. */
function bankQuestions(total: number, seed: number): QuestionInput[] {
  const rand = prng(seed)
  const option = () => randomStem(rand).slice(0, 14)
  return Array.from({ length: total }, (_, i): QuestionInput => {
    const kind = i % 10 < 6 ? '单选' : i % 10 < 8 ? '多选' : '判断'
    return {
      tiku_type: kind,
      exam_content: randomStem(rand),
      options: kind === '判断' ? ['正确', '错误'] : [option(), option(), option(), option()],
      right_key: kind === '判断' ? 'A' : kind === '多选' ? 'ABD' : 'ABCD'[i % 4],
      key_value: `第${i + 1}题解析：${randomStem(rand)}`,
    }
  })
}

async function post<T>(server: RunningServer, method: string, args: unknown[]): Promise<T> {
  const res = await fetch(`${server.url}/cloud/exam/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args }),
  })
  if (!res.ok) throw new Error(`${method}: HTTP ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** The whole bank as the offline download stores it. */
async function download(server: RunningServer, tiku_name: string): Promise<Timu[]> {
  const records: Timu[] = []
  for (;;) {
    const page = await post<Timu[]>(server, 'getTiMuList', [
      { station_type: GROUP, tiku_name, skip: records.length, limit: 500 },
    ])
    records.push(...page)
    if (page.length < 500) return records
  }
}

async function signIn(page: Page, server: RunningServer, nickname: string): Promise<void> {
  await page.goto(`${server.url}/#/pages/login/login`)
  await page.locator('.login__agree .van-checkbox').click()
  await page.getByText('微信一键登录').click()
  const frame = page.frameLocator('.qs-authorize iframe')
  await frame.locator('input[value=new]').check()
  await frame.locator('#nickname').fill(nickname)
  await frame.locator('#agree').click()
  await page.locator('.qs-authorize').waitFor({ state: 'detached' })
  await page.waitForFunction(() => location.hash.includes('pages/first/first'))
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

interface Figures {
  opens: number[]
  swipes: number[]
}

const ROUTE = 'angui/new_select/new_select'

/** One phone with one downloaded bank: opens the practice page again and again, then swipes. */
async function measure(
  browser: Browser,
  server: RunningServer,
  tiku_name: string,
  records: Timu[],
): Promise<Figures> {
  const context = await phoneContext(browser)
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn')
  const page = await context.newPage()
  await signIn(page, server, `基准${records.length}`)
  await page.evaluate(
    async ({ key, records }) => {
      const open = indexedDB.open('qingshu')
      const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
      const tx = db.transaction('kv', 'readwrite')
      tx.objectStore('kv').put(JSON.stringify({ value: { [key]: records }, exp: null }), 'offlineTiKu')
      await new Promise((resolve) => (tx.oncomplete = resolve))
    },
    { key: `${GROUP}#_#${tiku_name}`, records },
  )
  // Stored as an earlier version kept banks; the fresh start moves it to its own entry, which the
  // practice page then reads.
  await page.reload()
  await page.waitForSelector('[data-route="pages/first/first"]')
  await page.waitForTimeout(500)

  const hash = `#/${ROUTE}?station_type=${GROUP}&tiku_name=${tiku_name}&tiku_type=单选`
  const opens: number[] = []
  for (let i = 0; i <= OPENS; i++) {
    const ms = await page.evaluate(
      ({ hash, route }) =>
        new Promise<number>((resolve) => {
          const shown = () =>
            document.querySelector(
              `[data-route="${route}"] .new-select__mode:not([style*="display: none"]) .timu-panel`,
            )
          const start = performance.now()
          const done = () =>
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
          const observer = new MutationObserver(() => {
            if (!shown()) return
            observer.disconnect()
            done()
          })
          observer.observe(document.body, { subtree: true, childList: true })
          location.hash = hash
        }),
      { hash, route: ROUTE },
    )
    // The first opening also loads the page's code; it is left out of the figure.
    if (i > 0) opens.push(ms)
    // The answer counts load under the cloud client's own mask; wait until it is gone.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.van-toast__loading')].every((el) => !el.checkVisibility()),
      undefined,
      { timeout: 10_000 },
    )
    if (i < OPENS) {
      await page.locator(`[data-route="${ROUTE}"] .van-nav-bar__left`).click()
      await page.waitForFunction((route) => !document.querySelector(`[data-route="${route}"]`), ROUTE)
    }
  }

  // Swipes on the page that is open now; the finger crosses the threshold on its last move.
  await page.evaluate(() => {
    const w = window as unknown as { __move: number }
    document.addEventListener('touchmove', () => (w.__move = performance.now()), {
      capture: true,
      passive: true,
    })
  })
  const area = page.locator(`[data-route="${ROUTE}"] .new-select__mode:visible .moveable-switch`)
  const box = (await area.boundingBox())!
  const cdp = await context.newCDPSession(page)
  const x = box.x + box.width * 0.8
  const y = box.y + 200
  const swipes: number[] = []
  for (let i = 0; i < SWIPES; i++) {
    const changed = page.evaluate(
      (route) =>
        new Promise<number>((resolve) => {
          const panel = () =>
            document.querySelector(
              `[data-route="${route}"] .new-select__mode:not([style*="display: none"]) .timu-panel`,
            )
          const before = panel()?.getAttribute('data-timu-id')
          const observer = new MutationObserver(() => {
            if (panel()?.getAttribute('data-timu-id') === before) return
            observer.disconnect()
            requestAnimationFrame(() =>
              setTimeout(
                () => resolve(performance.now() - (window as unknown as { __move: number }).__move),
                0,
              ),
            )
          })
          observer.observe(document.body, { subtree: true, childList: true, attributes: true })
        }),
      ROUTE,
    )
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (const dx of [-8, -16, -26, -36, -46, -62]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] })
    }
    swipes.push(await changed)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(250)
  }
  await context.close()
  return { opens, swipes }
}

const server = await startServer()
let failed = false
try {
  await server.stop()
  const app = await buildApp(loadSettings({ DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' }))
  await prepareDatabase(app)
  await app.banks.replaceQuestions({ station_type: GROUP, tiku_name: '两万题' }, bankQuestions(LARGE, 7))
  await app.banks.replaceQuestions({ station_type: GROUP, tiku_name: '两百题' }, bankQuestions(SMALL, 11))
  await app.close()
  await server.start()
  const large = await download(server, '两万题')
  const small = await download(server, '两百题')
  const single = (list: Timu[]) => list.filter((t) => t.tiku_type === '单选').length

  const browser = await launchBrowser()
  try {
    // Small first, then large, then small again, so neither side gets a warmer browser.
    const a = await measure(browser, server, '两百题', small)
    const big = await measure(browser, server, '两万题', large)
    const b = await measure(browser, server, '两百题', small)
    const base: Figures = { opens: [...a.opens, ...b.opens], swipes: [...a.swipes, ...b.swipes] }

    const report = (what: string, bigList: number[], baseList: number[]) => {
      const ratio = median(bigList) / median(baseList)
      const met = ratio <= TARGET_RATIO
      console.log(`${what}:`)
      console.log(
        `  ${large.length} questions (${single(large)} 单选):`.padEnd(36),
        `${median(bigList).toFixed(1)} ms (median of ${bigList.length})`,
      )
      console.log(
        `  ${small.length} questions (${single(small)} 单选), baseline:`.padEnd(36),
        `${median(baseList).toFixed(1)} ms (median of ${baseList.length})`,
      )
      console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${met ? 'met' : 'missed'})`)
      if (!met) failed = true
    }
    report('open to first question', big.opens, base.opens)
    report('swipe to next question', big.swipes, base.swipes)
  } finally {
    await browser.close()
  }
} finally {
  await server.dispose()
}
if (failed) process.exitCode = 1
