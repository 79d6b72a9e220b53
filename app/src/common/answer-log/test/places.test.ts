/*
 * Checks how a saved practice place becomes a position in a question list, and how places wait in
 * the answer log. The device helper keeps everything in variables in memory and gives the places
 * and the books one shared log, so a place saved through one is pending where the other looks.
 * Time moves only through tick, which lets a test fix which of two places is later.
 */
import { describe, expect, it } from 'vitest'
import { createAnswerLog } from '../log.ts'
import { createPracticeBooks } from '../books.ts'
import { createPracticePlaces, placeIndex, type ModePlaces } from '../places.ts'
import type { BookSnapshot, StoredAnswerLog } from '../types.ts'

const IDS = ['q1', 'q2', 'q3', 'q4', 'q5']

describe('placeIndex', () => {
  it.each([
    ['no saved place', undefined, IDS, 0],
    ['the question where it was', { question_id: 'q4', index: 3, at: 1 }, IDS, 3],
    ['the question moved since', { question_id: 'q4', index: 1, at: 1 }, IDS, 3],
    ['a question gone: the same number', { question_id: 'gone', index: 2, at: 1 }, IDS, 2],
    ['a bank shrunk below the place: its last question', { question_id: 'q17', index: 16, at: 1 }, IDS, 4],
    ['an empty list', { question_id: 'q1', index: 3, at: 1 }, [], 0],
  ])('%s', (_, place, ids, want) => {
    // The saved id wins over the saved index: q4 saved at 1 is found at 3. An id not in the list
    // falls back to the index, cut to the last position, so 16 in a list of five gives 4.
    expect(placeIndex(place, ids)).toBe(want)
  })
})

function device(options: { sendFails?: boolean } = {}) {
  let log: StoredAnswerLog = {}
  let places: Record<string, ModePlaces> = {}
  let books: Record<string, BookSnapshot> = {}
  let clock = 1_700_000_000_000
  let n = 0
  const answerLog = createAnswerLog({
    read: () => log,
    write: (next) => ((log = next), true),
    send: async (entries) => {
      if (options.sendFails) throw Object.assign(new Error('服务器忙'), { statusCode: 503 })
      return { accepted: entries.map((e) => e.id) }
    },
    newId: () => `entry-${++n}`,
    now: () => clock,
  })
  const practice = createPracticePlaces({
    log: answerLog,
    read: () => places,
    write: (next) => ((places = next), true),
    now: () => clock,
  })
  const bookList = createPracticeBooks({
    log: answerLog,
    read: () => books,
    write: (next) => ((books = next), true),
    sync: () => {},
  })
  return { answerLog, practice, bookList, tick: (ms = 1) => (clock += ms), now: () => clock }
}

const key = { uid: 'u1', station_type: '安规', tiku_name: '变电安规', tiku_type: '单选' }
const inList = (id: string) => IDS.includes(id)

describe('practice places', () => {
  it('keeps only the newest waiting place of a mode and list in the log', () => {
    const d = device()
    d.practice.save(key, 'answer', { question_id: 'q2', index: 1 }, inList)
    d.practice.save(key, 'memory', { question_id: 'q1', index: 0 }, inList)
    d.practice.save(key, 'answer', { question_id: 'other-bank', index: 0 }, () => false)
    d.tick()
    // Replaces the waiting q2, which has the same mode and passes inList. The q1 entry stays
    // because its mode is memory, and other-bank stays because inList rejects it, though its mode
    // is also answer.
    d.practice.save(key, 'answer', { question_id: 'q3', index: 2 }, inList)
    expect(d.answerLog.pending('u1').map((e) => [e.kind, e.question_id])).toEqual([
      ['place', 'q1'],
      ['place', 'other-bank'],
      ['place', 'q3'],
    ])
  })

  it('takes the later of the device’s place and the server’s, mode by mode', async () => {
    const d = device()
    d.practice.save(key, 'answer', { question_id: 'q2', index: 1 }, inList)
    d.practice.save(key, 'memory', { question_id: 'q2', index: 1 }, inList)
    // The clock has not ticked since the saves, so both places carry this time, and server times
    // 10 ms either side of it settle each mode separately.
    const mine = d.now()
    const found = await d.practice.load(key, async () => ({
      answer: { question_id: 'q5', index: 4, at: mine + 10 },
      memory: { question_id: 'q4', index: 3, at: mine - 10 },
    }))
    expect(found).toEqual({
      answer: { question_id: 'q5', index: 4, at: mine + 10 },
      memory: { question_id: 'q2', index: 1, at: mine },
    })
    // Unreachable: the device's own; any other failure is the caller's to show.
    const offline = Object.assign(new Error('网络连接失败'), { errCode: 'NETWORK' })
    // Still q2 although the load before answered q5: the server's later place was returned without
    // replacing the device's own.
    expect((await d.practice.load(key, () => Promise.reject(offline))).answer?.question_id).toBe('q2')
    await expect(d.practice.load(key, () => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了')
  })

  it('leaves favourites and wrong answers alone while places wait in the log', async () => {
    // The log could not be sent: its entries still count on top of the server's lists.
    const d = device({ sendFails: true })
    d.bookList.record(key, { kind: 'collect', question_id: 'q2', on: true })
    d.practice.save(key, 'answer', { question_id: 'q2', index: 1 }, inList)
    // The server already lists q2 and the waiting collect entry turns it on again, so the result
    // must hold it once; the place entry for the same question must add nothing.
    const { book } = await d.bookList.load(key, async () => ({ wrong: [], collect: ['q2'] }))
    expect(book.collect).toEqual(['q2'])
  })
})
