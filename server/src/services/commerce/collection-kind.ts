import { userError } from '../../errors.ts'
import type { PurchasableKind } from './registry.ts'

/** The order kind of a resource collection bought alone. */
export const COLLECTION_KIND = 'collection'

interface CollectionSnapshot {
  collectionId: string
  title: string
  price_fen: number
}

/**
 * A resource collection: the order prices it from the collection's row and, once paid, makes
 * the buyer its owner, so its share shows on the collection's page and with the order.
 */
export const collectionKind: PurchasableKind = {
  async quote({ uid, repositories }, itemId) {
    const row = await repositories.fileCollections.get(itemId)
    if (!row) throw userError('资源合集不存在或已下架', 'NOT_FOUND', 404)
    if (!Number.isInteger(row.price_fen) || row.price_fen < 1) {
      throw userError('该合集暂不可单独购买', 'COLLECTION_NOT_FOR_SALE')
    }
    if (await repositories.fileCollections.owns(uid, row.id)) {
      throw userError('您已购买过该合集，可在“查看订单”中查看资源', 'ALREADY_OWNED', 409)
    }
    const snapshot: CollectionSnapshot = { collectionId: row.id, title: row.title, price_fen: row.price_fen }
    return {
      title: row.title,
      type: 'fileCollection',
      type_name: '资源合集',
      total_fee: row.price_fen,
      needAddress: row.need_address === 1,
      snapshot: { ...snapshot },
      // Shown with the order once it is paid; the order list lists paid orders only.
      info: { netdisk: row.netdisk, netdiskUrl: row.netdisk_url, netdiskUrlPassWord: row.netdisk_password },
    }
  },

  async grant({ order, snapshot, repositories, now, log }) {
    const sold = snapshot as unknown as CollectionSnapshot
    await repositories.fileCollections.grant(order.uid, sold.collectionId, order.id, now)
    log.info({ orderId: order.id, uid: order.uid, collectionId: sold.collectionId }, 'collection granted')
  },
}
