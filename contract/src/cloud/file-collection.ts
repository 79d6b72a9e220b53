import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import { Paging, RecordId } from './rewards-args.ts'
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

const Field = (label: string, max: number) =>
  z
    .string({ error: `${label}应为文本` })
    .trim()
    .max(max, { error: `${label}过长` })

// Strict: an order carries no price or any other field of the client's own.
export const ShippingFormArgs = z
  .object({ address: Field('收货地址', 200), phone: Field('联系电话', 32), name: Field('收货人', 50) })
  .strict()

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
  /** An order for one collection, priced on the server; answers the payment parameters. */
  createOrder: {
    guard: 'user',
    args: z.tuple([RecordId, ShippingFormArgs]),
    result: returns<Record<string, unknown>>(),
  },
} satisfies CloudObjectSpec
