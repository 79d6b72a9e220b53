/*
 * Exercises the answer log and the practice books together against an in-memory device and a
 * pretend server. An entry goes from `record` into the stored log and the device's book, then
 * through `flush` to the server's `send`, which applies an id once however often it arrives.
 * Connection, storage limit and a lost answer are switches the tests flip between steps. Two log
 * tests build their own log instead, because they need a server that refuses.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerLogEntry } from '@qingshu/contract'
import { BUSY_RETRY_MS, createAnswerLog, type AnswerLogDeps } from '../log.ts'
import { createPracticeBooks } from '../books.ts'
import type { BookSnapshot, StoredAnswerLog } from '../types.ts'

/**
 * With this `errCode` and no `statusCode`, the log keeps the batch and the books fall back to the
 * device's copy.
 */
const unreachable = () => Object.assign(new Error('网络连接失败'), { errCode: 'NETWORK' })

/** A device with an in-memory store and a server that applies what it gets (once per id). */
function device(options: { capacity?: number } = {}) {
  let stored: StoredAnswerLog = {}
  let books: Record<string, BookSnapshot> = {}
  let online = true
  const server = {
    seen: new Set<string>(),
    applied: [] as AnswerLogEntry[],
    batches: [] as string[][],
    loseAnswer: false,
  }
  let n = 0
  const deps: AnswerLogDeps = {
    read: () => stored,
    write: (next) => {
      // Counts the entries of all users together. Answering false before `stored` is assigned
      // leaves the earlier log intact.
      if (options.capacity !== undefined && Object.values(next).flat().length > options.capacity) return false
      stored = next
      return true
    },
    async send(entries) {
      if (!online) throw unreachable()
      // Noted before the answer can get lost, so a batch that was applied but never confirmed
      // counts as an attempt.
      server.batches.push(entries.map((e) => e.id))
      for (const entry of entries) {
        if (server.seen.has(entry.id)) continue
        server.seen.add(entry.id)
        server.applied.push(entry)
      }
      if (server.loseAnswer) {
        // Cleared before throwing, so just one answer is lost and the next flush gets through.
        server.loseAnswer = false
        throw unreachable()
      }
      return { accepted: entries.map((e) => e.id) }
    },
    newId: () => `entry-${String(++n).padStart(4, '0')}`,
    // An entry takes its id before its time, so `entry-0001` is stamped 1_700_000_000_001 and
    // later entries get later times.
    now: () => 1_700_000_000_000 + n,
  }
  const log = createAnswerLog(deps)
  const practice = createPracticeBooks({
    log,
    read: () => books,
    write: (next) => ((books = next), true),
    // Offline, no flush is even started, so entries pile up until a test flushes them itself.
    sync: (uid) => void (online && log.flush(uid)),
  })
  return {
    log,
    practice,
    server,
    setOnline: (value: boolean) => (online = value),
    isOnline: () => online,
  }
}

/**
 * Without `sql_name` the book is stored under the `examDatas` source.
 */
const key = { uid: 'u1', station_type: '安规', tiku_name: '变电安规', tiku_type: '单选' }
const wrong = (question_id: string) => ({
  kind: 'answer' as const,
  question_id,
  selected: 'B',
  is_right: false,
})
const right = (question_id: string) => ({
  kind: 'answer' as const,
  question_id,
  selected: 'A',
  is_right: true,
})

describe('answer log', () => {
  it('keeps answers given offline in order and sends each exactly once when the network returns', async () => {
    const d = device()
    d.setOnline(false)
    for (const q of ['q1', 'q2', 'q3']) d.practice.record(key, wrong(q))
    d.practice.record(key, right('q2'))
    d.practice.record(key, { kind: 'collect', question_id: 'q3', on: true })
    expect(d.log.pending('u1')).toHaveLength(5)
    // The right answer took q2 out of the wrong answers again, while the log still holds both of
    // its entries.
    expect(d.practice.snapshot(key)).toEqual({ wrong: ['q1', 'q3'], collect: ['q3'] })

    d.setOnline(true)
    // Two flushes at once (the online event and a page load) share one run.
    const [a, b] = await Promise.all([d.log.flush('u1'), d.log.flush('u1')])
    expect(a).toEqual({ sent: 5, pending: 0 })
    // The same result object, not merely an equal one, shows that the second call joined the
    // running flush.
    expect(b).toBe(a)
    // q2 and q3 appear twice because entries are told apart by id, not by question.
    expect(d.server.applied.map((e) => e.question_id)).toEqual(['q1', 'q2', 'q3', 'q2', 'q3'])
    expect(d.server.batches).toHaveLength(1)
  })

  it('sends a batch again after its answer was lost, and the server sees every entry once', async () => {
    const d = device()
    d.setOnline(false)
    d.practice.record(key, wrong('q1'))
    d.practice.record(key, wrong('q2'))
    d.setOnline(true)
    d.server.loseAnswer = true
    // The server has applied both entries by now, but without its answer the device must keep
    // them.
    expect((await d.log.flush('u1')).pending).toBe(2)
    expect((await d.log.flush('u1')).pending).toBe(0)
    expect(d.server.batches).toHaveLength(2)
    expect(d.server.applied.map((e) => e.id)).toEqual(['entry-0001', 'entry-0002'])
  })

  it('sends long logs in batches of at most 100, oldest first', async () => {
    const d = device()
    d.setOnline(false)
    for (let i = 0; i < 250; i++) d.practice.record(key, wrong(`q${i}`))
    d.setOnline(true)
    await d.log.flush('u1')
    expect(d.server.batches.map((b) => b.length)).toEqual([100, 100, 50])
    expect(d.server.applied.map((e) => e.question_id)).toEqual(Array.from({ length: 250 }, (_, i) => `q${i}`))
  })

  it('says so when the device cannot keep an answer', () => {
    const d = device({ capacity: 1 })
    d.setOnline(false)
    d.practice.record(key, wrong('q1'))
    // The log already holds one entry, so writing two exceeds the capacity and `append` throws
    // before the book is changed.
    expect(() => d.practice.record(key, wrong('q2'))).toThrow('存储空间不足')
  })

  it('keeps a batch the server turns away as too frequent, and sends it when asked to retry', async () => {
    let stored: StoredAnswerLog = {}
    let busy = true
    const retries: [string, number][] = []
    const sent: string[] = []
    const log = createAnswerLog({
      read: () => stored,
      write: (next) => ((stored = next), true),
      send: async (entries) => {
        if (busy) throw Object.assign(new Error('答题记录同步过于频繁，请一分钟后再试'), { statusCode: 429 })
        sent.push(...entries.map((e) => e.id))
        return { accepted: entries.map((e) => e.id) }
      },
      newId: () => 'entry-busy-1',
      now: () => 1,
      // Only noted, no timer runs: the second flush below plays the retry.
      retryLater: (uid, ms) => retries.push([uid, ms]),
    })
    log.append('u1', wrong('q1'))
    expect((await log.flush('u1')).pending).toBe(1)
    expect(retries).toEqual([['u1', BUSY_RETRY_MS]])
    busy = false
    expect(await log.flush('u1')).toEqual({ sent: 1, pending: 0 })
    expect(sent).toEqual(['entry-busy-1'])
  })

  it('drops a batch the server refuses as invalid instead of retrying it for ever', async () => {
    const log = createAnswerLog({
      read: () => stored,
      write: (next) => ((stored = next), true),
      send: () => Promise.reject(Object.assign(new Error('bad'), { statusCode: 400 })),
      newId: () => 'entry-bad-1',
      now: () => 1,
    })
    // Declared after the log is created, which works because `read` and `write` first run at
    // `append`.
    let stored: StoredAnswerLog = {}
    log.append('u1', wrong('q1'))
    // Refused entries count as sent, since the log treats the whole batch as taken in order to
    // drop it.
    expect(await log.flush('u1')).toEqual({ sent: 1, pending: 0 })
  })
})

describe('practice books', () => {
  const serverLists = { wrong: ['s1'], collect: ['s2'] }

  it('online: the server’s lists win, with this device’s unsent entries laid over them', async () => {
    const d = device()
    d.practice.record(key, { kind: 'collect', question_id: 'old', on: true })
    const { book, offline } = await d.practice.load(key, async () => serverLists)
    expect(offline).toBe(false)
    // Recording online started a flush that `load` waits for, so nothing is pending when the lists
    // arrive and `old` gives way to them.
    expect(book).toEqual(serverLists)
    expect(d.practice.snapshot(key)).toEqual(serverLists)
  })

  it('offline: the device’s copy answers, including what was done since', async () => {
    const d = device()
    // This online load stores the server's lists on the device; q9 is then added to that copy.
    await d.practice.load(key, async () => serverLists)
    d.setOnline(false)
    d.practice.record(key, wrong('q9'))
    const { book, offline } = await d.practice.load(key, () => Promise.reject(unreachable()))
    expect(offline).toBe(true)
    expect(book).toEqual({ wrong: ['s1', 'q9'], collect: ['s2'] })
  })

  it('a refusal of the server is not mistaken for being offline', async () => {
    const d = device()
    const refusal = Object.assign(new Error('请先登录'), { errCode: 'NEED_LOGIN', statusCode: 401 })
    // A 401 is below 500 and its code is not `NETWORK`, so `load` rethrows the very same error.
    await expect(d.practice.load(key, () => Promise.reject(refusal))).rejects.toBe(refusal)
  })
})
