/*
 * Lists the caller's paid orders a page at a time and looks up the payment status of a single one.
 */
import { cloudContract, type DeliveryStatus, type OrderRecord } from '@qingshu/contract'
import { implement } from './implement.ts'

function infoOf(text: string | null): OrderRecord['info'] {
  // Null, empty and unparsable text all become null, so one bad row can't fail the whole list.
  if (!text) return null
  try {
    return JSON.parse(text) as OrderRecord['info']
  } catch {
    return null
  }
}

export const order = implement(cloudContract.order, {
  async getOrderList({ orders, user }, [query]) {
    const rows = await orders.listPaid(user.uid, query.delivery_status, query.skip, query.limit)
    // `paid_at` falls back to the creation time when the row has none, so the app gets a time
    // either way.
    return rows.map((row): OrderRecord => ({
      _id: row.id,
      title: row.title,
      type_name: row.type_name,
      total_fee: row.total_fee,
      type: row.type,
      info: infoOf(row.info),
      consignee_name: row.consignee_name,
      consignee_phone: row.consignee_phone,
      consignee_address: row.consignee_address,
      express_company: row.express_company,
      express_no: row.express_no,
      delivery_status: row.delivery_status as DeliveryStatus,
      paid_at: row.paid_at ?? row.created_at,
    }))
  },

  async queryOrder({ commerce, user, log }, [orderId]) {
    return { _id: orderId, status: await commerce.syncOrder(user.uid, orderId, log) }
  },
})
