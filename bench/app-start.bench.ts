// App start with a downloaded bank of 20,000 questions on the device against the same start with
// none, in the same run, in Chromium against the built app and the real server: the time from
// navigation to the home page being interactive (its content on screen and the next task run), and
// the page's JS heap after start (after a garbage collection, through the debugging protocol).
// The bank is put on the device the way an earlier version kept it (one stored text of all banks),
// so the first start also moves it to its own entry; that start is timed apart and the moved bank
// is checked record for record. Exits non-zero when a target is missed or the bank differs.
//   npm run build && npx tsx bench/app-start.bench.ts
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Timu } from '@qingshu/contract'
import type { BrowserContext } from 'playwright-core'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { launchBrowser, phoneContext, repoRoot, startServer, type RunningServer } from '../e2e/helpers.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 20_000
const RUNS = Number(process.env.BENCH_RUNS ?? 11)
const TIME_RATIO = 1.2
const HEAP_MB = 15
const GROUP = '基准'
const NAME = '两万题'

if (!existsSync(path.join(repoRoot, 'app', 'dist', 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}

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

async function listAll(server: RunningServer): Promise<Timu[]> {
  const records: Timu[] = []
  for (;;) {
    const res = await fetch(`${server.url}/cloud/exam/getTiMuList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        args: [{ station_type: GROUP, tiku_name: NAME, skip: records.length, limit: 500 }],
      }),
    })
    const page = (await res.json()) as Timu[]
    records.push(...page)
    if (page.length < 500) return records
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

interface Start {
  ms: number
  heapMB: number
}

/** Open the app in a new tab of this phone; when the home page is interactive, weigh the heap. */
async function start(context: BrowserContext, server: RunningServer): Promise<Start> {
  const page = await context.newPage()
  try {
    await page.goto(`${server.url}/`)
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __interactive?: Promise<number> }
      return w.__interactive!
    })
    // Let the start's own background work settle, then weigh what stays.
    await page.waitForTimeout(1000)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    await cdp.detach()
    return { ms, heapMB: usedSize / 1024 / 1024 }
  } finally {
    await page.close()
  }
}

async function phone(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (fn) => fn')
  // Interactive: the home page's content exists and a task queued after its frame has run.
  await context.addInitScript(() => {
    const w = window as unknown as { __interactive?: Promise<number> }
    w.__interactive = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.home__tiles, .home__grid, .home__card')) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
      })
      observer.observe(document, { childList: true, subtree: true })
    })
  })
  return context
}

const server = await startServer()
let ok = true
try {
  await server.stop()
  const app = await buildApp(loadSettings({ DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' }))
  await prepareDatabase(app)
  await app.banks.replaceQuestions({ station_type: GROUP, tiku_name: NAME }, bankQuestions(QUESTIONS, 7))
  await app.close()
  await server.start()
  const records = await listAll(server)

  const browser = await launchBrowser()
  try {
    const empty = await phone(browser)
    const full = await phone(browser)
    for (const context of [empty, full]) await start(context, server)

    // The bank as an earlier version stored it: every bank in one text under one key.
    const setup = await full.newPage()
    await setup.goto(`${server.url}/`)
    await setup.evaluate(
      async ({ key, records }) => {
        const open = indexedDB.open('qingshu')
        const db: IDBDatabase = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)))
        const tx = db.transaction('kv', 'readwrite')
        tx.objectStore('kv').put(JSON.stringify({ value: { [key]: records }, exp: null }), 'offlineTiKu')
        await new Promise((resolve) => (tx.oncomplete = resolve))
        db.close()
      },
      { key: `${GROUP}#_#${NAME}`, records },
    )
    await setup.close()
    const moving = await start(full, server)

    // What the first start left on the device: no old text, the bank in an entry of its own.
    const check = await full.newPage()
    await check.goto(`${server.url}/`)
    const device = await check.evaluate(async (key) => {
      const read = (name: string, store: string, k: string) =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open(name)
          open.onsuccess = () => {
            const request = open.result.transaction(store, 'readonly').objectStore(store).get(k)
            request.onsuccess = () => resolve(request.result)
            request.onerror = () => reject(request.error)
          }
          open.onerror = () => reject(open.error)
        })
      const old = await read('qingshu', 'kv', 'offlineTiKu')
      const meta = await read('qingshu-bulk', 'meta', `offlineTiKu/${key}`)
      const value = await read('qingshu-bulk', 'values', `offlineTiKu/${key}`)
      return { old: old !== undefined, meta, value: JSON.stringify(value) }
    }, `${GROUP}#_#${NAME}`)
    await check.close()
    const moved =
      !device.old &&
      (device.meta as { meta?: { count?: number } } | undefined)?.meta?.count === QUESTIONS &&
      device.value === JSON.stringify(records)
    console.log(
      `first start after the update (moves the ${QUESTIONS}-question bank to its own entry): ${moving.ms.toFixed(0)} ms; bank on the device ${moved ? 'identical, old text removed' : 'NOT as downloaded'}`,
    )

    const without: Start[] = []
    const withBank: Start[] = []
    for (let run = 0; run < RUNS; run++) {
      without.push(await start(empty, server))
      withBank.push(await start(full, server))
    }
    const ms = (list: Start[]) => median(list.map((s) => s.ms))
    const heap = (list: Start[]) => median(list.map((s) => s.heapMB))
    console.log(
      `start without a bank (baseline): ${ms(without).toFixed(0)} ms to an interactive home page, heap ${heap(without).toFixed(1)} MB (median of ${RUNS})`,
    )
    console.log(
      `start with ${QUESTIONS} questions on the device: ${ms(withBank).toFixed(0)} ms, heap ${heap(withBank).toFixed(1)} MB (median of ${RUNS})`,
    )
    const ratio = ms(withBank) / ms(without)
    const extra = heap(withBank) - heap(without)
    const timeMet = ratio <= TIME_RATIO
    const heapMet = extra <= HEAP_MB
    console.log(
      `time ${ratio.toFixed(2)}× (target ≤ ${TIME_RATIO}×: ${timeMet ? 'met' : 'missed'}), heap ${extra >= 0 ? '+' : ''}${extra.toFixed(1)} MB (target ≤ +${HEAP_MB} MB: ${heapMet ? 'met' : 'missed'})`,
    )
    ok = timeMet && heapMet && moved
    await empty.close()
    await full.close()
  } finally {
    await browser.close()
  }
} finally {
  await server.dispose()
}
if (!ok) process.exitCode = 1
