import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { Paging, RecordId } from './rewards-args.ts'
import { PAY_CHANNELS, SHIPPING_LIMITS, type PaymentOrder } from './commerce.ts'
import type { FileCollectionDetail, FileCollectionEntry, FileCollectionForSale } from '../rewards.ts'

const ListQuery = z.object({
  keyword: z
    .string({ error: '搜索词应为文本' })
    .trim()
    .max(50, { error: '搜索词不能超过 50 个字' })
    .default(''),
  /** Sent empty by the app; "全部" or empty lists every category. */
  category: z.string().trim().max(30).nullish(),
  ...Paging,
})

// Strict: an order carries no price or any other field of the client's own.
export const ShippingFormArgs = z
  .object({
    address: z.string({ error: '收货地址应为文本' }).max(SHIPPING_LIMITS.address, { error: '地址过长' }),
    phone: z.string({ error: '联系电话应为文本' }).max(SHIPPING_LIMITS.phone, { error: '电话过长' }),
    name: z.string({ error: '收货人应为文本' }).max(SHIPPING_LIMITS.name, { error: '姓名过长' }),
  })
  .strict()

const PayClient = z.object({ channel: z.enum(PAY_CHANNELS) }).strict()

/** Resource collections: the list, the caller's view of one, and buying one. */
export const fileCollection = {
  getFileCollectionList: {
    guard: 'none',
    args: z.tuple([ListQuery]),
    result: returns<FileCollectionEntry[]>(),
  },
  /** The share details travel only to buyers and holders of VIEW_FILE_COLLECTION. */
  getMyFileCollectionInfo: {
    guard: 'optional',
    args: z.tuple([RecordId]),
    result: returns<FileCollectionDetail>(),
  },
  getFileCollection: { guard: 'none', args: z.tuple([RecordId]), result: returns<FileCollectionForSale>() },
  /**
   * An order of one collection, priced on the server; answers the payment parameters. The third
   * argument says how the device pays (H5 when left out).
   */
  createOrder: {
    guard: 'user',
    args: z.tuple([RecordId, ShippingFormArgs, PayClient.nullish()]),
    result: returns<PaymentOrder>(),
  },
} satisfies CloudObjectSpec
