import { subscribeMessage } from './subscribe-message.ts'
import { infoExchange } from './info-exchange.ts'
import { paper } from './paper.ts'

export * from './define.ts'
export * from './info-exchange.ts'
export * from './paper.ts'

/**
 * Every cloud object by the name the app calls it with. The server implements each table
 * whole; the app's `useCloudObject(name)` is typed from it.
 */
export const cloudContract = {
  'subscribe-message': subscribeMessage,
  'info-exchange': infoExchange,
  paper,
} as const

export type CloudContract = typeof cloudContract
export type CloudObjectName = keyof CloudContract
