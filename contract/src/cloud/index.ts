import { subscribeMessage } from './subscribe-message.ts'
import { operation } from './operation.ts'
import { account } from './account.ts'
import { user } from './user.ts'
import { exam } from './exam.ts'
import { chatgpt } from './chatgpt.ts'

export * from './define.ts'
export { examAi, examBanks, examCatalogue, examPractice } from './exam.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  operation,
  account,
  user,
  exam,
  chatgpt,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
