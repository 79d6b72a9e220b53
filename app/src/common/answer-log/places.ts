import type { AnswerLog } from './log.ts'
import { bookKeyId, isUnreachable } from './books.ts'
import type { BookKey, PracticeMode, PracticePlace } from './types.ts'

/** The places of one bank and type, by mode. */
export type ModePlaces = Partial<Record<PracticeMode, PracticePlace>>

export interface PracticePlacesDeps {
  log: AnswerLog
  read(): Record<string, ModePlaces>
  write(places: Record<string, ModePlaces>): boolean
  now(): number
}

/** The later of two places; the device's own wins a tie, as it is the one on screen. */
function later(
  mine: PracticePlace | undefined,
  theirs: PracticePlace | undefined,
): PracticePlace | undefined {
  if (!mine) return theirs
  if (!theirs) return mine
  return theirs.at > mine.at ? theirs : mine
}

/**
 * Where the list of today stands for a saved place: the question itself where it still is,
 * otherwise the same number, or the last question of a list that has shrunk below it.
 */
export function placeIndex(place: PracticePlace | undefined, ids: readonly string[]): number {
  if (!place || ids.length === 0) return 0
  if (ids[place.index] === place.question_id) return place.index
  const found = ids.indexOf(place.question_id)
  if (found >= 0) return found
  return Math.min(Math.max(0, Math.trunc(place.index)), ids.length - 1)
}

/**
 * The question the user last saw in each mode of a bank and type: kept on the device at once,
 * and told to the server through the answer log, so another device can go on from there.
 */
export function createPracticePlaces(deps: PracticePlacesDeps) {
  return {
    /**
     * Keep a place. Waiting places of the same mode about a question of `sameList` are dropped
     * from the log: only the newest matters. The log goes out with the next sync.
     */
    save(
      key: BookKey,
      mode: PracticeMode,
      place: { question_id: string; index: number },
      sameList: (questionId: string) => boolean,
    ): void {
      const id = bookKeyId(key)
      const saved = { ...place, at: deps.now() }
      const all = deps.read()
      deps.write({ ...all, [id]: { ...all[id], [mode]: saved } })
      deps.log.append(
        key.uid,
        { kind: 'place', mode, ...place },
        (entry) => entry.kind === 'place' && entry.mode === mode && sameList(entry.question_id),
      )
    },

    /** The device's places and the server's, the later of each; the device's alone offline. */
    async load(key: BookKey, fetch: () => Promise<ModePlaces>): Promise<ModePlaces> {
      const mine = deps.read()[bookKeyId(key)] ?? {}
      let theirs: ModePlaces = {}
      try {
        theirs = await fetch()
      } catch (err) {
        if (!isUnreachable(err)) throw err
      }
      return { answer: later(mine.answer, theirs.answer), memory: later(mine.memory, theirs.memory) }
    },
  }
}

export type PracticePlaces = ReturnType<typeof createPracticePlaces>
