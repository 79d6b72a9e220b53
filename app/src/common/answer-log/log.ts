import { ANSWER_LOG_BATCH } from '@qingshu/contract'
import type { AnswerLogEntry, AnswerLogInput, FlushResult, StoredAnswerLog } from './types.ts'

export interface AnswerLogDeps {
  /** The stored log; `write` answers false when the device could not keep it. */
  read(): StoredAnswerLog
  write(log: StoredAnswerLog): boolean
  /** Send one batch; resolves with the ids the server took. */
  send(entries: AnswerLogEntry[]): Promise<{ accepted: string[] }>
  newId(): string
  now(): number
  warn?(message: string, detail?: unknown): void
  /** Flush this user's log again after `ms`: the server asked the device to wait. */
  retryLater?(uid: string, ms: number): void
}

/** How long the device waits when the server says it sends too often (its limit is per minute). */
export const BUSY_RETRY_MS = 60_000

/** A refusal that sending again cannot cure: the batch is dropped rather than retried for ever. */
function isFinalRefusal(err: unknown): boolean {
  const status = (err as { statusCode?: number } | null)?.statusCode
  return status === 400 || status === 413 || status === 422
}

/**
 * The device answer log: what the user did (answers, favourites), kept in order on the device
 * and sent to the server in batches when it can be reached. Every entry carries an id made
 * here, so a batch sent twice (the answer to the first send got lost) counts once.
 */
export function createAnswerLog(deps: AnswerLogDeps) {
  const running = new Map<string, Promise<FlushResult>>()

  function entriesOf(uid: string): AnswerLogEntry[] {
    const list = deps.read()[uid]
    return Array.isArray(list) ? list : []
  }

  function replace(uid: string, entries: AnswerLogEntry[]): boolean {
    const next = { ...deps.read() }
    if (entries.length) next[uid] = entries
    else delete next[uid]
    return deps.write(next)
  }

  function drop(uid: string, ids: readonly string[]): void {
    const gone = new Set(ids)
    replace(
      uid,
      entriesOf(uid).filter((entry) => !gone.has(entry.id)),
    )
  }

  async function run(uid: string): Promise<FlushResult> {
    let sent = 0
    for (;;) {
      const batch = entriesOf(uid).slice(0, ANSWER_LOG_BATCH)
      if (batch.length === 0) return { sent, pending: 0 }
      let accepted: string[]
      try {
        accepted = (await deps.send(batch)).accepted
      } catch (error) {
        if (!isFinalRefusal(error)) {
          // Too many batches this minute: everything stays, and goes a minute later.
          if ((error as { statusCode?: number } | null)?.statusCode === 429) {
            deps.retryLater?.(uid, BUSY_RETRY_MS)
          }
          return { sent, pending: entriesOf(uid).length, error }
        }
        deps.warn?.('答题记录被服务器拒收，已丢弃', error)
        accepted = batch.map((entry) => entry.id)
      }
      const taken = accepted.filter((id) => batch.some((entry) => entry.id === id))
      drop(uid, taken)
      sent += taken.length
      // A server that takes none of a batch would be asked the same forever.
      if (taken.length === 0) return { sent, pending: entriesOf(uid).length }
    }
  }

  return {
    /**
     * Keep one entry at the end of the user's log. Throws when the device cannot store it, so
     * the caller can tell the user instead of losing the answer silently.
     */
    append(
      uid: string,
      input: AnswerLogInput,
      replaces?: (entry: AnswerLogEntry) => boolean,
    ): AnswerLogEntry {
      const entry = { ...input, id: deps.newId(), at: deps.now() } as AnswerLogEntry
      // `replaces` names waiting entries the new one makes pointless (an older place, say).
      const kept = replaces ? entriesOf(uid).filter((waiting) => !replaces(waiting)) : entriesOf(uid)
      if (!replace(uid, [...kept, entry])) throw new Error('手机存储空间不足，答题记录未能保存')
      return entry
    },
    /** The user's entries the server has not taken yet, oldest first. */
    pending: (uid: string): readonly AnswerLogEntry[] => entriesOf(uid),
    /**
     * Send what is waiting, oldest first, batch after batch. One flush runs at a time per user;
     * a call during a flush joins it, and entries added meanwhile go with its next batch.
     */
    flush(uid: string): Promise<FlushResult> {
      const current = running.get(uid)
      if (current) return current
      const job = run(uid).finally(() => running.delete(uid))
      running.set(uid, job)
      return job
    },
  }
}

export type AnswerLog = ReturnType<typeof createAnswerLog>
