import type { BankRepository } from '../repositories/banks.ts'

/** How long searches are counted in memory before they are written. */
const FLUSH_MS = 1000

interface Entry {
  bankId: string
  keyword: string
  searcher: string | null
  times: number
  at: number
}

type Log = { warn: (obj: object, msg: string) => void }

/**
 * Searches counted in memory and written about once a second: a popular keyword searched by
 * many at once would otherwise be one contended row updated on every search. Whoever reads the
 * counts in this process calls `flush` first; a crash loses at most the last second's counts.
 */
export class SearchTally {
  private entries = new Map<string, Entry>()
  private timer: NodeJS.Timeout | null = null
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly banks: Pick<BankRepository, 'logSearch'>,
    private readonly log: Log = { warn: () => {} },
  ) {}

  record(bankId: string, keyword: string, searcher: string | null, now = Date.now()): void {
    const key = JSON.stringify([bankId, keyword, searcher])
    const entry = this.entries.get(key)
    if (entry) {
      entry.times++
      entry.at = now
    } else {
      this.entries.set(key, { bankId, keyword, searcher, times: 1, at: now })
    }
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS)
      this.timer.unref()
    }
  }

  /** Write what was counted; resolves when everything recorded so far is written. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const entries = [...this.entries.values()]
    this.entries = new Map()
    this.writing = this.writing.then(async () => {
      for (const e of entries) {
        try {
          await this.banks.logSearch(e.bankId, e.keyword, e.searcher, e.at, e.times)
        } catch (err) {
          this.log.warn({ err }, 'search log not written')
        }
      }
    })
    return this.writing
  }
}
