import { cloudContract, VIEW_FILE_COLLECTION, type FileCollectionDetail } from '@qingshu/contract'
import { userError } from '../errors.ts'
import type { FileCollectionRow } from '../db/schema.ts'
import { COLLECTION_KIND } from '../services/commerce/index.ts'
import { implement } from './implement.ts'

/** Fen as the yuan text shown after "￥": 990 → "9.90". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

const notFound = () => userError('资源合集不存在或已下架', 'NOT_FOUND', 404)

export const fileCollection = implement(cloudContract['file-collection'], {
  async getFileCollectionList({ fileCollections }, [query]) {
    const rows = await fileCollections.list({ ...query, category: query.category ?? null })
    return rows.map((row) => ({
      _id: row.id,
      poster: row.poster,
      title: row.title,
      price: yuan(row.price_fen),
      netdisk: row.netdisk,
    }))
  },

  async getMyFileCollectionInfo({ fileCollections, user }, [id]) {
    const row = await fileCollections.get(id)
    if (!row) throw notFound()
    const bought = user ? await fileCollections.owns(user.uid, row.id) : false
    const detail: FileCollectionDetail = {
      _id: row.id,
      title: row.title,
      poster: row.poster,
      netdisk: row.netdisk,
      price: yuan(row.price_fen),
      content: row.content,
    }
    if (bought) detail.order = true
    // The share is built into the answer only here: a caller without the right never gets it.
    if (bought || user?.permissions.includes(VIEW_FILE_COLLECTION)) Object.assign(detail, shareOf(row))
    return detail
  },

  async getFileCollection({ fileCollections }, [id]) {
    const row = await fileCollections.get(id)
    if (!row) throw notFound()
    return {
      _id: row.id,
      poster: row.poster,
      title: row.title,
      netdisk: row.netdisk,
      price: yuan(row.price_fen),
      ...(row.des_id ? { desId: row.des_id } : {}),
      needAddress: row.need_address === 1,
    }
  },

  // The collection kind prices it and refuses one the buyer owns already; the grant comes with the payment.
  async createOrder({ commerce, user, origin, ip, log }, [id, form, client]) {
    return commerce.createOrder(
      {
        uid: user.uid,
        kind: COLLECTION_KIND,
        itemId: id,
        consignee: form,
        channel: client?.channel ?? 'h5',
        clientIp: ip || '127.0.0.1',
        origin,
      },
      log,
    )
  },
})

/** The share of a collection, for buyers and holders of the permission only. */
export function shareOf(row: FileCollectionRow) {
  return { netdisk: row.netdisk, netdiskUrl: row.netdisk_url, netdiskUrlPassWord: row.netdisk_password }
}
