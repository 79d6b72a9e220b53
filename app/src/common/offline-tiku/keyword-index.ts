/*
 * Keyword search over one bank's stems (and pinyin initials) without testing every record. A stem
 * that contains a keyword of two or more code units contains each of its adjacent pairs of UTF-16
 * code units, so the records holding the keyword's rarest pair are the only candidates; each is
 * still tested with the plain rule, so the answers are the scan's. Pairs of code units, not code
 * points, keep `includes`' own view of the text: half a surrogate pair needs no special case.
 */

/** Shared by every bank of an index: code unit → small id, so a pair's key stays below 2^32. */
export class Alphabet {
  private ids = new Int32Array(0x10000).fill(-1)
  private size = 0

  /** The id of a code unit, given one on first sight. */
  add(unit: number): number {
    let id = this.ids[unit]!
    if (id < 0) id = this.ids[unit] = this.size++
    return id
  }

  /** The id of a code unit, -1 when no text holds it. */
  get(unit: number): number {
    return this.ids[unit]!
  }

  /** How many ids are given out. */
  get count(): number {
    return this.size
  }
}

/** The records holding each pair of one text field, packed: about 2 bytes per pair and record. */
export interface PairIndex {
  /** Pair keys, ascending. */
  keys: Uint32Array
  /** The records of keys[s] are postings[starts[s]] … postings[starts[s + 1] − 1], in record order. */
  starts: Uint32Array
  postings: Uint16Array | Uint32Array
}

/** The pair index over one text field of a bank's records; records without the text hold nothing. */
export function buildPairIndex(texts: readonly unknown[], alphabet: Alphabet): PairIndex {
  const n = texts.length
  let total = 0
  for (const text of texts) if (typeof text === 'string' && text.length > 1) total += text.length - 1
  // Every pair occurrence, records ascending.
  const firsts = new Uint16Array(total)
  const seconds = new Uint16Array(total)
  const owners = n <= 0x10000 ? new Uint16Array(total) : new Uint32Array(total)
  let at = 0
  for (let i = 0; i < n; i++) {
    const text = texts[i]
    if (typeof text !== 'string' || text.length < 2) continue
    let previous = alphabet.add(text.charCodeAt(0))
    for (let k = 1; k < text.length; k++) {
      const id = alphabet.add(text.charCodeAt(k))
      firsts[at] = previous
      seconds[at] = id
      owners[at++] = i
      previous = id
    }
  }
  // Two stable counting sorts, by the second unit and then the first, group the occurrences by
  // pair with records still ascending, and put a pair's repeats within a record side by side.
  const size = alphabet.count
  const bySecond = countingOrder(seconds, size, null)
  const order = countingOrder(firsts, size, bySecond)

  const postings = n <= 0x10000 ? new Uint16Array(total) : new Uint32Array(total)
  const keyList: number[] = []
  const startList: number[] = []
  let count = 0
  let lastKey = -1
  let lastOwner = -1
  for (let e = 0; e < total; e++) {
    const o = order[e]!
    const key = firsts[o]! * 0x10000 + seconds[o]!
    const owner = owners[o]!
    if (key !== lastKey) {
      keyList.push(key)
      startList.push(count)
      lastKey = key
    } else if (owner === lastOwner) continue
    lastOwner = owner
    postings[count++] = owner
  }
  startList.push(count)
  return {
    keys: Uint32Array.from(keyList),
    starts: Uint32Array.from(startList),
    postings: postings.slice(0, count),
  }
}

/** The positions of `values` sorted by value, stable over `within` (or position order when null). */
function countingOrder(values: Uint16Array, size: number, within: Uint32Array | null): Uint32Array {
  const offsets = new Uint32Array(size + 1)
  for (let e = 0; e < values.length; e++) offsets[values[e]! + 1]!++
  for (let v = 1; v <= size; v++) offsets[v]! += offsets[v - 1]!
  const out = new Uint32Array(values.length)
  for (let e = 0; e < values.length; e++) {
    const position = within ? within[e]! : e
    out[offsets[values[position]!]!++] = position
  }
  return out
}

function slotOf(keys: Uint32Array, key: number): number {
  let lo = 0
  let hi = keys.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1
    const at = keys[mid]!
    if (at === key) return mid
    if (at < key) lo = mid + 1
    else hi = mid - 1
  }
  return -1
}

/** A rarest list this short is tested as it is; a longer one is first narrowed by the next pair. */
const NARROW_FROM = 32

/**
 * The records that may hold the keyword, in record order: those of its rarest pair, narrowed to
 * those also holding its second rarest when that list is long; null when some pair is in no
 * record (nothing matches). The keyword must be at least two code units long.
 */
export function candidates(index: PairIndex, keyword: string, alphabet: Alphabet): ArrayLike<number> | null {
  const { keys, starts, postings } = index
  let best = -1
  let bestCount = Number.POSITIVE_INFINITY
  let next = -1
  let nextCount = Number.POSITIVE_INFINITY
  let previous = alphabet.get(keyword.charCodeAt(0))
  if (previous < 0) return null
  for (let k = 1; k < keyword.length; k++) {
    const id = alphabet.get(keyword.charCodeAt(k))
    if (id < 0) return null
    const slot = slotOf(keys, previous * 0x10000 + id)
    if (slot < 0) return null
    const count = starts[slot + 1]! - starts[slot]!
    if (slot === best || slot === next) {
      // The same pair twice in the keyword narrows nothing.
    } else if (count < bestCount) {
      next = best
      nextCount = bestCount
      best = slot
      bestCount = count
    } else if (count < nextCount) {
      next = slot
      nextCount = count
    }
    previous = id
  }
  const list = postings.subarray(starts[best]!, starts[best + 1]!)
  if (next < 0 || bestCount < NARROW_FROM) return list
  return intersect(list, postings.subarray(starts[next]!, starts[next + 1]!))
}

/** The values of both ascending lists; the second is searched by galloping, as it may be far longer. */
function intersect(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const out: number[] = []
  let at = 0
  for (let i = 0; i < a.length && at < b.length; i++) {
    const value = a[i]!
    if (b[at]! < value) {
      let step = 1
      let hi = at + 1
      while (hi < b.length && b[hi]! < value) {
        at = hi
        step *= 2
        hi = at + step
      }
      let lo = at + 1
      hi = Math.min(hi, b.length)
      while (lo < hi) {
        const mid = (lo + hi) >>> 1
        if (b[mid]! < value) lo = mid + 1
        else hi = mid
      }
      at = lo
    }
    if (at < b.length && b[at] === value) out.push(value)
  }
  return out
}

/** Bytes held by a pair index. */
export function pairIndexBytes(index: PairIndex): number {
  return index.keys.byteLength + index.starts.byteLength + index.postings.byteLength
}
