// Question matching and keyword search over a 50,000-question offline cache: the prebuilt index
// against the per-query reference, in the same run. Exits non-zero when any answer differs.
//   node --expose-gc --import tsx bench/match.bench.ts   (npx tsx bench/match.bench.ts also works)
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { Timu } from '@qingshu/contract'
import {
  createMatchIndex,
  matchInCacheRef,
  searchCache,
  timuText,
  type CacheHit,
  type OfflineCache,
} from '../app/src/common/offline-tiku/index.ts'
import { pinyinInitials } from '../server/src/lib/pinyin.ts'
import { between, pick, powerCache, prng, randomStem, WORDS, type Rand } from './fixtures/power-bank.ts'

const QUESTIONS = 50_000
const PROBES = 2_000
// The reference rebuilds 50,000 character sets per query (about 0.7 s each); set
// MATCH_REFERENCE_PROBES=2000 to check every probe against it (about 25 minutes). It checks the
// answers; the baseline for speed is the brute force that builds its sets once and scores every
// question of every bank per query, which is what one would write without the index.
const REFERENCE_PROBES = Math.min(PROBES, Number(process.env.MATCH_REFERENCE_PROBES) || 12)
const TARGET = 1

/**
 * One count for the whole run: the "identical" lines of the keyword and initials sections read it
 * too, so a mismatch among the probes also turns them to NO.
 */
let failures = 0
/**
 * Only the first five mismatches are printed, but each one is counted. The run goes on, and the
 * count decides the exit code at the very end.
 */
const fail = (what: string) => {
  failures++
  if (failures <= 5) console.log(`MISMATCH ${what}`)
}
/**
 * Two decimals below 10 per second, since rounding would blur slow runs: 12 probes in 8,400 ms
 * print as 1.43, while 2,000 in 500 ms print as 4,000.
 */
const rate = (count: number, ms: number) => {
  const perSecond = (count * 1000) / ms
  return perSecond < 10 ? perSecond.toFixed(2) : Math.round(perSecond).toLocaleString('en-US')
}
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB'

function collector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc
  if (exposed) return exposed
  try {
    // Setting the flag at run time does not add gc to the global object that already exists. A
    // context created afterwards does get it, so the function is taken from a fresh one. If that
    // throws, the caller falls back to the index's own memory estimate.
    setFlagsFromString('--expose-gc')
    return runInNewContext('gc') as () => void
  } catch {
    return undefined
  }
}

// ---- captured texts: questions as OCR or the screen reader hands them over, plus unrelated text
function noisy(rand: Rand, record: Timu): string {
  const options = (['A', 'B', 'C', 'D'] as const)
    .map((l) => record[`option${l}`])
    .filter((o): o is string => !!o)
  // One draw picks the layout: 30% the stem alone, 30% stem and lettered options on one line, 25%
  // stem and bare options on separate lines, 15% the text exactly as timuText builds it.
  const layout = rand()
  let text =
    layout < 0.3
      ? record.examContent
      : layout < 0.6
        ? [record.examContent, ...options.map((o, i) => `${'ABCD'[i]}．${o}`)].join(' ')
        : layout < 0.85
          ? [record.examContent, ...options].join('\n')
          : timuText(record)
  // Spreading splits by code point, so the edits below cannot cut a surrogate pair in half.
  const chars = [...text]
  // Dropped characters. The loop stops when one character is left, so a short text is not emptied
  // here.
  for (let k = between(rand, 0, 4); k > 0 && chars.length > 1; k--) {
    chars.splice(between(rand, 0, chars.length - 1), 1)
  }
  for (let k = between(rand, 0, 3); k > 0; k--) {
    const at = between(rand, 0, chars.length - 1)
    // Half the edits swap two neighbours, the rest overwrite a character with one from the word
    // list. The last character has no right neighbour, so it is overwritten even when the draw
    // asked for a swap.
    if (rand() < 0.5 && at + 1 < chars.length) [chars[at], chars[at + 1]] = [chars[at + 1], chars[at]]
    else chars[at] = pick(rand, [...pick(rand, WORDS)])
  }
  text = chars.join('')
  return text
}

/**
 * The thresholds are cumulative: about 80% damaged cached questions, 13% fresh stems, 5% random
 * characters and 2% empty or Latin text, or roughly 1,600, 260, 100 and 40 of 2,000. All draws
 * come from one seeded generator, so an added or removed draw changes every later probe.
 */
function probes(rand: Rand, records: Timu[]): string[] {
  return Array.from({ length: PROBES }, () => {
    const roll = rand()
    if (roll < 0.8) return noisy(rand, pick(rand, records))
    if (roll < 0.93) return randomStem(rand) // a question that is not cached
    if (roll < 0.98) {
      return String.fromCodePoint(
        ...Array.from({ length: between(rand, 1, 30) }, () => between(rand, 0x4e00, 0x9fa5)),
      )
    }
    return rand() < 0.5 ? '' : 'hello world 123'
  })
}

// ---- brute-force oracle: every record scored with the reference's rules, from bit sets
function bitsetOracle(cache: OfflineCache) {
  // Code point to bit number, handed out in order of first appearance. Each record then becomes
  // one row of bits, and rows follow the order of the banks and of the records inside them.
  const alphabet = new Map<number, number>()
  const entries = Object.entries(cache)
  const texts = entries.flatMap(([, records]) =>
    records.map((r) => [...new Set(timuText(r))].map((c) => c.codePointAt(0)!)),
  )
  for (const cps of texts) for (const cp of cps) if (!alphabet.has(cp)) alphabet.set(cp, alphabet.size)
  const words = Math.ceil(alphabet.size / 32)
  const bits = new Uint32Array(texts.length * words)
  texts.forEach((cps, i) => {
    // The upper part of the bit number selects the 32-bit word, the low five bits the place in it:
    // bit 37 is bit 5 of word 1.
    for (const cp of cps) bits[i * words + (alphabet.get(cp)! >>> 5)] |= 1 << (alphabet.get(cp)! & 31)
  })
  // Counts set bits in parallel: sums per pair, then per four bits, then per byte, and the
  // multiplication adds the four bytes into the top one. For binary 1011 the pairs hold 1 and 2,
  // giving 3. Math.imul is needed to keep the product within 32 bits.
  const popcount = (x: number) => {
    x -= (x >>> 1) & 0x55555555
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333)
    return (Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) as number
  }
  // One buffer serves all queries, so it must be cleared at the start of each call or characters
  // of the previous text would still count.
  const query = new Uint32Array(words)
  return (text: string): CacheHit | undefined => {
    const cps = [...new Set(text)].map((c) => c.codePointAt(0)!)
    query.fill(0)
    for (const cp of cps) {
      // A character found nowhere in the cache has no bit, yet it stays in cps.length and so still
      // lowers the similarity.
      const id = alphabet.get(cp)
      if (id !== undefined) query[id >>> 5] |= 1 << (id & 31)
    }
    let best: CacheHit | undefined
    // Runs on across banks and is never reset, because the bit rows and texts are one flat list
    // while i restarts in each bank.
    let row = 0
    for (const [key, records] of entries) {
      let bankBest = -1
      let bankSimilarity = Number.NEGATIVE_INFINITY
      for (let i = 0; i < records.length; i++, row++) {
        let shared = 0
        for (let w = 0; w < words; w++) shared += popcount(bits[row * words + w] & query[w])
        // Shared characters over the union of both sets: 6 and 5 distinct characters with 4 shared
        // give 4 / (6 + 5 - 4), about 0.57. Two empty texts give NaN, which fails the comparison
        // below and is never picked.
        const similarity = shared / (texts[row].length + cps.length - shared)
        // Strictly greater, so the first record wins a tie. The index has to break ties the same
        // way, since the comparison includes the position.
        if (similarity > bankSimilarity) {
          bankSimilarity = similarity
          bankBest = i
        }
      }
      // A bank whose winner has no text yields nothing, even if later records tie with it. An
      // empty query still gets a hit of similarity 0 from a bank whose first record has text.
      const success = bankBest >= 0 && timuText(records[bankBest]) !== ''
      if (success && bankSimilarity > (best?.similarity ?? Number.NEGATIVE_INFINITY)) {
        best = { key, index: bankBest, similarity: bankSimilarity, record: records[bankBest] }
      }
    }
    return best
  }
}

/**
 * No tolerance: the similarity must be the identical number, and the record the same object from
 * the cache, not an equal copy.
 */
const same = (a: CacheHit | undefined, b: CacheHit | undefined) =>
  a === b ||
  (!!a &&
    !!b &&
    a.key === b.key &&
    a.index === b.index &&
    Object.is(a.similarity, b.similarity) &&
    a.record === b.record)
const show = (hit: CacheHit | undefined) => (hit ? `${hit.key}[${hit.index}] ${hit.similarity}` : 'nothing')

// ---- run
const started = performance.now()
const cache = powerCache(QUESTIONS)
const records = Object.values(cache).flat()
console.log(`cache: ${records.length} questions in ${Object.keys(cache).length} banks (seeded)`)

const gc = collector()
gc?.()
// Typed arrays live outside the JS heap, so count their buffers too.
const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers
const heapBefore = used()
let t = performance.now()
const index = createMatchIndex(cache)
const buildMs = performance.now() - t
// Collects the temporary objects of the build, so that the difference shows what the index keeps.
gc?.()
const heapAfter = used()
console.log(`index build: ${buildMs.toFixed(0)} ms`)
console.log(
  gc
    ? `index memory: ${mb(heapAfter - heapBefore)} measured after gc (estimate ${mb(index.memoryEstimate())})`
    : `index memory: ${mb(index.memoryEstimate())} (estimate; no gc available to measure the heap)`,
)

const rand = prng(7)
const texts = probes(rand, records)

// Warm up, then time the index over every probe.
for (let i = 0; i < 200; i++) index.matchInAll(texts[i])
t = performance.now()
const got = texts.map((text) => index.matchInAll(text))
const indexMs = performance.now() - t

t = performance.now()
const wanted = texts.slice(0, REFERENCE_PROBES).map((text) => matchInCacheRef(cache, text))
const referenceMs = performance.now() - t
wanted.forEach((want, i) => {
  if (!same(got[i], want)) fail(`probe ${i}: index ${show(got[i])}, reference ${show(want)}`)
})

t = performance.now()
/**
 * Built outside the query timing and reported apart, so that the brute force is charged only for
 * scoring.
 */
const oracle = bitsetOracle(cache)
const oracleBuildMs = performance.now() - t
for (let i = 0; i < 200; i++) oracle(texts[i])
t = performance.now()
const bruteForce = texts.map((text) => oracle(text))
const bruteMs = performance.now() - t
// The oracle is held against the reference on the first probes, then stands in for it to check the
// index on all of them.
texts.forEach((_, i) => {
  const want = bruteForce[i]
  if (i < REFERENCE_PROBES && !same(want, wanted[i])) {
    fail(`probe ${i}: oracle ${show(want)}, reference ${show(wanted[i])}`)
  }
  if (!same(got[i], want)) fail(`probe ${i}: index ${show(got[i])}, brute force ${show(want)}`)
})

const indexRate = (PROBES * 1000) / indexMs
const referenceRate = (REFERENCE_PROBES * 1000) / referenceMs
const bruteRate = (PROBES * 1000) / bruteMs
const speedup = indexRate / bruteRate
console.log(
  `findMostSimilarFromAll reference (sets rebuilt per query): ${rate(REFERENCE_PROBES, referenceMs)} queries/s (${REFERENCE_PROBES} probes); the index is ${(indexRate / referenceRate).toFixed(0)}× that (the old, flattering baseline)`,
)
console.log(
  `findMostSimilarFromAll brute force (bit sets built once in ${oracleBuildMs.toFixed(0)} ms): ${rate(PROBES, bruteMs)} queries/s (${PROBES} probes)`,
)
console.log(`findMostSimilarFromAll index:     ${rate(PROBES, indexMs)} queries/s (${PROBES} probes)`)
console.log(
  `speed-up over the brute force: ${speedup.toFixed(2)}× (target ≥ ${TARGET}×: ${speedup >= TARGET ? 'met' : 'NOT met'})`,
)
console.log(
  `identical results: ${PROBES} probes against the brute-force scorer, the first ${REFERENCE_PROBES} also against the reference: ${failures === 0 ? 'yes' : `NO, ${failures} mismatches`}`,
)

// Sets the code without exiting, so the keyword and initials sections still run after a missed
// target.
if (speedup < TARGET) process.exitCode = 1

// ---- keyword search, limit 99 as the search page asks (the app's offline search runs the index)
const KEYWORD_TARGET = 10
/**
 * A seed of its own keeps the keywords the same however many draws the probes took.
 */
const keywordRand = prng(11)
const keywords = Array.from({ length: 300 }, (_, i) => {
  const roll = keywordRand()
  if (roll < 0.5) return pick(keywordRand, WORDS) // common: stops early at 99
  if (roll < 0.8) return pick(keywordRand, WORDS) + pick(keywordRand, WORDS) // rare
  if (roll < 0.95) return [...randomStem(keywordRand)].slice(0, between(keywordRand, 2, 4)).join('')
  return i % 2 ? '光伏逆变器' : '绝缘靴负责' // nowhere in the cache
})
const timeSearch = (run: (keyword: string) => Timu[]) => {
  for (const keyword of keywords.slice(0, 30)) run(keyword)
  const start = performance.now()
  const results = keywords.map(run)
  return { results, ms: performance.now() - start }
}
// The keyword index is built by the first search; that one is timed apart.
t = performance.now()
index.search(keywords[0], 99)
console.log(
  `keyword index built by the first search: ${(performance.now() - t).toFixed(0)} ms (index memory now ${mb(index.memoryEstimate())})`,
)
const scan = timeSearch((keyword) => searchCache(cache, keyword, 99))
const indexed = timeSearch((keyword) => index.search(keyword, 99))
// Results must match in length, order and object identity. With a limit of 99, an index that
// visited records in another order could return a different selection and fail here.
keywords.forEach((keyword, i) => {
  const a = scan.results[i]
  const b = indexed.results[i]
  if (a.length !== b.length || a.some((r, k) => r !== b[k])) {
    fail(`keyword ${keyword}: scan ${a.length}, index ${b.length}`)
  }
})
const hits = scan.results.reduce((n, r) => n + r.length, 0)
console.log(
  `keyword search, limit 99, plain scan: ${rate(keywords.length, scan.ms)} searches/s (${keywords.length} keywords, ${hits} results)`,
)
console.log(
  `keyword search, limit 99, index:      ${rate(keywords.length, indexed.ms)} searches/s, identical: ${failures === 0 ? 'yes' : 'NO'}`,
)
const keywordSpeedup = scan.ms / indexed.ms
console.log(
  `keyword search speed-up: ${keywordSpeedup.toFixed(1)}× (target ≥ ${KEYWORD_TARGET}×: ${keywordSpeedup >= KEYWORD_TARGET ? 'met' : 'NOT met'})`,
)
if (keywordSpeedup < KEYWORD_TARGET) process.exitCode = 1

// ---- pinyin initials, as the search box also takes them: the same cache with the server's initials
const withInitials: OfflineCache = Object.fromEntries(
  Object.entries(cache).map(([key, list]) => [
    key,
    list.map((record) => ({ ...record, pinyin: pinyinInitials(record.examContent) })),
  ]),
)
/**
 * A second index is needed because the records were copied to add their initials, and the identity
 * check below compares against these copies.
 */
const initialsIndex = createMatchIndex(withInitials)
const initialsRand = prng(13)
const initialsRecords = Object.values(withInitials).flat()
const initialKeywords = Array.from({ length: 100 }, () => {
  const initials = pick(initialsRand, initialsRecords).pinyin!
  const length = between(initialsRand, 2, 5)
  const at = between(initialsRand, 0, Math.max(0, initials.length - length))
  // Initials shorter than the wanted length are used whole: with 3 letters and a length of 5, the
  // start is 0 and slice stops at the end.
  const keyword = initials.slice(at, at + length)
  // Some keywords are upper-cased, so scan and index must also agree on how they treat case.
  return initialsRand() < 0.3 ? keyword.toUpperCase() : keyword
})
// The first search builds the keyword index, which would otherwise fall into the timed run.
initialsIndex.search(initialKeywords[0]!, 99)
const timeInitials = (run: (keyword: string) => Timu[]) => {
  const start = performance.now()
  const results = initialKeywords.map(run)
  return { results, ms: performance.now() - start }
}
const initialsScan = timeInitials((keyword) => searchCache(withInitials, keyword, 99))
const initialsIndexed = timeInitials((keyword) => initialsIndex.search(keyword, 99))
initialKeywords.forEach((keyword, i) => {
  const a = initialsScan.results[i]!
  const b = initialsIndexed.results[i]!
  if (a.length !== b.length || a.some((r, k) => r !== b[k])) {
    fail(`initials ${keyword}: scan ${a.length}, index ${b.length}`)
  }
})
console.log(
  `pinyin initials, limit 99: plain scan ${rate(initialKeywords.length, initialsScan.ms)} searches/s, index ${rate(initialKeywords.length, initialsIndexed.ms)} searches/s (${(initialsScan.ms / initialsIndexed.ms).toFixed(1)}×), identical: ${failures === 0 ? 'yes' : 'NO'}`,
)
console.log(`total: ${((performance.now() - started) / 1000).toFixed(1)} s`)

// Wrong answers end the run with code 1 whatever the speed, but only after all figures are
// printed.
if (failures > 0) {
  console.log(`FAILED: ${failures} mismatches`)
  process.exit(1)
}
