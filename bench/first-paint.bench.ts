// The home page opened cold on a slow phone network (150 ms latency, 1.6 Mbps down, 750 kbps up,
// set through Chromium's debugging protocol), in Chromium against the built app and the real
// server: first paint, and the time until the home page's own content is on screen. Measured
// against the same build served without compression (no .br/.gz copies, COMPRESS_MIN_BYTES=0)
// in the same run. Exits non-zero when the compressed figures miss their targets.
//   npm run build && npx tsx bench/first-paint.bench.ts
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, repoRoot, startServer, type RunningServer } from '../e2e/helpers.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const PAINT_TARGET_MS = 1000
const CONTENT_TARGET_MS = 1500
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

const dist = path.join(repoRoot, 'app', 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

interface Open {
  paint: number
  content: number
  bytes: number
}

async function open(browser: Browser, server: RunningServer): Promise<Open> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    // When the home page's own content first exists, read at the frame that paints it.
    await page.addInitScript(() => {
      const w = window as unknown as { __content?: number }
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.home__tiles, .home__grid, .home__card')) return
        observer.disconnect()
        // The frame after the insertion is the one that paints it.
        requestAnimationFrame(() => (w.__content = performance.now()))
      })
      observer.observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    let bytes = 0
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength
    })
    await page.goto(`${server.url}/`)
    await page.waitForFunction(() => (window as unknown as { __content?: number }).__content, null, {
      timeout: 60_000,
      polling: 50,
    })
    const { paint, content } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      content: (window as unknown as { __content: number }).__content,
    }))
    return { paint, content, bytes }
  } finally {
    await context.close()
  }
}

const plainDist = mkdtempSync(path.join(tmpdir(), 'qs-dist-plain-'))
cpSync(dist, plainDist, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) })
const compressed = await startServer()
const plain = await startServer({ STATIC_DIR: plainDist, COMPRESS_MIN_BYTES: '0' })
const browser = await launchBrowser()
let ok = true
try {
  await open(browser, compressed)
  const results: Record<'compressed' | 'plain', Open[]> = { compressed: [], plain: [] }
  for (let run = 0; run < RUNS; run++) {
    results.plain.push(await open(browser, plain))
    results.compressed.push(await open(browser, compressed))
  }
  const line = (name: string, opens: Open[]) => {
    const paint = median(opens.map((o) => o.paint))
    const content = median(opens.map((o) => o.content))
    const kb = median(opens.map((o) => o.bytes)) / 1024
    console.log(
      `${name}: first paint ${paint.toFixed(0)} ms, content ${content.toFixed(0)} ms, ${kb.toFixed(0)} KB over the wire (median of ${RUNS})`,
    )
    return { paint, content }
  }
  const base = line('uncompressed (baseline)', results.plain)
  const fast = line('compressed            ', results.compressed)
  const paintMet = fast.paint <= PAINT_TARGET_MS
  const contentMet = fast.content <= CONTENT_TARGET_MS
  console.log(
    `first paint ${fast.paint.toFixed(0)} ms (target ≤ ${PAINT_TARGET_MS}: ${paintMet ? 'met' : 'missed'}), content ${fast.content.toFixed(0)} ms (target ≤ ${CONTENT_TARGET_MS}: ${contentMet ? 'met' : 'missed'}); baseline ${(base.paint / fast.paint).toFixed(2)}× / ${(base.content / fast.content).toFixed(2)}× slower`,
  )
  ok = paintMet && contentMet
} finally {
  await browser.close()
  await compressed.stop()
  await plain.stop()
  rmSync(plainDist, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
