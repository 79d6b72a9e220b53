// Downloading a 20,000-question bank the way the app does (getTiMuCount, then getTiMuColumns
// page after page, three in flight, each page column by column) from inside Chromium on a slow
// phone network (150 ms latency, 1.6 Mbps down, set through its debugging protocol), against the
// real server. The baseline is the same download as it was made before: pages of 200 of
// getTiMuList one after another, answers uncompressed (COMPRESS_MIN_BYTES=0); it is timed over
// the first 2,000 questions and scaled to the bank, since the whole of it takes minutes.
// The download must hand back, record for record and field for field, what getTiMuList answers
// for the whole bank, and the baseline's share the same. Exits non-zero when the target is missed.
//   npx tsx bench/bank-download.bench.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DOWNLOAD_PAGE_SIZE, fromTimuColumns, type Timu } from '@qingshu/contract'
import type { Page } from 'playwright-core'
import { buildApp, loadSettings, prepareDatabase } from '@qingshu/server'
import type { QuestionInput } from '../server/src/repositories/banks.ts'
import { launchBrowser, phoneContext, startServer, type RunningServer } from '../e2e/helpers.ts'
import { prng, randomStem } from './fixtures/power-bank.ts'

const QUESTIONS = 20_000
const OLD_PAGE = 200
const BASELINE_SHARE = 2_000
const TARGET_S = 25
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const bank = { station_type: '压测', tiku_name: '两万题' }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-bench-bank-download-'))
{
  const app = await buildApp(
    loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', STATIC_DIR: path.join(dir, 'none') }),
  )
  await prepareDatabase(app)
  const rand = prng(3)
  const option = () => randomStem(rand).slice(0, 16)
  const questions: QuestionInput[] = Array.from({ length: QUESTIONS }, (_, i) => ({
    tiku_type: i % 5 ? '单选' : '判断',
    exam_content: randomStem(rand),
    options: i % 5 ? [option(), option(), option(), option()] : ['正确', '错误'],
    right_key: i % 5 ? 'ABCD'[i % 4]! : 'A',
    key_value: `解析：${randomStem(rand)}`,
  }))
  await app.banks.replaceQuestions(bank, questions)
  await app.close()
}

interface Download {
  seconds: number
  bytes: number
  /** the answers as they arrived, in order */
  pages: unknown[]
}

/** The app's download loop, run in the page so the browser's network and encodings apply. */
async function download(
  page: Page,
  server: RunningServer,
  method: 'getTiMuList' | 'getTiMuColumns',
  pageSize: number,
  upTo: number,
  inFlight: number,
): Promise<Download> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  let bytes = 0
  cdp.on(
    'Network.loadingFinished',
    (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength),
  )
  // A string, so the bundler's helpers never end up in the page.
  const loop = `(async ({ base, bank, method, pageSize, upTo, inFlight }) => {
    const started = performance.now()
    const ask = (method, args) =>
      fetch(base + '/cloud/exam/' + method, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ args }),
      }).then((res) => {
        if (!res.ok) throw new Error(method + ': HTTP ' + res.status)
        return res.json()
      })
    const total = Math.min(Number(await ask('getTiMuCount', [bank])), upTo)
    const pages = []
    // As the app does: the next page is asked for while one arrives.
    const page = (skip) => ask(method, [{ ...bank, skip, limit: Math.min(pageSize, total - skip) }])
    const ahead = Array.from({ length: inFlight }, (_, k) => k * pageSize).filter((skip) => skip < total).map(page)
    for (let skip = 0; skip < total; skip += pageSize) {
      pages.push(await ahead.shift())
      const next = skip + inFlight * pageSize
      if (next < total) ahead.push(page(next))
    }
    return { seconds: (performance.now() - started) / 1000, pages }
  })(${JSON.stringify({ base: server.url, bank, method, pageSize, upTo, inFlight })})`
  const result = (await page.evaluate(loop)) as { seconds: number; pages: unknown[] }
  await cdp.detach()
  return { ...result, bytes }
}

const fast = await startServer({ DATA_DIR: dir })
const plain = await startServer({ DATA_DIR: dir, COMPRESS_MIN_BYTES: '0' })
const browser = await launchBrowser()
let ok = true
try {
  const open = async (server: RunningServer) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/web/agreement.html`)
    return { context, page }
  }
  const a = await open(plain)
  const baseline = await download(a.page, plain, 'getTiMuList', OLD_PAGE, BASELINE_SHARE, 1)
  await a.context.close()
  const b = await open(fast)
  const now = await download(b.page, fast, 'getTiMuColumns', DOWNLOAD_PAGE_SIZE, QUESTIONS, 3)
  await b.context.close()

  // What getTiMuList answers for the whole bank, asked for here without the slow network.
  const listed: Timu[] = []
  for (let skip = 0; skip < QUESTIONS; skip += 500) {
    const res = await fetch(`${fast.url}/cloud/exam/getTiMuList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ args: [{ ...bank, skip, limit: 500 }] }),
    })
    listed.push(...((await res.json()) as Timu[]))
  }
  const decoded = now.pages.map(fromTimuColumns)
  const records = JSON.stringify(decoded.every(Array.isArray) ? decoded.flat() : null)
  const baselineRecords = JSON.stringify((baseline.pages as Timu[][]).flat())
  const same =
    listed.length === QUESTIONS &&
    records === JSON.stringify(listed) &&
    records.startsWith(baselineRecords.slice(0, -1))
  const scaled = (baseline.seconds * QUESTIONS) / BASELINE_SHARE
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
  console.log(
    `baseline (pages of ${OLD_PAGE}, uncompressed): ${baseline.seconds.toFixed(1)} s for ${BASELINE_SHARE} questions, ${mb(baseline.bytes)} MB → ${scaled.toFixed(0)} s for ${QUESTIONS}`,
  )
  console.log(
    `download (pages of ${DOWNLOAD_PAGE_SIZE} by column, compressed): ${now.seconds.toFixed(1)} s for ${QUESTIONS} questions, ${mb(now.bytes)} MB, progress shown ${now.pages.length} times (${(scaled / now.seconds).toFixed(1)}× faster)`,
  )
  console.log(
    `records: ${same ? 'identical to getTiMuList’s for all 20,000 and to the baseline’s' : 'DIFFERENT from getTiMuList’s'}`,
  )
  const met = now.seconds <= TARGET_S
  console.log(
    `20,000-question download ${now.seconds.toFixed(1)} s (target ≤ ${TARGET_S} s: ${met ? 'met' : 'missed'})`,
  )
  ok = met && same
} finally {
  await browser.close()
  await fast.stop()
  await plain.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
