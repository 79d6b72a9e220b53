/*
 * Lists the activity packages shown for sale and places orders for them. Listing maps database
 * rows to the contract's shape, turning fen into display text and 0/1 columns into booleans.
 * Ordering adds the caller's uid, address and origin to the request and leaves the rest to the
 * commerce service.
 */
import { cloudContract, type ActivityPackage } from '@qingshu/contract'
import { PACKAGE_KIND } from '../services/commerce/index.ts'
import { implement } from './implement.ts'

/** The activity type of the packages page when none is asked for. */
export const DEFAULT_ACTIVITY_TYPE = '会员福利'

/** Fen as the page shows yuan: whole yuan without decimals, else two. */
export function yuan(fen: number): string {
  // 1990 fen gives "19.90" and 2000 fen gives "20".
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2)
}

export const activityPackage = implement(cloudContract['activity-package'], {
  async getActivityPackageList({ orders }, [query]) {
    // An empty activityType also falls back to the default, because || is used rather than ??.
    const rows = await orders.listPackages(query.activityType || DEFAULT_ACTIVITY_TYPE, query.isIos === true)
    return rows.map((row): ActivityPackage => ({
      _id: row.id,
      poster: row.poster,
      price: yuan(row.price_fen),
      title: row.title,
      ...(row.des_id ? { desId: row.des_id } : {}),
      needAddress: row.need_address === 1,
      btnText: row.btn_text,
      ...(row.nav_url ? { navUrl: row.nav_url } : {}),
    }))
  },

  async createOrder({ commerce, user, origin, ip, log }, [packageId, form, client]) {
    return commerce.createOrder(
      {
        uid: user.uid,
        kind: PACKAGE_KIND,
        itemId: packageId,
        consignee: form,
        channel: client?.channel ?? 'h5',
        clientIp: ip || '127.0.0.1',
        origin,
      },
      log,
    )
  },
})
