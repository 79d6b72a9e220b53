// Two pages opened cold on a slow phone: the home page, and a bank's practice page opened from a
// link by a signed-in user. Slow 4G (150 ms latency, 1.6 Mbps down, 750 kbps up) and a 4× slower
// processor, both set through Chromium's debugging protocol; no HTTP cache and no service worker.
// In Chromium against the built app (compressed, as served) and the real server.
//
// The figure is the largest contentful paint as the browser reports it (PerformanceObserver
// 'largest-contentful-paint'), read once the page has gone quiet. Its baseline is the floor no
// page can beat on that network: the bytes that arrived before that paint over the bandwidth,
// plus one latency for each step of the longest chain of requests that had to wait for another
// one (the document, then what it names, then what those scripts fetch; a picture also waits
// for the cloud call that named it).
//
// The old figure is printed beside it: "content" as the moment the home page's tiles exist,
// without the processor slowdown, which flattered the page.
// Exits non-zero when a target is missed.
//   npm run build && npx tsx bench/first-paint.bench.ts
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import {
  launchBrowser,
  repoRoot,
  signInOnLoginPage,
  startServer,
  type RunningServer,
} from '../e2e/helpers.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const HOME_TARGET_MS = 1500
const PRACTICE_TARGET_RATIO = 1.15
const CPU_SLOWDOWN = 4
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const PRACTICE = '/#/angui/new_select/new_select?station_type=安规&tiku_name=变电安规&tiku_type=单选'
/** No request in flight for this long: the page has settled and its largest paint is final. */
const QUIET_MS = 1500

const dist = path.join(repoRoot, 'app', 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

interface Open {
  lcp: number
  /** What the largest paint showed: tag and class or source. */
  element: string
  floor: number
  bytes: number
  trips: number
  /** Script bytes that arrived after the largest paint, while the user reads the page. */
  laterScript: number
}

interface Sent {
  id: string
  url: string
  type: string
  initiator: string | undefined
  sentAt: number
  doneAt?: number
  bytes: number
  failed?: boolean
}

interface Initiator {
  type: string
  url?: string
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] }
}

/** The script or document that asked for a request: the nearest frame on its stack with a url. */
function initiatorUrl(initiator: Initiator): string | undefined {
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url)
    if (frame) return frame.url
  }
  return initiator.url
}

/** Every request of the page, with its times on the page's own clock (ms since navigation). */
async function watchRequests(cdp: CDPSession): Promise<{ sent: Map<string, Sent>; inFlight: () => number }> {
  const sent = new Map<string, Sent>()
  // Protocol timestamps are seconds on a monotonic clock; the document's request starts the page's clock.
  let origin: number | undefined
  const at = (timestamp: number) => (timestamp - (origin ?? timestamp)) * 1000
  cdp.on(
    'Network.requestWillBeSent',
    (event: {
      requestId: string
      request: { url: string }
      type?: string
      timestamp: number
      initiator: Initiator
    }) => {
      if (event.type === 'Document' && origin === undefined) origin = event.timestamp
      if (sent.has(event.requestId)) return
      sent.set(event.requestId, {
        id: event.requestId,
        url: event.request.url,
        type: event.type ?? 'Other',
        initiator: initiatorUrl(event.initiator),
        sentAt: at(event.timestamp),
        bytes: 0,
      })
    },
  )
  cdp.on(
    'Network.loadingFinished',
    (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const request = sent.get(event.requestId)
      if (!request) return
      request.doneAt = at(event.timestamp)
      request.bytes = event.encodedDataLength
    },
  )
  cdp.on('Network.loadingFailed', (event: { requestId: string; timestamp: number }) => {
    const request = sent.get(event.requestId)
    if (!request) return
    request.doneAt = at(event.timestamp)
    request.failed = true
  })
  return { sent, inFlight: () => [...sent.values()].filter((r) => r.doneAt === undefined).length }
}

/** Bytes before the paint over the bandwidth, plus a latency per step of the longest request chain. */
function floorOf(requests: Sent[], lcp: number): { floor: number; bytes: number; trips: number } {
  const before = requests.filter((r) => r.doneAt !== undefined && r.doneAt <= lcp && !r.failed)
  const byUrl = new Map<string, Sent>()
  for (const r of before) if (!byUrl.has(r.url)) byUrl.set(r.url, r)
  const calls = before.filter((r) => r.type === 'Fetch' || r.type === 'XHR')
  const depth = new Map<string, number>()
  const depthOf = (r: Sent): number => {
    const known = depth.get(r.id)
    if (known !== undefined) return known
    depth.set(r.id, 1) // a cycle cannot happen, but never recurse forever
    const parent = r.initiator && r.initiator !== r.url ? byUrl.get(r.initiator) : undefined
    let d = 1 + (parent ? depthOf(parent) : 0)
    // A picture's address came in a call's answer.
    if (r.type === 'Image') {
      for (const call of calls) if (call.doneAt! <= r.sentAt) d = Math.max(d, 1 + depthOf(call))
    }
    depth.set(r.id, d)
    return d
  }
  const trips = Math.max(0, ...before.map(depthOf))
  const bytes = before.reduce((sum, r) => sum + r.bytes, 0)
  return { floor: (bytes / SLOW_4G.downloadThroughput) * 1000 + trips * SLOW_4G.latency, bytes, trips }
}

async function freshPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // Cold: nothing kept by a worker from an earlier visit.
    serviceWorkers: 'block',
  })
}

/** Record the largest contentful paint as the browser reports it, and when the tiles first exist. */
function observePaints(): void {
  const w = window as unknown as { __lcp?: { at: number; element: string }; __tiles?: number }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      element?: Element | null
      url?: string
    })[]) {
      const el = entry.element
      const name = el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '?'
      w.__lcp = { at: entry.startTime, element: entry.url ? `${name} ${entry.url.split('/').pop()}` : name }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.home__tiles')) return
    observer.disconnect()
    requestAnimationFrame(() => (w.__tiles = performance.now()))
  })
  observer.observe(document, { childList: true, subtree: true })
}

async function settle(page: Page, inFlight: () => number): Promise<void> {
  let quietSince = Date.now()
  for (;;) {
    if (inFlight() > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= QUIET_MS) return
    await page.waitForTimeout(100)
  }
}

async function open(
  browser: Browser,
  server: RunningServer,
  route: string,
  options: { signedIn: boolean; cpu: number; ready: string },
): Promise<Open & { tiles?: number }> {
  const context = await freshPhone(browser)
  try {
    if (options.signedIn) {
      const login = await context.newPage()
      await login.goto(`${server.url}/#/pages/login/login`)
      await signInOnLoginPage(login, 'member')
      await login.close()
    }
    const page = await context.newPage()
    await page.addInitScript(observePaints)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu })
    const { sent, inFlight } = await watchRequests(cdp)
    await page.goto(`${server.url}${route}`)
    await page.locator(options.ready).first().waitFor({ timeout: 60_000 })
    await settle(page, inFlight)
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __lcp?: { at: number; element: string }; __tiles?: number }
      return { lcp: w.__lcp, tiles: w.__tiles }
    })
    if (!seen.lcp) throw new Error(`no largest contentful paint reported for ${route}`)
    const requests = [...sent.values()]
    const { floor, bytes, trips } = floorOf(requests, seen.lcp.at)
    if (process.env.BENCH_VERBOSE) {
      console.log(`${route} cpu ${options.cpu}: LCP ${seen.lcp.at.toFixed(0)} ${seen.lcp.element}`)
      for (const r of requests.sort((a, b) => a.sentAt - b.sentAt)) {
        console.log(
          `  ${r.sentAt.toFixed(0).padStart(6)} → ${(r.doneAt ?? NaN).toFixed(0).padStart(6)} ${r.type.padEnd(10)} ${kb(r.bytes).padStart(7)} ${r.url.replace(server.url, '')}`,
        )
      }
    }
    const laterScript = requests
      .filter((r) => r.type === 'Script' && r.sentAt > seen.lcp!.at && !r.failed)
      .reduce((sum, r) => sum + r.bytes, 0)
    return {
      lcp: seen.lcp.at,
      element: seen.lcp.element,
      floor,
      bytes,
      trips,
      laterScript,
      tiles: seen.tiles,
    }
  } finally {
    await context.close()
  }
}

const server = await startServer()
const browser = await launchBrowser()
let ok = true
try {
  const home = { signedIn: false, ready: '.home__tiles' }
  const practice = { signedIn: true, ready: '.new-select' }
  // Warm the server (its first answers compile code and fill caches), not the browser.
  await open(browser, server, '/', { ...home, cpu: 1 })
  await open(browser, server, PRACTICE, { ...practice, cpu: 1 })
  const old: number[] = []
  const results: Record<'home' | 'practice', Open[]> = { home: [], practice: [] }
  for (let run = 0; run < RUNS; run++) {
    old.push((await open(browser, server, '/', { ...home, cpu: 1 })).tiles ?? NaN)
    results.home.push(await open(browser, server, '/', { ...home, cpu: CPU_SLOWDOWN }))
    results.practice.push(await open(browser, server, PRACTICE, { ...practice, cpu: CPU_SLOWDOWN }))
  }
  const line = (name: string, opens: Open[]) => {
    const lcp = median(opens.map((o) => o.lcp))
    const floor = median(opens.map((o) => o.floor))
    const pick = opens.find((o) => o.lcp === lcp)!
    console.log(
      `${name}: LCP ${lcp.toFixed(0)} ms (${pick.element}), floor ${floor.toFixed(0)} ms ` +
        `(${kb(median(opens.map((o) => o.bytes)))} before it, ${median(opens.map((o) => o.trips))} round trips), ` +
        `${(lcp / floor).toFixed(2)}× the floor; ${kb(median(opens.map((o) => o.laterScript)))} of script after it ` +
        `(median of ${RUNS})`,
    )
    return { lcp, floor }
  }
  console.log(
    `old figure: home page "content" (tiles exist, no CPU slowdown) ${median(old).toFixed(0)} ms (median of ${RUNS})`,
  )
  console.log(`slow 4G, ${CPU_SLOWDOWN}× CPU slowdown, cold:`)
  const h = line('home page    ', results.home)
  const p = line('practice page', results.practice)
  const homeMet = h.lcp <= HOME_TARGET_MS
  const practiceMet = p.lcp <= PRACTICE_TARGET_RATIO * p.floor
  console.log(
    `home page LCP ${h.lcp.toFixed(0)} ms (target ≤ ${HOME_TARGET_MS}: ${homeMet ? 'met' : 'missed'}), ` +
      `practice page ${(p.lcp / p.floor).toFixed(2)}× its floor (target ≤ ${PRACTICE_TARGET_RATIO}: ${practiceMet ? 'met' : 'missed'})`,
  )
  ok = homeMet && practiceMet
} finally {
  await browser.close()
  await server.dispose()
}
if (!ok) process.exitCode = 1
