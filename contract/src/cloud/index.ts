import { assistExam } from './assist-exam.ts'
import { subscribeMessage } from './subscribe-message.ts'
import { operation } from './operation.ts'
import { account } from './account.ts'
import { user } from './user.ts'
import { exam } from './exam.ts'
import { chatgpt } from './chatgpt.ts'
import { activityPackage } from './activity-package.ts'
import { order } from './order.ts'
import { infoExchange } from './info-exchange.ts'
import { paper } from './paper.ts'

export * from './define.ts'
export * from './commerce.ts'
export { ORDER_PAGE_SIZE } from './order.ts'
export { examAi, examBanks, examCatalogue, examPractice } from './exam.ts'
export * from './info-exchange.ts'
export * from './paper.ts'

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
  'activity-package': activityPackage,
  order,
  'info-exchange': infoExchange,
  paper,
  'assist-exam': assistExam,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
