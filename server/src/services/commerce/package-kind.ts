/*
 * Sells rows of the package table through the two halves of a purchasable kind. The quote turns a
 * row into a price and a frozen snapshot, and the grant later works from that snapshot alone.
 * Editing or disabling a package between order and payment therefore leaves what the buyer
 * receives unchanged.
 */
import { userError } from '../../errors.ts'
import { newAccessCode } from '../ai/index.ts'
import { grantRole } from '../identity/index.ts'
import type { PurchasableKind } from './registry.ts'

export const PACKAGE_KIND = 'package'

interface PackageSnapshot {
  packageId: string
  title: string
  price_fen: number
  grant_role: string | null
  grant_days: number | null
  grant_ai_messages: number | null
}

/** Membership packages, AI message packs and goods: what the package rows of the database sell. */
export const packageKind: PurchasableKind = {
  async quote({ repositories }, itemId) {
    const pack = await repositories.orders.getPackage(itemId)
    // A disabled package gives the same answer as an unknown id.
    if (!pack || pack.enabled !== 1) throw userError('套餐不存在或已下架', 'PACKAGE_NOT_FOUND', 404)
    // Zero, fractional and negative prices stop here, so a quote carries at least 1 fen.
    if (!Number.isInteger(pack.price_fen) || pack.price_fen < 1) {
      throw userError('该套餐暂不可购买', 'PACKAGE_NOT_FOR_SALE')
    }
    const snapshot: PackageSnapshot = {
      packageId: pack.id,
      title: pack.title,
      price_fen: pack.price_fen,
      grant_role: pack.grant_role,
      grant_days: pack.grant_days,
      grant_ai_messages: pack.grant_ai_messages,
    }
    return {
      title: pack.title.replace(/\s*\n\s*/g, ' '),
      type: pack.need_address ? 'goods' : 'activityPackage',
      type_name: pack.type_name,
      total_fee: pack.price_fen,
      needAddress: pack.need_address === 1,
      snapshot: { ...snapshot },
    }
  },

  // The role and the messages are independent: a package with both set, such as a lifetime role
  // plus 200 messages, gives both. A null or 0 message count skips that step.
  async grant({ order, snapshot, repositories, now, log }) {
    const sold = snapshot as unknown as PackageSnapshot
    // A membership runs on from its current end when it still runs (grantRole adds the days).
    if (sold.grant_role) {
      await grantRole(repositories.users, order.uid, sold.grant_role, sold.grant_days ?? null, now)
    }
    if (sold.grant_ai_messages) {
      await repositories.aiQuota.grant(order.uid, sold.grant_ai_messages, newAccessCode(), undefined, now)
    }
    log.info({ orderId: order.id, uid: order.uid, packageId: sold.packageId }, 'package granted')
  },
}
