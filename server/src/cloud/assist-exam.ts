/*
 * Answers the banners the catalogue holds under the dupingBanner key.
 */
import { cloudContract } from '@qingshu/contract'
import { implement } from './implement.ts'

export const assistExam = implement(cloudContract['assist-exam'], {
  getDupingBanners({ catalogue }) {
    return catalogue.banners('dupingBanner')
  },
})
