import { subscribeMessage } from './subscribe-message.ts'
import { activityPackage } from './activity-package.ts'
import { order } from './order.ts'

export * from './define.ts'
export * from './commerce.ts'
export { ORDER_PAGE_SIZE } from './order.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  'activity-package': activityPackage,
  order,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
