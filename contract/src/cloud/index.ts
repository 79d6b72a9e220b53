import { subscribeMessage } from './subscribe-message.ts'
import { answerLog } from './answer-log.ts'
import { pcLogin } from './pc-login.ts'

export * from './define.ts'
export { ANSWER_LOG_BATCH, AnswerLogEntry } from './answer-log.ts'
export type { PcCodeState } from './pc-login.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  'answer-log': answerLog,
  'pc-login': pcLogin,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
