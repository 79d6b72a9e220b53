import { assistExam } from './assist-exam.ts'
import { subscribeMessage } from './subscribe-message.ts'

export * from './define.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  'assist-exam': assistExam,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
