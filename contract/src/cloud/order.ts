import { z } from 'zod'
import { returns, type CloudObjectSpec } from './define.ts'
import type { OrderRecord, OrderStatus } from './commerce.ts'

/** Page size of the orders page. */
export const ORDER_PAGE_SIZE = 20

const OrderQuery = z.object({
  skip: z.number().int().min(0).max(100_000).default(0),
  limit: z.number().int().min(1).max(100).default(ORDER_PAGE_SIZE),
  delivery_status: z.union([z.literal(1), z.literal(2), z.literal(3)], { error: '订单状态不正确' }),
})

const OrderId = z.string({ error: '缺少订单号' }).trim().min(1, { error: '缺少订单号' }).max(64)

/** The caller's orders. */
export const order = {
  /** Paid orders in one delivery state, newest first. */
  getOrderList: { guard: 'user', args: z.tuple([OrderQuery]), result: returns<OrderRecord[]>() },
  /**
   * An order's payment state, asking WeChat Pay when it is still unpaid here (the app may be back
   * before the notification is); a paid order has been granted when this answers "paid".
   */
  queryOrder: {
    guard: 'user',
    args: z.tuple([OrderId]),
    result: returns<{ _id: string; status: OrderStatus }>(),
  },
} satisfies CloudObjectSpec
