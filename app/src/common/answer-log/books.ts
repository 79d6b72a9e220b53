import type { AnswerLog } from './log.ts'
import type { AnswerLogEntry, AnswerLogInput, BookKey, BookSnapshot } from './types.ts'

export interface PracticeBooksDeps {
  log: AnswerLog
  read(): Record<string, BookSnapshot>
  write(books: Record<string, BookSnapshot>): boolean
  /** Start sending the user's log, if the network allows; never awaited by a view. */
  sync(uid: string): void
}

/** The stored key of one user's bank and type; a bank without a source is a public one. */
export function bookKeyId(key: BookKey): string {
  return [key.uid, key.station_type, key.tiku_name, key.tiku_type, key.sql_name || 'examDatas'].join('\u0001')
}

/** The book after one entry: a wrong answer adds to the wrong answers, a right one removes; favourites follow `on`. */
export function applyEntry(book: BookSnapshot, entry: AnswerLogEntry | AnswerLogInput): BookSnapshot {
  if (entry.kind === 'place') return book
  const field = entry.kind === 'answer' ? 'wrong' : 'collect'
  const add = entry.kind === 'answer' ? !entry.is_right : entry.on
  const ids = book[field].filter((id) => id !== entry.question_id)
  if (add) ids.push(entry.question_id)
  return { ...book, [field]: ids }
}

/** The server could not be reached (as opposed to answering with a refusal). */
export function isUnreachable(err: unknown): boolean {
  const { errCode, statusCode } = (err ?? {}) as { errCode?: unknown; statusCode?: number }
  return errCode === 'NETWORK' || (typeof statusCode === 'number' && statusCode >= 500)
}

const EMPTY: BookSnapshot = { wrong: [], collect: [] }

/**
 * The favourites and wrong answers the practice page shows. Online the server's lists win (after
 * this device's waiting entries reached it); offline the device's last copy, with everything
 * done since, stands in. Every change goes through the answer log.
 */
export function createPracticeBooks(deps: PracticeBooksDeps) {
  function save(id: string, book: BookSnapshot): void {
    // A full device keeps the log (it matters more); the copy is rebuilt at the next online load.
    deps.write({ ...deps.read(), [id]: book })
  }

  return {
    /** Record an answer or a favourite for the bank on screen; it reaches the server in the background. */
    record(key: BookKey, input: AnswerLogInput): AnswerLogEntry {
      const entry = deps.log.append(key.uid, input)
      const id = bookKeyId(key)
      save(id, applyEntry(deps.read()[id] ?? EMPTY, entry))
      deps.sync(key.uid)
      return entry
    },

    /** The device's copy of one book, with what was done since. */
    snapshot: (key: BookKey): BookSnapshot => deps.read()[bookKeyId(key)] ?? EMPTY,

    /**
     * The book of one bank and type. `fetch` asks the server for its lists; when the server
     * cannot be reached the device's copy answers and `offline` says so. Other failures throw.
     */
    async load(
      key: BookKey,
      fetch: () => Promise<BookSnapshot>,
    ): Promise<{ book: BookSnapshot; offline: boolean }> {
      await deps.log.flush(key.uid)
      let server: BookSnapshot
      try {
        server = await fetch()
      } catch (err) {
        if (!isUnreachable(err)) throw err
        return { book: deps.read()[bookKeyId(key)] ?? EMPTY, offline: true }
      }
      // Entries the server has not taken yet still count, or a failed send would undo them here.
      const book = deps.log.pending(key.uid).reduce(applyEntry, {
        wrong: [...server.wrong],
        collect: [...server.collect],
      })
      save(bookKeyId(key), book)
      return { book, offline: false }
    },
  }
}

export type PracticeBooks = ReturnType<typeof createPracticeBooks>
