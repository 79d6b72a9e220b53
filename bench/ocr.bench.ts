// On-device recognition of a photographed question: the app's worker in Chromium against the
// same models in Node, then photo to answer over a 50,000-question cache, split into its parts.
// Needs the built app (npm run build) and Chromium.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Timu } from '@qingshu/contract'
import NodeOcr from '@gutenye/ocr-node'
import { createMatchIndex, matchInCacheRef } from '../app/src/common/offline-tiku/index.ts'
import { launchBrowser, repoRoot, startServer } from '../e2e/helpers.ts'
import { powerCache } from './fixtures/power-bank.ts'

const IMAGES = 5
const QUESTIONS = 50_000
const ms = (n: number) => `${n.toFixed(0)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
/**
 * Sorts a copy so the caller's timings keep their run order. With 5 images the result is index 2;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Lines are glued together without a separator, so two results that break the same text into
 * different lines still compare equal.
 */
const join = (lines: { text: string }[]) => lines.map((l) => l.text.trim()).join('')

const cache = powerCache(QUESTIONS)
const records = Object.values(cache).flat()
/**
 * Picks the first record with a fourth option and a stem over 16 characters, so the picture has
 * several lines to recognise. The first record of the cache stands in if none qualifies.
 */
const target: Timu = records.find((r) => r.optionD && r.examContent.length > 16) ?? records[0]

const browser = await launchBrowser()
const sheet = await browser.newPage({ viewport: { width: 640, height: 480 } })
await sheet.setContent(
  `<body style="margin:0;background:#fff;font-family:'Noto Sans CJK SC',sans-serif">` +
    `<div id="q" style="padding:24px 30px;font-size:24px;line-height:1.5;color:#111"></div></body>`,
)
// The callback runs inside the page and cannot see this module's variables, so the question is
// handed over as an argument.
await sheet.evaluate((q) => {
  const box = document.getElementById('q')!
  for (const line of [
    q.examContent,
    ...(['A', 'B', 'C', 'D'] as const).map((k) => `${k}. ${q[`option${k}`]}`),
  ]) {
    const p = document.createElement('p')
    p.textContent = line
    box.append(p)
  }
}, target)
/**
 * Both sides recognise these same JPEG bytes: Node through the scratch file, the page through
 * base64.
 */
const jpeg = await sheet.screenshot({ type: 'jpeg', quality: 90 })
await sheet.close()
const scratch = mkdtempSync(path.join(tmpdir(), 'qs-ocr-bench-'))
const imageFile = path.join(scratch, 'question.jpg')
writeFileSync(imageFile, jpeg)

// ---- baseline: the same models in Node
const rss0 = process.memoryUsage().rss
/**
 * One timer variable is restarted before each Node-side measurement, so a reading must be taken
 * before the next restart.
 */
let t = performance.now()
const nodeOcr = await NodeOcr.create()
const nodeLoad = performance.now() - t
const nodeTimes: number[] = []
let nodeText = ''
// The first, often slower, run is kept in the list; the median of five absorbs it. Only the last
// run's text is kept for the comparison.
for (let i = 0; i < IMAGES; i++) {
  t = performance.now()
  nodeText = join(await nodeOcr.detect(imageFile))
  nodeTimes.push(performance.now() - t)
}
const nodeMemory = process.memoryUsage().rss - rss0

// ---- the app's worker in Chromium, served by our server
const worker = readdirSync(path.join(repoRoot, 'app/dist/assets')).find((f) => /^ocr-worker-.*\.js$/.test(f))
if (!worker) throw new Error('app/dist has no recognition worker: run npm run build first')
const server = await startServer()
const page = await browser.newPage()
// The page must come from the same server as the worker: `/assets/...` and `location.origin` in
// the page code both resolve against it.
await page.goto(`${server.url}/web/agreement.html`)
/** Resident memory of every process started from this one (the browser and its renderers). */
const browserRss = () => {
  const parents = new Map<number, number>()
  const rss = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name sits in parentheses and may itself contain spaces or parentheses, so the
      // split starts after the last one. From there index 0 is the state, 1 the parent pid and 21
      // the resident size in pages, counted here as 4096 bytes each.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(entry), Number(fields[1]))
      rss.set(Number(entry), Number(fields[21]) * 4096)
    } catch {
      // the process ended meanwhile
    }
  }
  // Climbs the parent chain until it meets this process, pid 1 or a pid that was not read. The
  // climb starts at the parent, so this process itself is not counted.
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true
    }
    return false
  }
  let total = 0
  for (const [pid, bytes] of rss) if (ours(pid)) total += bytes
  return total
}
/**
 * Read with the page open but the worker not yet started, so the later difference leaves out the
 * browser's own starting size.
 */
const before = browserRss()
// Passed as source text: the bench runs through tsx, whose helpers do not exist in the page.
const inPage = `async ({ workerUrl, image, count }) => {
  const w = new Worker(workerUrl, { type: 'module' })
  const next = () => new Promise((resolve) => {
    const onMessage = ({ data }) => {
      if (data.type === 'progress') return
      w.removeEventListener('message', onMessage)
      resolve(data)
    }
    w.addEventListener('message', onMessage)
  })
  let t0 = performance.now()
  w.postMessage({ type: 'load', base: location.origin + '/ocr/', threads: 1 })
  const loaded = await next()
  if (loaded.type !== 'ready') throw new Error(String(loaded.message))
  const load = performance.now() - t0
  // The app's policy lets the page fetch only from our origin: the photo is decoded in place.
  const blob = new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
  const times = []
  let lines = []
  for (let i = 0; i < count; i++) {
    const bitmap = await createImageBitmap(blob)
    t0 = performance.now()
    w.postMessage({ type: 'recognise', id: i, image: bitmap }, [bitmap])
    const answer = await next()
    if (answer.type !== 'result') throw new Error(String(answer.message))
    times.push(performance.now() - t0)
    lines = answer.lines
  }
  return { load, times, lines }
}`
/**
 * Playwright evaluates the string as an expression: the function text in parentheses, called with
 * its arguments as a JSON literal. It waits for the returned promise, so an error thrown in the
 * page rejects here. The per-image clock restarts after `createImageBitmap`, which keeps decoding
 * out of the worker's figure.
 */
const browserRun = (await page.evaluate(
  `(${inPage})(${JSON.stringify({
    workerUrl: `/assets/${worker}`,
    image: jpeg.toString('base64'),
    count: IMAGES,
  })})`,
)) as { load: number; times: number[]; lines: { text: string }[] }
/**
 * Has to be read before the browser closes, since its processes vanish from /proc with it.
 */
const browserMemory = browserRss() - before
const browserText = join(browserRun.lines)
await browser.close()
await server.dispose()
rmSync(scratch, { recursive: true, force: true })

console.log(`OCR of a rendered question (640×480), ${IMAGES} images each`)
console.log(
  `  Chromium worker: load ${ms(browserRun.load)}, ${ms(median(browserRun.times))} per image (median), +${mb(browserMemory)} browser memory`,
)
console.log(
  `  Node (baseline): load ${ms(nodeLoad)}, ${ms(median(nodeTimes))} per image (median), +${mb(nodeMemory)} process memory`,
)
console.log(`  ratio per image: ${(median(browserRun.times) / median(nodeTimes)).toFixed(2)} (worker / Node)`)
// Full- and half-width punctuation may come out differently after the two builds' resizing.
const fold = (text: string) => [...text.normalize('NFKC')]
const workerChars = fold(browserText)
const nodeChars = fold(nodeText)
/**
 * Compares position by position, not by edit distance, so one lost character shifts the rest:
 * "acd" from the worker against "abcd" from Node gives 2 mismatches plus 1 for the length, 3 in
 * all.
 */
const differing =
  workerChars.filter((c, k) => c !== nodeChars[k]).length + Math.abs(workerChars.length - nodeChars.length)
console.log(`  text: ${workerChars.length} characters, ${differing} differ from Node's after width folding`)

// ---- photo to answer: recognition plus matching over the cache
t = performance.now()
const index = createMatchIndex(cache)
const indexBuild = performance.now() - t
t = performance.now()
/**
 * Matches the text the worker recognised, not the original stem, so recognition errors count
 * towards the outcome.
 */
const found = index.findMostSimilarFromAll(browserText)
const matchMs = performance.now() - t
t = performance.now()
const reference = matchInCacheRef(cache, browserText)?.record
const referenceMs = performance.now() - t
/**
 * These 3000 ms are only printed beside the measured parts; nothing here sleeps for them.
 */
const fixedWaits = 2000 + 1000
console.log(`Photo to answer, ${QUESTIONS.toLocaleString('en-US')} cached questions`)
console.log(
  `  recognition ${ms(median(browserRun.times))} + match ${matchMs.toFixed(1)} ms + the pages' fixed waits ${ms(fixedWaits)}`,
)
// The 0.01 ms floor keeps the division finite when the match is too quick for the clock to
// register.
console.log(
  `  match index built once in ${ms(indexBuild)}; reference matcher (baseline) ${ms(referenceMs)} per photo, ${(referenceMs / Math.max(matchMs, 0.01)).toFixed(0)}× slower`,
)
/**
 * Both matchers must return the photographed record. A matcher that finds nothing yields
 * undefined, which counts as a miss.
 */
const right = found?._id === target._id && reference?._id === target._id
console.log(
  `  matched the photographed question: ${right ? 'yes' : 'no'} (index ${found?._id}, reference ${reference?._id}, want ${target._id})`,
)
// Browser, server and scratch folder were already released above, so exiting at once leaves no
// cleanup undone.
if (!right) process.exit(1)
