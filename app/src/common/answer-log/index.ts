import { ref } from 'vue'
import { isOnline, onNetworkStatusChange, useCloudObject } from '@/kit/index.ts'
import { PersistedValue } from '@/utils/storage/index.ts'
import { logger } from '@/utils/log.ts'
import { useUserStore } from '@/store/user.ts'
import { createAnswerLog } from './log.ts'
import { createPracticeBooks, isUnreachable } from './books.ts'
import { startSync } from './sync.ts'
import { createPracticePlaces, type ModePlaces } from './places.ts'
import type { BookSnapshot, FlushResult, StoredAnswerLog } from './types.ts'

export * from './types.ts'
export { BUSY_RETRY_MS, createAnswerLog, type AnswerLog, type AnswerLogDeps } from './log.ts'
export { applyEntry, bookKeyId, createPracticeBooks, isUnreachable, type PracticeBooks } from './books.ts'
export { createPracticePlaces, placeIndex, type ModePlaces, type PracticePlaces } from './places.ts'

// Made at first use: this module is wired at start-up, before storage has been read.
let storedLog: PersistedValue<StoredAnswerLog> | undefined
let storedBooks: PersistedValue<Record<string, BookSnapshot>> | undefined
const logValue = () => (storedLog ??= PersistedValue<StoredAnswerLog>('answerLog', {}))
let storedPlaces: PersistedValue<Record<string, ModePlaces>> | undefined
const placesValue = () => (storedPlaces ??= PersistedValue<Record<string, ModePlaces>>('practicePlaces', {}))
const booksValue = () => (storedBooks ??= PersistedValue<Record<string, BookSnapshot>>('practiceBooks', {}))

// One waiting retry per user, however many flushes the server turned away meanwhile.
const retries = new Map<string, ReturnType<typeof setTimeout>>()

/** 32 hex digits from the system's random source (randomUUID needs a secure context; this does not). */
export function newEntryId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The app's one answer log. */
export const answerLog = createAnswerLog({
  read: () => logValue().value,
  write: (log) => logValue().set(log),
  send: (entries) => useCloudObject('answer-log', { customUI: true }).push(entries),
  newId: newEntryId,
  now: () => Date.now(),
  warn: (message, detail) => logger.warn(message, detail),
  retryLater: (uid, ms) => {
    if (retries.has(uid)) return
    retries.set(
      uid,
      setTimeout(() => {
        retries.delete(uid)
        void syncAnswerLog()
      }, ms),
    )
  },
})

/** Send the signed-in user's waiting entries when the device is online; undefined when it did not try. */
export function syncAnswerLog(): Promise<FlushResult> | undefined {
  const { uid } = useUserStore()
  if (!uid || !isOnline()) return undefined
  return answerLog.flush(uid)
}

/** The practice page's favourites and wrong answers, kept on the device too. */
export const practiceBooks = createPracticeBooks({
  log: answerLog,
  read: () => booksValue().value,
  write: (books) => booksValue().set(books),
  sync: () => void syncAnswerLog(),
})

/** Where the user stopped in each bank, type and mode. */
export const practicePlaces = createPracticePlaces({
  log: answerLog,
  read: () => placesValue().value,
  write: (places) => placesValue().set(places),
  now: () => Date.now(),
})

/** Whether the last try to reach the server with the log got through; pages show "offline" by it. */
export const answerLogReachable = ref(isOnline())

/** Send at start, every time the network comes back, and again after a failure, until it is all sent. */
export function startAnswerLogSync(): () => void {
  return startSync({
    flush: () => syncAnswerLog(),
    hasPending: () => {
      const { uid } = useUserStore()
      return Boolean(uid) && answerLog.pending(uid ?? '').length > 0
    },
    online: isOnline,
    onNetworkChange: (handler) => onNetworkStatusChange(({ isConnected }) => handler(isConnected)),
    onReachable: (reachable) => (answerLogReachable.value = reachable),
    isUnreachable,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  })
}
