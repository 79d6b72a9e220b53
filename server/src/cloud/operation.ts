/*
 * Answers with the app's configuration and home page, exactly as their services give them.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const operation = implement(cloudContract.operation, {
  async getConfig({ appConfig }) {
    return appConfig.getAll()
  },
  async getIndexPage({ catalogue }) {
    return catalogue.homePage()
  },
})
