/*
 * Edits packages and takes orders through shipping, completion and recorded refunds. Each
 * operation reads the current state first, turns down what it can judge from that read, then
 * writes inside `audited` and returns the value re-read through `tx` with its audit entry.
 * Shipping and completion share `stepOrder`. Orders are loaded by `orderOf`, which adds the
 * buyer's nickname and the refunded sum to the stored row.
 */
import type { ConsoleOrder, ConsolePackage } from '@qingshu/contract'
import { userError } from '../../errors.ts'
import type { Repositories } from '../../repositories/index.ts'
import { audited } from './change.ts'
import { changedFields, toConsoleOrder, toConsolePackage } from './index.ts'
import type { ConsoleArgs, ConsoleCall } from './types.ts'

/**
 * Asks only for the three repositories it uses, so it accepts `call` for the first read and `tx`
 * for the one after a write. A buyer without a user row gets an empty nickname, while a missing
 * order is a 404.
 */
async function orderOf(
  repos: Pick<Repositories, 'orders' | 'users' | 'console'>,
  id: string,
): Promise<ConsoleOrder> {
  const row = await repos.orders.getOrder(id)
  if (!row) throw userError('订单不存在', 'NOT_FOUND', 404)
  const user = await repos.users.get(row.uid)
  return toConsoleOrder({ ...row, nickname: user?.nickname ?? '' }, await repos.console.refundedFen(id))
}

export async function updatePackage(
  call: ConsoleCall,
  [id, edit, seen]: ConsoleArgs<'updatePackage'>,
): Promise<ConsolePackage> {
  const row = await call.orders.getPackage(id)
  if (!row) throw userError('套餐不存在', 'NOT_FOUND', 404)
  // Only these four columns can be edited here; the activity type and what the package grants are
  // not passed on.
  const changes = {
    title: edit.title,
    price_fen: edit.price_fen,
    enabled: edit.enabled ? 1 : 0,
    sort: edit.sort,
  }
  return audited(call, async (tx) => {
    await tx.console.updatePackage(id, changes, seen)
    // Both sides enter the diff below with `updated_at` set to 0, so the timestamp never shows up
    // as a changed field.
    const was = toConsolePackage(row)
    const now = toConsolePackage((await tx.orders.getPackage(id))!)
    return {
      value: now,
      audit: {
        action: '修改套餐',
        target: `${row.title}（${id}）`,
        ...changedFields({ ...was, updated_at: 0 }, { ...now, updated_at: 0 }),
      },
    }
  })
}

/** Move a paid order one delivery step on, while it is still the version the operator saw. */
async function stepOrder(
  call: ConsoleCall,
  order: ConsoleOrder,
  step: { from: number; to: number; seen: number; express: { company: string; no: string } | null },
  audit: { action: string; before: unknown; after: unknown },
): Promise<ConsoleOrder> {
  return audited(call, async (tx) => {
    await tx.console.stepDelivery(order.id, step.from, step.to, step.seen, step.express)
    return {
      value: await orderOf(tx, order.id),
      audit: { ...audit, target: `${order.title}（${order.id}）` },
    }
  })
}

export async function shipOrder(
  call: ConsoleCall,
  [id, express, seen]: ConsoleArgs<'shipOrder'>,
): Promise<ConsoleOrder> {
  const before = await orderOf(call, id)
  if (before.status !== 'paid') throw userError('订单未支付，不能发货', 'NOT_PAID')
  // Delivery status runs 1 waiting, 2 shipped, 3 completed. "Already shipped" is reported here
  // only if the operator was looking at the current version; with a different `seen` the call goes
  // on to `stepDelivery`, which receives both `from` and `seen`.
  if (before.delivery_status !== 1 && before.updated_at === seen) {
    throw userError('订单已发货，不能重复发货', 'ALREADY_SHIPPED')
  }
  return stepOrder(
    call,
    before,
    { from: 1, to: 2, seen, express },
    {
      action: '订单发货',
      before: { 状态: '待发货' },
      after: { 状态: '已发货', 快递公司: express.company, 快递单号: express.no },
    },
  )
}

export async function completeOrder(
  call: ConsoleCall,
  [id, seen]: ConsoleArgs<'completeOrder'>,
): Promise<ConsoleOrder> {
  const before = await orderOf(call, id)
  // The same split as in `shipOrder`, one step later: a wrong status is named here only when
  // `seen` is current.
  if (before.delivery_status !== 2 && before.updated_at === seen) {
    throw userError('只有已发货的订单可以完成', 'NOT_SHIPPED')
  }
  return stepOrder(
    call,
    before,
    { from: 2, to: 3, seen, express: null },
    {
      action: '订单完成',
      before: { 状态: '已发货' },
      after: { 状态: '已完成' },
    },
  )
}

/** Record money given back outside the payment provider; never more than the order's total. */
export async function recordRefund(
  call: ConsoleCall,
  [id, amount, reason]: ConsoleArgs<'recordRefund'>,
): Promise<ConsoleOrder> {
  const before = await orderOf(call, id)
  if (before.status !== 'paid') throw userError('订单未支付，无需退款', 'NOT_PAID')
  // Refunding exactly up to the total is allowed: on an order of 1000 fen with 300 already given
  // back, 700 passes and 701 is refused. The message shows yuan, here 3.00 and 10.00.
  if (before.refunded_fen + amount > before.total_fee) {
    throw userError(
      `退款合计不能超过订单金额（已退 ${(before.refunded_fen / 100).toFixed(2)} 元，订单 ${(before.total_fee / 100).toFixed(2)} 元）`,
      'REFUND_TOO_LARGE',
    )
  }
  return audited(call, async (tx) => {
    await tx.console.addRefund(id, amount, reason, call.user.uid)
    // The new sum is read back, not computed as old sum plus `amount`, so the audit entry carries
    // what the repository reports after the write.
    const after = await orderOf(tx, id)
    return {
      value: after,
      audit: {
        action: '记录退款',
        target: `${before.title}（${id}）`,
        reason,
        before: { 已退款分: before.refunded_fen },
        after: { 已退款分: after.refunded_fen },
      },
    }
  })
}
